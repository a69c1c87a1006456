/**
 * Conversations with the backend: pages of the user's inbox (newest activity first, 20 at a
 * time by offset, only the newest load counts), one by identifier, find-or-create of the one
 * Conversation of a context (with the retry when the other side created it a moment earlier),
 * and the user's read mark.
 *
 * Exports: fetchChatConversations, fetchConversationById, ensureConversation,
 * markConversationRead, readColumnOf.
 */
import { getDb, isSafeEntityId, state, type Conversation } from '../core';
import { chat, CHAT_CONV_COLS, CHAT_CONV_PAGE, type ConversationContext } from './chat-state';
import {
  chatMyRole,
  chatTime,
  firstChars,
  getActiveConversation,
  getVisibleConversations,
  isConvUnread,
  isMissingChatSchema,
  sortConversations,
  upsertConversationLocal,
} from './chat-model';
import { renderChatList, updateChatBadge } from './list-view';

const CONTEXT_TITLE_MAX = 140;

/** The first page (`reset`, the default) or the next one. Never fails to its caller. */
export async function fetchChatConversations(reset = true): Promise<void> {
  const db = getDb();
  const userId = state.user?.id;
  if (!db || !userId || !isSafeEntityId(userId)) return;
  const token = ++chat.listToken;
  const filter = chat.filterRequestId;
  if (reset) {
    chat.listError = false;
    if (getVisibleConversations().length === 0) chat.loadingList = true;
  } else {
    chat.loadingMoreConvs = true;
  }
  renderChatList();
  const offset = reset ? 0 : getVisibleConversations().length;
  try {
    let query = db.from('chat_conversations').select(CHAT_CONV_COLS).or(`customer_id.eq.${userId},merchant_id.eq.${userId}`);
    if (filter) {
      if (!isSafeEntityId(filter)) throw new Error('INVALID_REQUEST_ID');
      query = query.eq('kodri_request_id', filter);
    }
    const { data, error } = await query
      .order('last_message_at', { ascending: false })
      .order('id', { ascending: false })
      .range(offset, offset + CHAT_CONV_PAGE - 1);
    if (token !== chat.listToken) return;
    if (error) throw error;
    const rows = (data ?? []) as unknown as Conversation[];
    chat.hasMoreConvs = rows.length === CHAT_CONV_PAGE;
    if (reset && !filter) {
      const open = getActiveConversation();
      const fresh = new Set(rows.map((r) => r.id));
      // Merged in place, so a screen holding a Conversation keeps seeing the same object.
      chat.conversations = chat.conversations.filter((c) => fresh.has(c.id) || c === open);
      for (const row of rows) upsertConversationLocal(row);
      sortConversations();
    } else {
      for (const row of rows) upsertConversationLocal(row);
    }
    chat.listError = false;
  } catch (err) {
    if (token !== chat.listToken) return;
    console.error('Chat conversations fetch error:', err);
    chat.listError = isMissingChatSchema(err) ? 'schema' : true;
  }
  chat.loadingList = false;
  chat.loadingMoreConvs = false;
  renderChatList();
  updateChatBadge();
}

/** The Conversation with that identifier, merged into the list; null when there is none. */
export async function fetchConversationById(convId: string): Promise<Conversation | null> {
  const db = getDb();
  const userId = state.user?.id;
  if (!db || !userId || !isSafeEntityId(convId)) return null;
  const { data, error } = await db.from('chat_conversations').select(CHAT_CONV_COLS).eq('id', convId).limit(1);
  if (error) throw error;
  // Another user signed in meanwhile: the row is none of theirs.
  if (state.user?.id !== userId) return null;
  const row = (data ?? [])[0] as unknown as Conversation | undefined;
  return row ? upsertConversationLocal(row) : null;
}

function sameContext(conv: Conversation, ctx: ConversationContext): boolean {
  if (conv.customer_id !== ctx.customerId || conv.merchant_id !== ctx.merchantId || conv.context_type !== ctx.type) return false;
  return ctx.type === 'part' ? conv.part_id === ctx.partId : conv.kodri_request_id === ctx.kodriId;
}

/** The Conversation of the context, created when there is none yet. Fails with the backend's error. */
export async function ensureConversation(ctx: ConversationContext): Promise<Conversation | null> {
  const held = chat.conversations.find((c) => sameContext(c, ctx));
  if (held) return held;
  const db = getDb();
  if (!db) throw new Error('BACKEND_UNAVAILABLE');
  const contextId = ctx.type === 'part' ? ctx.partId : ctx.kodriId;
  if (![ctx.customerId, ctx.merchantId, contextId].every(isSafeEntityId)) throw new Error('INVALID_CONTEXT');

  const find = async (): Promise<Conversation | null> => {
    const { data, error } = await db
      .from('chat_conversations')
      .select(CHAT_CONV_COLS)
      .eq('customer_id', ctx.customerId)
      .eq('merchant_id', ctx.merchantId)
      .eq('context_type', ctx.type)
      .eq(ctx.type === 'part' ? 'part_id' : 'kodri_request_id', contextId!)
      .limit(1);
    if (error) throw error;
    const row = (data ?? [])[0] as unknown as Conversation | undefined;
    return row ? upsertConversationLocal(row) : null;
  };

  const found = await find();
  if (found) return found;
  const { data, error } = await db
    .from('chat_conversations')
    .insert({
      customer_id: ctx.customerId,
      merchant_id: ctx.merchantId,
      context_type: ctx.type,
      part_id: ctx.type === 'part' ? contextId : null,
      kodri_request_id: ctx.type === 'kodri' ? contextId : null,
      context_title: firstChars(ctx.title ?? '', CONTEXT_TITLE_MAX),
    })
    .select(CHAT_CONV_COLS)
    .single();
  if (error) {
    // The other side created the same Conversation a moment earlier: take theirs.
    if (error.code === '23505') {
      const theirs = await find();
      if (theirs) return theirs;
    }
    throw error;
  }
  return upsertConversationLocal(data as unknown as Conversation);
}

export function readColumnOf(conv: Conversation): 'customer_last_read_at' | 'merchant_last_read_at' {
  return chatMyRole(conv) === 'customer' ? 'customer_last_read_at' : 'merchant_last_read_at';
}

/**
 * Stamps the user's read time on an unread Conversation: at once on this device, then in the
 * backend without waiting. Never earlier than the last message, even with a clock behind.
 */
export function markConversationRead(convId: string | null): void {
  const conv = chat.conversations.find((c) => c.id === convId);
  const db = getDb();
  if (!conv || !db || !state.user || !isConvUnread(conv)) return;
  const column = readColumnOf(conv);
  const stamp = new Date(Math.max(Date.now(), chatTime(conv.last_message_at) + 1)).toISOString();
  conv[column] = stamp;
  renderChatList();
  updateChatBadge();
  if (!isSafeEntityId(conv.id)) return;
  void Promise.resolve(db.from('chat_conversations').update({ [column]: stamp }).eq('id', conv.id)).then(
    ({ error }) => {
      if (error) console.error('Chat read mark error:', error);
    },
    (err: unknown) => console.error('Chat read mark error:', err),
  );
}
