/**
 * The inbox channel, "chat-inbox:<user id>": every insert, update and delete of a Conversation
 * on either side of the signed-in user, handed to handleChatConversationChange. Opened with each
 * session's inbox load, closed with the chat's reset.
 *
 * Exports: subscribeChatInbox, teardownChatInbox.
 */
import { getDb, isSafeEntityId, state } from '../core';
import type { ChatThreadChannel } from './chat-state';
import { handleChatConversationChange, type ConversationChange } from './inbox';

let inbox: ChatThreadChannel | null = null;

export function teardownChatInbox(): void {
  const channel = inbox;
  inbox = null;
  if (!channel) return;
  try {
    void Promise.resolve(getDb()?.removeChannel(channel)).catch(() => undefined);
  } catch {
    // Already gone: nothing to close.
  }
}

export function subscribeChatInbox(): void {
  teardownChatInbox();
  const db = getDb();
  const userId = state.user?.id;
  if (!db || !userId || !isSafeEntityId(userId)) return;
  try {
    const channel = db.channel(`chat-inbox:${userId}`);
    for (const column of ['customer_id', 'merchant_id'] as const) {
      channel.on('postgres_changes', { event: '*', schema: 'public', table: 'chat_conversations', filter: `${column}=eq.${userId}` }, (payload) => {
        // A change meant for a user who has signed out since is dropped.
        if (state.user?.id === userId) handleChatConversationChange(payload as ConversationChange);
      });
    }
    inbox = channel;
    channel.subscribe();
  } catch (err) {
    console.error('Chat inbox subscribe error:', err);
  }
}
