/**
 * The chat window's shell: shown and hidden, its two panes (side by side from 768 px, one at a
 * time below as `mobileView` says), and its place among the page's layers.
 *
 * Exports: CHAT_MODAL_ID, NARROW_MAX_PX, isChatModalOpen, isNarrowChatScreen, applyChatPanes,
 * showChatList, backToChatListMobile, showChatModalWindow, hideChatModalWindow.
 */
import { byId, onAndroidBack, onPageKeydown } from '../core';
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

// ---------------------------------------------------------------------------------------------
// Its place among the layers: focus in and kept, given back, the page behind held still
// ---------------------------------------------------------------------------------------------

/** Layers that lie above the chat window. */
const ABOVE_CHAT = ['lightbox-modal', 'confirm-modal', 'city-modal', 'brand-modal'];
const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

let opener: HTMLElement | null = null;
let closeWindow: (() => void) | null = null;

function isTopmost(): boolean {
  return isChatModalOpen() && ABOVE_CHAT.every((id) => byId(id)?.hidden !== false);
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

function handleWindowKeys(event: KeyboardEvent): void {
  if (event.defaultPrevented || !isTopmost()) return;
  const panel = byId(PANEL_ID);
  if (event.key === 'Escape' && !event.isComposing) {
    event.preventDefault();
    closeWindow?.();
    return;
  }
  if (event.key !== 'Tab' || !panel) return;
  const items = focusables(panel);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement as HTMLElement | null;
  if (!first || !last) return;
  if (!active || !panel.contains(active) || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus({ preventScroll: true });
  }
}

function handleWindowBack(): boolean {
  if (!isTopmost()) return false;
  if (!backToChatListMobile()) closeWindow?.();
  return true;
}

onPageKeydown(handleWindowKeys);
onAndroidBack(handleWindowBack);

/** Shows the window; `onClose` is what Escape and the back button run. */
export function showChatModalWindow(onClose: () => void): void {
  const modal = byId(CHAT_MODAL_ID);
  const panel = byId(PANEL_ID);
  if (!modal || !modal.hidden) return;
  closeWindow = onClose;
  const active = document.activeElement;
  opener = active instanceof HTMLElement && active !== document.body ? active : null;
  modal.hidden = false;
  document.documentElement.classList.add('is-chat-open');
  if (panel) {
    if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1');
    panel.focus({ preventScroll: true });
  }
}

export function hideChatModalWindow(): void {
  const modal = byId(CHAT_MODAL_ID);
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  document.documentElement.classList.remove('is-chat-open');
  const back = opener;
  opener = null;
  if (back?.isConnected && back.getClientRects().length > 0) back.focus({ preventScroll: true });
}
