/**
 * The chat's public surface: Conversations and their messages, the window with its list and
 * thread, the entry points and the composer, whose code comes on first use (chat-screens.ts): at
 * the first chat entry, the first inbox load of a signed-in user or the first live change of the
 * inbox. Importing it answers every hand-over of the screens below (`onChatEntry`), applies each
 * change the inbox channel brings (`onChatConversationChange`), resets the chat and loads the
 * inbox with each session change, answers the account menu's "المحادثات" with its unread count,
 * draws the quick view's chat button, and registers the actions of its markup:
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
import { firstUse, html, onChatConversationChange, onChatEntry, registerActions, state } from '../core';
import { onAccountMenuEntry, onChatUnreadCount, onSessionStep } from '../accounts';
import { onQuickViewExtras } from '../storefront';

export type { ConversationContext, HeldMessage } from './chat-state';
export type { ConversationChange } from './inbox';

// A browser keeps a module that failed to come as failed until the page loads again.
export const CHAT_LOAD_FAILED_TEXT = 'تعذّر تحميل المحادثات — تحقق من الاتصال ثم أعد تحميل الصفحة';

type Screens = typeof import('./chat-screens');

// The chat's code comes on first use; until then nothing of it is open, drawn or held.
const screensCode = firstUse<Screens>(() => import('./chat-screens'), CHAT_LOAD_FAILED_TEXT);

/**
 * Runs `run` with the chat's code: at once once it has come (a key handler can still stop the
 * key), else after it has. A press whose code cannot come says so.
 */
function pressed<A extends unknown[]>(run: (m: Screens, ...args: A) => unknown) {
  return (...args: A): unknown => {
    const screens = screensCode.now();
    if (screens) return run(screens, ...args);
    // A code that cannot come has said so (firstUse).
    return screensCode.load().then(
      (m) => run(m, ...args),
      () => undefined,
    );
  };
}

/** Work nobody pressed for (the inbox, a live change): a code that cannot come is logged by the hook. */
const later =
  <A extends unknown[]>(run: (m: Screens, ...args: A) => unknown) =>
  async (...args: A): Promise<void> => {
    await run(await screensCode.load(), ...args);
  };

const opening =
  <A extends unknown[]>(run: (m: Screens, ...args: A) => unknown) =>
  async (...args: A): Promise<void> => {
    await pressed(run)(...args);
  };

export const openChatModal = opening((m) => m.openChatModal());
export const openPartChat = opening((m, partId: unknown) => m.openPartChat(partId));
export const openKodriChat = opening((m, requestId: string, customerId: string, merchantId: string) =>
  m.openKodriChat(requestId, customerId, merchantId),
);
export const openKodriRequestChats = opening((m, requestId: string) => m.openKodriRequestChats(requestId));
export const openChatById = opening((m, convId: string) => m.openChatById(convId));
export const closeChatModal = (): void => screensCode.now()?.closeChatModal();
export const isChatModalOpen = (): boolean => screensCode.now()?.isChatModalOpen() ?? false;
export const backToChatListMobile = (): boolean => screensCode.now()?.backToChatListMobile() ?? false;
/** Before the code has come no Conversation is held, so none is unread. */
export const chatUnreadCount = (): number => screensCode.now()?.chatUnreadCount() ?? 0;
export const handleChatConversationChange = later((m, change: Parameters<Screens['handleChatConversationChange']>[0]) =>
  m.handleChatConversationChange(change),
);
/** Before the code has come there is nothing to reset. */
export const resetChatState = (): void => screensCode.now()?.resetChatState();

onChatEntry(pressed((m, entry: Parameters<Screens['openChatEntry']>[0]) => m.openChatEntry(entry)));
onSessionStep('chatReset', resetChatState);
onSessionStep('chatInbox', later((m) => m.fetchChatConversations(true)));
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
  showChatList: pressed((m) => m.showChatList()),
  fetchChatConversations: pressed((m, el: HTMLElement) => m.fetchChatConversations(el.dataset['reset'] !== 'false')),
  openChatConversation: pressed((m, el: HTMLElement) => m.openConversation(data(el, 'convId'))),
  openChatSuggestion: pressed((m, el: HTMLElement) => m.openKodriChat(data(el, 'requestId'), data(el, 'customerId'), data(el, 'merchantId'))),
  clearChatFilter: pressed((m) => m.clearChatFilter()),
  loadOlderChatMessages: pressed((m) => m.loadOlderChatMessages()),
  retryChatMessages: pressed((m) => m.retryChatMessages()),
  openPartChat: (el) => openPartChat(data(el, 'partId')),
  triggerChatImageInput: pressed((m) => m.triggerChatImageInput()),
  handleChatImagePick: pressed((m, el: HTMLElement) => m.handleChatImagePick(el)),
  clearChatImage: pressed((m) => m.clearChatImage()),
  openChatImage: pressed((m, el: HTMLElement) => m.openChatImage(el)),
  handleChatInputKey: pressed((m, _el: HTMLElement, event: Event) => m.handleChatInputKey(event)),
  autoGrowChatInput: pressed((m, el: HTMLElement) => m.autoGrowChatInput(el)),
  handleChatSend: pressed((m, _el: HTMLElement, event: Event) => m.handleChatSend(event)),
});
