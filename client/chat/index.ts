/**
 * The chat's public surface: Conversations and their messages, the window with its list and
 * thread, the entry points and the composer. Importing it answers every hand-over of the screens
 * below (`onChatEntry`), applies each change the inbox channel brings (`onChatConversationChange`), resets the chat and loads the inbox with each session change, answers
 * the account menu's "المحادثات" with its unread count, draws the quick view's chat button, and
 * registers the actions of its markup:
 *   data-action="openChatModal"                                   the header's chat button
 *   data-action="closeChatModal", "showChatList"                  the window's close and back controls
 *   data-action="fetchChatConversations" data-reset="true|false"  refresh, retry, older Conversations
 *   data-action="openChatConversation" data-conv-id               a list row
 *   data-action="openChatSuggestion" data-request-id data-customer-id data-merchant-id
 *   data-action="clearChatFilter", "loadOlderChatMessages", "retryChatMessages"
 *   data-action="openPartChat" data-part-id                        the quick view's chat button
 *   data-action="triggerChatImageInput", data-action-change="handleChatImagePick"
 *   data-action="clearChatImage", data-action="openChatImage" data-src
 *   data-action-keydown="handleChatInputKey", data-action-input="autoGrowChatInput"
 *   data-action-submit="handleChatSend"
 */
import '../styles/chat.css';
import { html, onChatConversationChange, onChatEntry, registerActions, state, type ChatEntry } from '../core';
import { onAccountMenuEntry, onChatUnreadCount, onSessionStep } from '../accounts';
import { onQuickViewExtras } from '../storefront';
import { chatUnreadCount } from './chat-model';
import { showChatList } from './chat-window';
import {
  autoGrowChatInput,
  clearChatImage,
  handleChatImagePick,
  handleChatInputKey,
  handleChatSend,
  openChatImage,
  triggerChatImageInput,
} from './composer';
import { fetchChatConversations } from './conversations';
import {
  clearChatFilter,
  closeChatModal,
  openChatById,
  openChatModal,
  openConversation,
  openKodriChat,
  openKodriRequestChats,
  openPartChat,
  retryChatMessages,
} from './entry-points';
import { handleChatConversationChange } from './inbox';
import { loadOlderChatMessages } from './messages';
import { resetChatState } from './reset';

export { chat, type ConversationContext, type HeldMessage } from './chat-state';
export { chatUnreadCount, isConvUnread } from './chat-model';
export { backToChatListMobile, isChatModalOpen } from './chat-window';
export { handleChatConversationChange, type ConversationChange } from './inbox';
export {
  closeChatModal,
  openChatById,
  openChatModal,
  openKodriChat,
  openKodriRequestChats,
  openPartChat,
} from './entry-points';
export { resetChatState } from './reset';

function openChatEntry(entry: ChatEntry): Promise<void> {
  switch (entry.kind) {
    case 'inbox':
      return openChatModal();
    case 'part':
      return openPartChat(entry.partId);
    case 'kodri':
      return openKodriChat(entry.requestId, entry.customerId, entry.merchantId);
    case 'kodri-all':
      return openKodriRequestChats(entry.requestId);
    case 'conversation':
      return openChatById(entry.conversationId);
  }
}

onChatEntry(openChatEntry);
onSessionStep('chatReset', resetChatState);
onSessionStep('chatInbox', () => fetchChatConversations(true));
onChatConversationChange(handleChatConversationChange);
onAccountMenuEntry('chats', openChatModal);
onChatUnreadCount(chatUnreadCount);
// Everyone but the listing's own merchant may ask about it (guests are asked to sign in).
onQuickViewExtras((listing) =>
  state.user?.id === listing.merchant_id
    ? html``
    : html`<button class="btn btn--outline btn--lg btn--block qv__chat" type="button" data-action="openPartChat" data-part-id="${listing.id}"><svg class="icon" aria-hidden="true"><use href="#i-chat"></use></svg><span>محادثة التاجر حول هذه القطعة</span></button>`,
);

const data = (el: HTMLElement, name: string): string => el.dataset[name] ?? '';

registerActions({
  openChatModal: () => openChatModal(),
  closeChatModal: () => closeChatModal(),
  showChatList: () => showChatList(),
  fetchChatConversations: (el) => fetchChatConversations(el.dataset['reset'] !== 'false'),
  openChatConversation: (el) => openConversation(data(el, 'convId')),
  openChatSuggestion: (el) => openKodriChat(data(el, 'requestId'), data(el, 'customerId'), data(el, 'merchantId')),
  clearChatFilter: () => clearChatFilter(),
  loadOlderChatMessages: () => loadOlderChatMessages(),
  retryChatMessages: () => retryChatMessages(),
  openPartChat: (el) => openPartChat(data(el, 'partId')),
  triggerChatImageInput: () => triggerChatImageInput(),
  handleChatImagePick: (el) => handleChatImagePick(el),
  clearChatImage: () => clearChatImage(),
  openChatImage: (el) => openChatImage(el),
  handleChatInputKey: (_el, event) => handleChatInputKey(event),
  autoGrowChatInput: (el) => autoGrowChatInput(el),
  handleChatSend: (_el, event) => handleChatSend(event),
});
