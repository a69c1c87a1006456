/**
 * The open thread's live feed, "chat-thread:<conversation id>": each inserted message of that
 * Conversation is appended once. A row already held is skipped, and so is the echo of the
 * user's own send while its unconfirmed message is shown (the send puts the confirmed row in
 * its place).
 *
 * Exports: subscribeChatThread, teardownChatThreadChannel, handleChatThreadInsert.
 */
import { getDb, isSafeEntityId, state } from '../core';
import { chat, type HeldMessage } from './chat-state';
import { isChatModalOpen } from './chat-window';
import { markConversationRead } from './conversations';
import { renderChatMessages } from './thread-view';

export function teardownChatThreadChannel(): void {
  const channel = chat.threadChannel;
  chat.threadChannel = null;
  if (!channel) return;
  try {
    void Promise.resolve(getDb()?.removeChannel(channel)).catch(() => undefined);
  } catch {
    // Already gone: nothing to close.
  }
}

function isMessageRow(row: unknown): row is HeldMessage {
  if (!row || typeof row !== 'object') return false;
  const r = row as Record<string, unknown>;
  return typeof r['id'] === 'string' && typeof r['conversation_id'] === 'string' && typeof r['sender_id'] === 'string';
}

export function handleChatThreadInsert(row: unknown): void {
  if (!isMessageRow(row) || row.conversation_id !== chat.activeId) return;
  if (chat.messages.some((m) => m.id === row.id)) return;
  const me = state.user?.id;
  const body = row.body ?? '';
  if (row.sender_id === me && chat.messages.some((m) => m._pending && (m.body ?? '') === body)) return;
  const message: HeldMessage = {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    body: row.body ?? null,
    image_url: row.image_url ?? null,
    created_at: String(row.created_at ?? ''),
  };
  chat.messages.push(message);
  renderChatMessages();
  if (isChatModalOpen() && row.sender_id !== me) markConversationRead(row.conversation_id);
}

export function subscribeChatThread(convId: string): void {
  teardownChatThreadChannel();
  const db = getDb();
  if (!db || !isSafeEntityId(convId)) return;
  try {
    const channel = db.channel(`chat-thread:${convId}`).on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `conversation_id=eq.${convId}` },
      (payload) => handleChatThreadInsert(payload.new),
    );
    chat.threadChannel = channel;
    channel.subscribe();
  } catch (err) {
    console.error('Chat thread subscribe error:', err);
  }
}
