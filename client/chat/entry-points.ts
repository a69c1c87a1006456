/**
 * Every way into the chat, and opening one Conversation: the inbox (chat button, account menu),
 * a listing (the quick view), a request by either side, all chats of one request, and one
 * Conversation by identifier (a chat notification). Each entry shows the window and lets the
 * first page of the list load alongside while it finds, creates or loads its Conversation.
 *
 * Exports: SIGN_IN_FIRST_TEXT, requireChatLogin, showChatModalShell, openChatModal,
 * closeChatModal, clearChatFilter, openConversation, retryChatMessages, startChatWith,
 * openPartChat, openKodriChat, openKodriRequestChats, openChatById.
 */
import { byId, getDb, showToast, state } from '../core';
import { closeAccountPopover, openAuthModal } from '../accounts';
import { renderClientOrdersView } from '../cart';
import { closeProductModal, findKodriRequestAnywhere, findPartAnywhere } from '../storefront';
import { chat, type ConversationContext } from './chat-state';
import { getActiveConversation, getVisibleConversations, isMissingChatSchema } from './chat-model';
import { applyChatPanes, hideChatModalWindow, isChatModalOpen, isNarrowChatScreen, showChatModalWindow } from './chat-window';
import { clearChatImage, resetChatInput } from './composer';
import { ensureConversation, fetchChatConversations, fetchConversationById, markConversationRead } from './conversations';
import { CHAT_SCHEMA_MISSING_TEXT, renderChatList } from './list-view';
import { fetchLatestChatMessages } from './messages';
import { subscribeChatThread, teardownChatThreadChannel } from './thread-channel';
import { renderChatMessages, renderChatThreadHeader } from './thread-view';

export const SIGN_IN_FIRST_TEXT = 'يرجى تسجيل الدخول أولاً لفتح المحادثات';
const START_FAILED_TEXT = 'تعذر فتح المحادثة حالياً، يرجى المحاولة مرة أخرى';

export function requireChatLogin(): boolean {
  if (getDb() && state.user) return true;
  showToast(SIGN_IN_FIRST_TEXT, 'warn');
  openAuthModal('login');
  return false;
}

/** Shows the window drawn from `chat` and loads the first page; settles when that load has. */
export async function showChatModalShell(): Promise<void> {
  closeAccountPopover();
  showChatModalWindow(closeChatModal);
  applyChatPanes();
  renderChatList();
  renderChatThreadHeader();
  renderChatMessages({ scrollToBottom: true });
  await fetchChatConversations(true);
}

/** Hides the window; the list, the open Conversation and its messages stay for the next time. */
export function closeChatModal(): void {
  hideChatModalWindow();
  teardownChatThreadChannel();
  chat.filterRequestId = null;
}

export async function openChatModal(): Promise<void> {
  if (!requireChatLogin()) return;
  chat.filterRequestId = null;
  chat.mobileView = 'list';
  const shell = showChatModalShell();
  // Back to the Conversation open last time: its channel and newest messages are renewed.
  if (chat.activeId) void openConversation(chat.activeId, { stayOnList: true });
  await shell;
}

export async function clearChatFilter(): Promise<void> {
  chat.filterRequestId = null;
  renderChatList();
  await fetchChatConversations(true);
}

export async function openConversation(convId: string | null | undefined, options: { stayOnList?: boolean } = {}): Promise<void> {
  if (!getDb() || !state.user || !convId) return;
  const switching = convId !== chat.activeId;
  chat.activeId = convId;
  chat.resolving = false;
  if (!options.stayOnList) chat.mobileView = 'thread';
  if (switching) {
    chat.messages = [];
    clearChatImage();
    resetChatInput();
  }
  chat.hasMoreMsgs = false;
  chat.msgsError = false;
  chat.loadingMsgs = true;
  applyChatPanes();
  renderChatList();
  renderChatThreadHeader();
  renderChatMessages({ scrollToBottom: true });
  subscribeChatThread(convId);
  await fetchLatestChatMessages(convId);
  markConversationRead(convId);
}

export async function retryChatMessages(): Promise<void> {
  if (chat.activeId) await openConversation(chat.activeId);
}

/**
 * Opens a Conversation an entry point has just found. When the window was closed meanwhile it
 * only becomes the one the inbox opens next time (no channel is left running behind it).
 */
async function openResolved(convId: string): Promise<boolean> {
  if (!isChatModalOpen()) {
    chat.activeId = convId;
    return false;
  }
  await openConversation(convId);
  return true;
}

function backToListAfterFailure(): void {
  chat.resolving = false;
  chat.mobileView = 'list';
  applyChatPanes();
  renderChatThreadHeader();
  renderChatMessages();
}

export async function startChatWith(context: ConversationContext, filterRequestId: string | null = null): Promise<void> {
  if (!requireChatLogin()) return;
  if (!context.customerId || !context.merchantId) return;
  if (context.customerId === context.merchantId) {
    showToast('لا يمكنك مراسلة نفسك', 'warn');
    return;
  }
  teardownChatThreadChannel();
  chat.filterRequestId = filterRequestId;
  chat.resolving = true;
  chat.activeId = null;
  chat.messages = [];
  chat.mobileView = 'thread';
  void showChatModalShell();
  try {
    const conv = await ensureConversation(context);
    if (!conv) throw new Error('CONVERSATION_NOT_CREATED');
    chat.resolving = false;
    if (!(await openResolved(conv.id))) return;
    if (!isNarrowChatScreen()) byId('chat-input')?.focus();
  } catch (err) {
    console.error('Chat start error:', err);
    backToListAfterFailure();
    renderChatList();
    showToast(isMissingChatSchema(err) ? CHAT_SCHEMA_MISSING_TEXT : START_FAILED_TEXT, 'error');
  }
}

export async function openPartChat(partId: unknown): Promise<void> {
  const listing = findPartAnywhere(partId);
  if (!listing) return;
  const userId = state.user?.id;
  if (!getDb() || !userId) {
    closeProductModal();
    requireChatLogin();
    return;
  }
  if (listing.merchant_id === userId) {
    showToast('هذه القطعة من مخزونك', 'info');
    return;
  }
  closeProductModal();
  await startChatWith({ customerId: userId, merchantId: listing.merchant_id, type: 'part', partId: listing.id, title: listing.title });
}

export async function openKodriChat(requestId: string, customerId: string, merchantId: string): Promise<void> {
  const request = findKodriRequestAnywhere(requestId);
  const title = request?.part_name?.trim() || 'طلب كودري';
  const filter = state.user?.id === customerId ? requestId : null;
  await startChatWith({ customerId, merchantId, type: 'kodri', kodriId: requestId, title }, filter);
}

export async function openKodriRequestChats(requestId: string): Promise<void> {
  if (!requireChatLogin()) return;
  if (state.highlightKodriId === requestId) {
    state.highlightKodriId = null;
    renderClientOrdersView();
  }
  chat.filterRequestId = requestId;
  const open = getActiveConversation();
  const keepsOpen = !!open && open.kodri_request_id === requestId;
  if (!keepsOpen) {
    teardownChatThreadChannel();
    chat.activeId = null;
    chat.messages = [];
  }
  chat.mobileView = 'list';
  const shell = showChatModalShell();
  // The Conversation kept open lost its channel when the window closed: renew it.
  if (keepsOpen && chat.activeId) void openConversation(chat.activeId, { stayOnList: true });
  await shell;
  const listed = getVisibleConversations();
  if (!chat.activeId && listed.length === 1 && isChatModalOpen()) await openConversation(listed[0]!.id);
}

export async function openChatById(convId: string): Promise<void> {
  if (!requireChatLogin()) return;
  teardownChatThreadChannel();
  chat.filterRequestId = null;
  chat.mobileView = 'thread';
  chat.activeId = null;
  chat.resolving = true;
  void showChatModalShell();
  try {
    const conv = chat.conversations.find((c) => c.id === convId) ?? (await fetchConversationById(convId));
    chat.resolving = false;
    if (!conv) {
      backToListAfterFailure();
      showToast('هذه المحادثة لم تعد متاحة', 'warn');
      return;
    }
    await openResolved(conv.id);
  } catch (err) {
    console.error('Chat open error:', err);
    backToListAfterFailure();
    showToast('تعذر فتح المحادثة حالياً', 'error');
  }
}
