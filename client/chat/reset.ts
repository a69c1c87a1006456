/**
 * `resetChatState`: the chat of a user who signed out (or was replaced) leaves nothing behind:
 * the thread channel closes, the window hides, the held image and the typed text go, every
 * field returns to its start, and answers still under way are ignored.
 *
 * Exports: resetChatState.
 */
import { chat, createInitialChat } from './chat-state';
import { hideChatModalWindow } from './chat-window';
import { clearChatImage, resetChatInput } from './composer';
import { updateChatBadge } from './list-view';
import { teardownChatThreadChannel } from './thread-channel';

export function resetChatState(): void {
  teardownChatThreadChannel();
  hideChatModalWindow();
  clearChatImage();
  resetChatInput();
  const listToken = chat.listToken + 1;
  const msgToken = chat.msgToken + 1;
  Object.assign(chat, createInitialChat(), { listToken, msgToken });
  updateChatBadge();
}
