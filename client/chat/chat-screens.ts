/**
 * The chat's code that comes on first use (index.ts loads it at the first chat entry, the first
 * inbox load or the first live change of the inbox): the window with its list and thread, the
 * composer, the Conversations and their messages, and how each entry opens.
 *
 * Exports: openChatEntry and what index.ts's hooks and actions call.
 */
import type { ChatEntry } from '../core';
import { openChatById, openKodriChat, openKodriRequestChats, openChatModal, openPartChat } from './entry-points';

export { chatUnreadCount } from './chat-model';
export { backToChatListMobile, isChatModalOpen, showChatList } from './chat-window';
export {
  autoGrowChatInput,
  clearChatImage,
  handleChatImagePick,
  handleChatInputKey,
  handleChatSend,
  openChatImage,
  triggerChatImageInput,
} from './composer';
export { fetchChatConversations } from './conversations';
export {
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
export { handleChatConversationChange } from './inbox';
export { loadOlderChatMessages } from './messages';
export { resetChatState } from './reset';

export function openChatEntry(entry: ChatEntry): Promise<void> {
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
