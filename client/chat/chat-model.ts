/**
 * What the chat derives from its record without asking the backend: the open Conversation, the
 * user's side and the other party, times and their labels, the unread rule and count, the list
 * order and the merge of one row, the requests a chat can be about, and the missing-tables test.
 *
 * Exports: getActiveConversation, chatMyRole, OtherParty, chatOtherParty, chatTime,
 * formatChatClock, isConvUnread, chatUnreadCount, sortConversations, upsertConversationLocal,
 * getVisibleConversations, isMissingChatSchema, firstChars.
 */
import { DISPLAY_NAME_ISOLATED, state, type Conversation } from '../core';
import { chat } from './chat-state';

export function getActiveConversation(): Conversation | null {
  const id = chat.activeId;
  return id ? (chat.conversations.find((c) => c.id === id) ?? null) : null;
}

export function chatMyRole(conv: Pick<Conversation, 'customer_id'>): 'customer' | 'merchant' {
  return conv.customer_id === state.user?.id ? 'customer' : 'merchant';
}

export interface OtherParty {
  id: string | null;
  name: string;
  city: string;
  label: string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function chatOtherParty(conv: Conversation | null | undefined): OtherParty {
  if (!conv) return { id: null, name: 'محادثة', city: '', label: '' };
  if (chatMyRole(conv) === 'customer') {
    const m = conv.merchant;
    return {
      id: conv.merchant_id,
      name: trimmed(m?.shop_name) || trimmed(m?.full_name) || `تاجر ${DISPLAY_NAME_ISOLATED}`,
      city: trimmed(m?.city),
      label: 'تاجر',
    };
  }
  const c = conv.customer;
  return {
    id: conv.customer_id,
    name: trimmed(c?.full_name) || `عميل ${DISPLAY_NAME_ISOLATED}`,
    city: trimmed(c?.city),
    label: 'عميل',
  };
}

/** Milliseconds of Unix time, 0 for an empty or unreadable timestamp. */
export function chatTime(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

const CLOCK = new Intl.DateTimeFormat('ar-LY', { hour: '2-digit', minute: '2-digit' });
const DAY_MONTH = new Intl.DateTimeFormat('ar-LY', { day: 'numeric', month: 'short' });

/** Hour and minute for a time of today, else day and short month. */
export function formatChatClock(text: unknown, now: Date = new Date()): string {
  const ms = chatTime(text);
  if (ms === 0) return '';
  const at = new Date(ms);
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today ? CLOCK.format(at) : DAY_MONTH.format(at);
}

export function isConvUnread(conv: Conversation | null | undefined): boolean {
  const me = state.user?.id;
  if (!conv || !me) return false;
  if (!conv.last_sender_id || conv.last_sender_id === me) return false;
  const read = chatMyRole(conv) === 'customer' ? conv.customer_last_read_at : conv.merchant_last_read_at;
  if (!read) return true;
  return chatTime(conv.last_message_at) > chatTime(read);
}

export function chatUnreadCount(): number {
  if (!state.user) return 0;
  return chat.conversations.filter(isConvUnread).length;
}

const ID_ORDER = new Intl.Collator('ar-LY');
const activityTime = (c: Conversation): number => chatTime(c.last_message_at) || chatTime(c.created_at);

/** Latest activity first (a Conversation without messages counts from its creation). */
export function sortConversations(): void {
  chat.conversations.sort((a, b) => activityTime(b) - activityTime(a) || ID_ORDER.compare(String(b.id), String(a.id)));
}

/**
 * Merges one row into the held list. A held Conversation stays the same object, so every
 * reference sees the change; rows of the live feed carry no Profiles, which then stay.
 */
export function upsertConversationLocal(row: Partial<Conversation> | null | undefined): Conversation | null {
  if (!row || typeof row.id !== 'string' || row.id === '') return null;
  const held = chat.conversations.find((c) => c.id === row.id);
  if (held) {
    const { customer, merchant, ...fields } = row;
    Object.assign(held, fields);
    if (customer !== undefined) held.customer = customer;
    if (merchant !== undefined) held.merchant = merchant;
    sortConversations();
    return held;
  }
  const added = row as Conversation;
  chat.conversations.push(added);
  sortConversations();
  return added;
}

/** The list shown: while a request filter is set, only the Conversations about that request. */
export function getVisibleConversations(): Conversation[] {
  const filter = chat.filterRequestId;
  return filter ? chat.conversations.filter((c) => c.kodri_request_id === filter) : chat.conversations;
}


const MISSING_SCHEMA_CODES = new Set(['42P01', 'PGRST205', 'PGRST200']);

export function isMissingChatSchema(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && MISSING_SCHEMA_CODES.has(code)) return true;
  const text = String(message ?? '').toLowerCase();
  return text.includes('chat_conversations') || text.includes('chat_messages');
}

/** The first `count` characters (whole code points, so no emoji is cut in half). */
export function firstChars(text: unknown, count: number): string {
  return Array.from(typeof text === 'string' ? text : String(text ?? '')).slice(0, count).join('');
}
