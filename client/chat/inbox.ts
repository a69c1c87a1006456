/**
 * Changes of the user's Conversations from the inbox channel ("chat-inbox:<user id>"): merged
 * into the list; a deletion of the open one empties the thread. A new message from the other
 * side marks the Conversation read when it is being viewed, and otherwise pops the chat badge
 * with a toast naming the sender.
 *
 * Exports: ConversationChange, handleChatConversationChange, incomingToastText.
 */
import { byId, DISPLAY_NAME_ISOLATED, popBadge, showToast, state, withoutBidiControls, type Conversation } from '../core';
import { chat } from './chat-state';
import { chatOtherParty, firstChars, upsertConversationLocal } from './chat-model';
import { applyChatPanes, isChatModalOpen } from './chat-window';
import { fetchConversationById, markConversationRead } from './conversations';
import { renderChatList, updateChatBadge } from './list-view';
import { teardownChatThreadChannel } from './thread-channel';
import { renderChatMessages, renderChatThreadHeader } from './thread-view';

/** One change event of the inbox channel, as the backend client hands it over. */
export interface ConversationChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  new?: Partial<Conversation> | null;
  old?: Partial<Conversation> | null;
}

export function incomingToastText(conv: Conversation): string {
  const party = chatOtherParty(conv).name;
  // The fallback keeps its own isolated app name; a profile's name loses any direction controls.
  const name = party.endsWith(DISPLAY_NAME_ISOLATED) ? party : withoutBidiControls(party);
  return `رسالة من ${name}: ${withoutBidiControls(firstChars(conv.last_message ?? '', 70))}`;
}

function handleDeleted(id: unknown): void {
  if (typeof id !== 'string' || id === '') return;
  chat.conversations = chat.conversations.filter((c) => c.id !== id);
  if (chat.activeId === id) {
    chat.activeId = null;
    chat.messages = [];
    teardownChatThreadChannel();
    chat.mobileView = 'list';
    applyChatPanes();
    renderChatThreadHeader();
    renderChatMessages();
  }
  renderChatList();
  updateChatBadge();
}

export function handleChatConversationChange(change: ConversationChange | null | undefined): void {
  const me = state.user?.id;
  if (!me || !change) return;
  if (change.eventType === 'DELETE') {
    handleDeleted(change.old?.['id']);
    return;
  }
  const row = change.new as Partial<Conversation> | null | undefined;
  if (!row || typeof row.id !== 'string' || row.id === '') return;
  const held = chat.conversations.find((c) => c.id === row.id);
  const previousAt = held?.last_message_at ?? null;
  const conv = upsertConversationLocal(row);
  if (!conv) return;
  if (!held) {
    // The live row carries no Profiles: read it once more to name the other side.
    fetchConversationById(conv.id).then(
      () => renderChatList(),
      () => undefined,
    );
  }
  const incoming = !!conv.last_message && !!conv.last_sender_id && conv.last_sender_id !== me && (!held || conv.last_message_at !== previousAt);
  const viewing = isChatModalOpen() && chat.activeId === conv.id;
  if (incoming && viewing) markConversationRead(conv.id);
  renderChatList();
  updateChatBadge();
  if (incoming && !viewing) {
    popBadge(byId('header-chat-badge'));
    showToast(incomingToastText(conv), 'info');
  }
  if (chat.activeId === conv.id) renderChatThreadHeader();
}
