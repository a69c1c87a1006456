/**
 * Modes, tabs and view routing. The route lives in `state` (`mode`, `clientTab`,
 * `merchantTab`); `applyCurrentView` shows the one container and view it names, runs the
 * view's entry work and redraws the dock.
 *
 * Later subsystems reach into routing through hooks filled when they are imported:
 *   onTabEnter(tabId, fn)        entry work of a tab, run by every applyCurrentView on it
 *   onMerchantView(fn)           redraw the merchant dashboard from state (any merchant tab)
 *   onMerchantModeEnter(fn)      load the merchant's data when switchMode enters merchant mode
 *   onModeChanged(fn)            rebuild the header's account area and mode switcher
 *   onClosePopovers(fn)          close the notifications list / the account menu
 *
 * Every route change also keeps the browser back button's history entry in step (a tab other
 * than a mode's first has something to go back to; back-button.ts).
 *
 * Exports: the hooks above, isTabId, isMerchantTab, navigateToTab, switchMode,
 * applyCurrentView, closeAllPopovers, redrawMerchantView, handleLogoClick, updateDockBadges,
 * renderDock, getDockBadgeCount, positionDockIndicator, MERCHANT_ONLY_MESSAGE.
 */
import {
  byId,
  CLIENT_TABS,
  createHook,
  MERCHANT_TABS,
  showToast,
  state,
  type AppMode,
  type ClientTabId,
  type MerchantTabId,
  type TabId,
} from '../core';
import { scheduleBackEntrySync } from './back-button';
import { renderDock } from './dock';

export { getDockBadgeCount, positionDockIndicator, renderDock, updateDockBadges } from './dock';

export const MERCHANT_ONLY_MESSAGE = 'لوحة التاجر متاحة لحسابات التجار فقط';
const LOGO_PRESS_MS = 200;

const tabEnter = new Map([...CLIENT_TABS, ...MERCHANT_TABS].map((tab) => [tab.id as TabId, createHook('Tab entry error')]));
const merchantView = createHook('Merchant view error');
const merchantModeEnter = createHook('Merchant data load error');
const modeChanged = createHook('Header redraw error');
const closePopovers = createHook('Popover close error');

export const onTabEnter = (tabId: TabId, fn: () => unknown): (() => void) => tabEnter.get(tabId)!.add(fn);
export const onMerchantView = merchantView.add;
export const onMerchantModeEnter = merchantModeEnter.add;
export const onModeChanged = modeChanged.add;
export const onClosePopovers = closePopovers.add;

/** Closes the notifications list and the account menu. */
export function closeAllPopovers(): void {
  closePopovers.run();
}

/** Redraws the merchant dashboard from `state` (after a profile save that keeps a merchant). */
export function redrawMerchantView(): void {
  merchantView.run();
}

const CLIENT_IDS: readonly string[] = CLIENT_TABS.map((t) => t.id);
const MERCHANT_IDS: readonly string[] = MERCHANT_TABS.map((t) => t.id);

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (CLIENT_IDS.includes(value) || MERCHANT_IDS.includes(value));
}

export function isMerchantTab(tabId: string): tabId is MerchantTabId {
  return tabId.startsWith('m-');
}

function isMerchant(): boolean {
  return state.profile?.role === 'merchant';
}

function scrollToTopIfNeeded(smooth = false): void {
  if (typeof window === 'undefined' || window.scrollY <= 0) return;
  window.scrollTo({ top: 0, behavior: smooth ? 'smooth' : 'auto' });
}

function viewIdOf(tabId: TabId): string {
  return isMerchantTab(tabId) ? `view-merchant-${tabId.slice(2)}` : `view-client-${tabId}`;
}

export function navigateToTab(tabId: unknown): void {
  closePopovers.run();
  if (!isTabId(tabId)) return;
  const mode: AppMode = isMerchantTab(tabId) ? 'merchant' : 'client';
  if (mode === 'merchant' && !isMerchant()) {
    showToast(MERCHANT_ONLY_MESSAGE, 'warn');
    return;
  }
  const current = state.mode === 'merchant' ? state.merchantTab : state.clientTab;
  if (mode === state.mode && current === tabId) {
    scrollToTopIfNeeded(true);
    return;
  }
  const leavesMode = mode !== state.mode;
  state.mode = mode;
  if (mode === 'merchant') state.merchantTab = tabId as MerchantTabId;
  else state.clientTab = tabId as ClientTabId;
  if (leavesMode) modeChanged.run();
  applyCurrentView();
  scrollToTopIfNeeded();
}

export function switchMode(mode: unknown): void {
  closePopovers.run();
  if (mode !== 'client' && mode !== 'merchant') return;
  if (mode === 'merchant' && !isMerchant()) {
    showToast(MERCHANT_ONLY_MESSAGE, 'warn');
    return;
  }
  if (mode === state.mode) return;
  state.mode = mode;
  modeChanged.run();
  applyCurrentView();
  scrollToTopIfNeeded();
  if (mode === 'merchant') merchantModeEnter.run();
}

function showOnly(tabs: readonly { id: TabId }[], activeId: TabId): void {
  for (const tab of tabs) {
    const view = byId(viewIdOf(tab.id));
    if (view) view.hidden = tab.id !== activeId;
  }
}

export function applyCurrentView(): void {
  const clientShell = byId('client-shell');
  const merchantShell = byId('merchant-shell');
  if (state.mode === 'merchant') {
    if (merchantShell) merchantShell.hidden = false;
    if (clientShell) clientShell.hidden = true;
    showOnly(MERCHANT_TABS, state.merchantTab);
    merchantView.run();
    tabEnter.get(state.merchantTab)?.run();
  } else {
    if (clientShell) clientShell.hidden = false;
    if (merchantShell) merchantShell.hidden = true;
    showOnly(CLIENT_TABS, state.clientTab);
    tabEnter.get(state.clientTab)?.run();
  }
  renderDock();
  scheduleBackEntrySync();
}

let logoTimer: ReturnType<typeof setTimeout> | null = null;

export function handleLogoClick(): void {
  const logo = byId('kodri-brand-logo');
  if (logo) {
    logo.classList.add('is-pressed');
    if (logoTimer) clearTimeout(logoTimer);
    logoTimer = setTimeout(() => logo.classList.remove('is-pressed'), LOGO_PRESS_MS);
  }
  navigateToTab(state.mode === 'merchant' ? 'm-stats' : 'store');
}
