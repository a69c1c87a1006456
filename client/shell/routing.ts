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
 * Exports: the hooks above, isTabId, isMerchantTab, navigateToTab, switchMode,
 * applyCurrentView, handleLogoClick, updateDockBadges, renderDock, getDockBadgeCount,
 * positionDockIndicator, MERCHANT_ONLY_MESSAGE.
 */
import {
  byId,
  CLIENT_TABS,
  MERCHANT_TABS,
  runGuarded,
  showToast,
  state,
  type AppMode,
  type ClientTabId,
  type MerchantTabId,
  type TabId,
} from '../core';
import { renderDock } from './dock';

export { getDockBadgeCount, positionDockIndicator, renderDock, updateDockBadges } from './dock';

export const MERCHANT_ONLY_MESSAGE = 'لوحة التاجر متاحة لحسابات التجار فقط';
const LOGO_PRESS_MS = 200;

type Hook = () => unknown;

const tabEnterHooks = new Map<TabId, Hook[]>();
const merchantViewHooks: Hook[] = [];
const merchantModeEnterHooks: Hook[] = [];
const modeChangedHooks: Hook[] = [];
const closePopoverHooks: Hook[] = [];

export function onTabEnter(tabId: TabId, fn: Hook): void {
  const list = tabEnterHooks.get(tabId) ?? [];
  list.push(fn);
  tabEnterHooks.set(tabId, list);
}
export const onMerchantView = (fn: Hook): void => void merchantViewHooks.push(fn);
export const onMerchantModeEnter = (fn: Hook): void => void merchantModeEnterHooks.push(fn);
export const onModeChanged = (fn: Hook): void => void modeChangedHooks.push(fn);
export const onClosePopovers = (fn: Hook): void => void closePopoverHooks.push(fn);

function runAll(label: string, hooks: readonly Hook[]): void {
  for (const fn of hooks) runGuarded(label, fn);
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
  runAll('Popover close error', closePopoverHooks);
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
  const modeChanged = mode !== state.mode;
  state.mode = mode;
  if (mode === 'merchant') state.merchantTab = tabId as MerchantTabId;
  else state.clientTab = tabId as ClientTabId;
  if (modeChanged) runAll('Header redraw error', modeChangedHooks);
  applyCurrentView();
  scrollToTopIfNeeded();
}

export function switchMode(mode: unknown): void {
  runAll('Popover close error', closePopoverHooks);
  if (mode !== 'client' && mode !== 'merchant') return;
  if (mode === 'merchant' && !isMerchant()) {
    showToast(MERCHANT_ONLY_MESSAGE, 'warn');
    return;
  }
  if (mode === state.mode) return;
  state.mode = mode;
  runAll('Header redraw error', modeChangedHooks);
  applyCurrentView();
  scrollToTopIfNeeded();
  if (mode === 'merchant') runAll('Merchant data load error', merchantModeEnterHooks);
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
    runAll('Merchant view error', merchantViewHooks);
    runAll('Tab entry error', tabEnterHooks.get(state.merchantTab) ?? []);
  } else {
    if (clientShell) clientShell.hidden = false;
    if (merchantShell) merchantShell.hidden = true;
    showOnly(CLIENT_TABS, state.clientTab);
    runAll('Tab entry error', tabEnterHooks.get(state.clientTab) ?? []);
  }
  renderDock();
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
