/**
 * The chat window's shell: shown and hidden as one of the page's layers, with its two panes
 * (side by side from 768 px, one at a time below as `mobileView` says).
 *
 * Exports: CHAT_MODAL_ID, NARROW_MAX_PX, isChatModalOpen, isNarrowChatScreen, applyChatPanes,
 * showChatList, backToChatListMobile, showChatModalWindow, hideChatModalWindow.
 */
import { byId } from '../core';
import { closeLayer, openLayer } from '../shell';
import { chat } from './chat-state';

export const CHAT_MODAL_ID = 'chat-modal';
const PANEL_ID = 'chat-panel';
/** Below this width only one pane shows. */
export const NARROW_MAX_PX = 767;

export function isChatModalOpen(): boolean {
  const modal = byId(CHAT_MODAL_ID);
  return !!modal && !modal.hidden;
}

export function isNarrowChatScreen(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(`(max-width: ${NARROW_MAX_PX}px)`).matches
    : false;
}

/** Shows the pane `mobileView` names on a narrow screen (from 768 px both show). */
export function applyChatPanes(): void {
  const panel = byId(PANEL_ID);
  if (panel) panel.dataset['mobileView'] = chat.mobileView;
}

export function showChatList(): void {
  chat.mobileView = 'list';
  applyChatPanes();
}

/** The back button's first step inside the window: from the thread back to the list. */
export function backToChatListMobile(): boolean {
  if (!isChatModalOpen() || !isNarrowChatScreen() || chat.mobileView !== 'thread') return false;
  showChatList();
  return true;
}

/**
 * Shows the window as a layer of the page (focus in and kept, given back, the page behind held
 * still, Escape and both back buttons in the layers' order); `onClose` is what they run. A back
 * press on a phone first steps from the thread back to the list.
 */
export function showChatModalWindow(onClose: () => void): void {
  const modal = byId(CHAT_MODAL_ID);
  if (!modal || !modal.hidden) return;
  modal.hidden = false;
  openLayer(modal, { kind: 'chat', onClose, onBack: backToChatListMobile });
}

export function hideChatModalWindow(): void {
  const modal = byId(CHAT_MODAL_ID);
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  closeLayer(modal);
}
