/**
 * Messages of the open Conversation with the backend: the newest page (only the newest load
 * counts, and messages that arrived live meanwhile are kept), and older pages by the key
 * (`created_at`, `id`), so a page costs the same however long the thread is and messages
 * sharing one `created_at` are neither skipped nor repeated.
 *
 * Exports: fetchLatestChatMessages, loadOlderChatMessages, OLDER_MESSAGES_FAILED,
 * isCursorTimestamp, isCursorId.
 */
import { getDb, isSafeEntityId, showToast } from '../core';
import { chat, CHAT_MSG_COLS, CHAT_MSG_PAGE, type HeldMessage } from './chat-state';
import { chatTime } from './chat-model';
import { renderChatMessages } from './thread-view';

export const OLDER_MESSAGES_FAILED = 'تعذر تحميل الرسائل الأقدم، حاول مجدداً';

// Both parts of the cursor are written into the read's filter.
export const isCursorTimestamp = (text: unknown): boolean => typeof text === 'string' && /^[0-9TZ:.+-]+$/.test(text);
export const isCursorId = (text: unknown): boolean => typeof text === 'string' && /^[A-Za-z0-9_-]+$/.test(text);

const newestFirst = { ascending: false } as const;

export async function fetchLatestChatMessages(convId: string): Promise<void> {
  const token = ++chat.msgToken;
  const db = getDb();
  try {
    if (!db || !isSafeEntityId(convId)) throw new Error('INVALID_CONVERSATION');
    const { data, error } = await db
      .from('chat_messages')
      .select(CHAT_MSG_COLS)
      .eq('conversation_id', convId)
      .order('created_at', newestFirst)
      .order('id', newestFirst)
      .limit(CHAT_MSG_PAGE + 1);
    if (token !== chat.msgToken) return;
    if (chat.activeId === convId) {
      if (error) throw error;
      const rows = (data ?? []) as HeldMessage[];
      chat.hasMoreMsgs = rows.length > CHAT_MSG_PAGE;
      const fresh = rows.slice(0, CHAT_MSG_PAGE).reverse();
      const freshIds = new Set(fresh.map((m) => m.id));
      const newest = fresh.length > 0 ? chatTime(fresh[fresh.length - 1]!.created_at) : 0;
      // Unconfirmed sends, and messages that arrived live while the read was under way.
      const kept = chat.messages.filter((m) => m._pending || (!freshIds.has(m.id) && chatTime(m.created_at) > newest));
      chat.messages = [...fresh, ...kept];
      chat.msgsError = false;
    }
  } catch (err) {
    if (token !== chat.msgToken) return;
    if (chat.activeId === convId) {
      console.error('Chat messages fetch error:', err);
      chat.msgsError = true;
    }
  }
  chat.loadingMsgs = false;
  renderChatMessages({ scrollToBottom: true });
}

/** The page before the oldest held message of the open Conversation. */
export async function loadOlderChatMessages(): Promise<void> {
  const db = getDb();
  const convId = chat.activeId;
  const cursor = chat.messages.find((m) => !m._pending);
  if (!db || !convId || !cursor || chat.loadingOlder) return;
  chat.loadingOlder = true;
  renderChatMessages({ preserveFromTop: true });
  try {
    if (!isCursorTimestamp(cursor.created_at) || !isCursorId(cursor.id) || !isSafeEntityId(convId)) return;
    const at = cursor.created_at;
    const { data, error } = await db
      .from('chat_messages')
      .select(CHAT_MSG_COLS)
      .eq('conversation_id', convId)
      .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${cursor.id})`)
      .order('created_at', newestFirst)
      .order('id', newestFirst)
      .limit(CHAT_MSG_PAGE + 1);
    if (chat.activeId !== convId) return;
    if (error) throw error;
    // A newest-page reload meanwhile may have dropped the cursor: this page would leave a gap.
    if (chat.messages.find((m) => !m._pending) !== cursor) return;
    const rows = (data ?? []) as HeldMessage[];
    chat.hasMoreMsgs = rows.length > CHAT_MSG_PAGE;
    const held = new Set(chat.messages.map((m) => m.id));
    const older = rows.slice(0, CHAT_MSG_PAGE).reverse().filter((m) => !held.has(m.id));
    chat.messages = [...older, ...chat.messages];
  } catch (err) {
    if (chat.activeId !== convId) return;
    console.error('Chat older messages error:', err);
    showToast(OLDER_MESSAGES_FAILED, 'error');
  } finally {
    chat.loadingOlder = false;
    if (chat.activeId === convId) renderChatMessages({ preserveFromTop: true });
  }
}
