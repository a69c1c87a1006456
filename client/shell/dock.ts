/**
 * The floating dock: the four tabs of the current mode with their badges and the sliding
 * indicator under the active tab. Buttons are rebuilt only when the mode changes; a route
 * change inside one mode updates them in place (the icons are not re-created).
 *
 * Exports: DOCK_ICONS, tabsOfMode, activeTabId, getDockBadgeCount, renderDock,
 * positionDockIndicator, updateDockBadges, forgetRenderedDock.
 */
import {
  byId,
  CLIENT_TABS,
  html,
  joinHtml,
  MERCHANT_TABS,
  nextFrame,
  popBadge,
  setHtml,
  state,
  type AppMode,
  type SafeHtml,
  type TabId,
} from '../core';

/** Sprite symbol of each tab's line icon. */
export const DOCK_ICONS: Readonly<Record<TabId, string>> = {
  store: 'i-store',
  orders: 'i-orders',
  kodri: 'i-kodri',
  cart: 'i-cart',
  'm-stats': 'i-stats',
  'm-orders': 'i-clipboard',
  'm-kodri': 'i-bubble',
  'm-inventory': 'i-box',
};

type TabEntry = { readonly id: TabId; readonly label: string };

export function tabsOfMode(mode: AppMode): readonly TabEntry[] {
  return mode === 'merchant' ? MERCHANT_TABS : CLIENT_TABS;
}

export function activeTabId(): TabId {
  return state.mode === 'merchant' ? state.merchantTab : state.clientTab;
}

const isOpenOrder = (status: unknown): boolean => status !== 'completed' && status !== 'cancelled';

export function getDockBadgeCount(tabId: string): number {
  switch (tabId) {
    case 'cart':
      return state.cart.reduce((sum, line) => {
        const qty = Math.floor(Number(line.qty));
        return sum + (Number.isFinite(qty) && qty > 0 ? qty : 0);
      }, 0);
    case 'orders':
      return state.clientOrders.filter((o) => isOpenOrder(o.status)).length;
    case 'm-orders':
      return state.merchantOrders.filter((o) => isOpenOrder(o.status)).length;
    case 'm-kodri':
      return state.merchantKodri.filter((r) => r.status === 'open').length;
    default:
      return 0;
  }
}

let lastRenderedDockMode: AppMode | null = null;

/** Makes the next `renderDock` rebuild the buttons (tests, or markup replaced from outside). */
export function forgetRenderedDock(): void {
  lastRenderedDockMode = null;
}

function dockButtonHtml(tab: TabEntry, active: boolean): SafeHtml {
  const count = getDockBadgeCount(tab.id);
  return html`<button id="dock-btn-${tab.id}" class="dock__btn${active ? ' is-active' : ''}" type="button" data-action="navigateToTab" data-tab="${tab.id}"${active ? html` aria-current="page"` : ''}>
  <span class="dock__icon"><svg class="icon" aria-hidden="true"><use href="#${DOCK_ICONS[tab.id]}"></use></svg><span id="dock-badge-${tab.id}" class="dock__badge${active ? ' is-active' : ''}"${count > 0 ? '' : html` hidden`}>${count}</span></span>
  <span class="dock__label">${tab.label}</span>
</button>`;
}

function setBadge(badge: HTMLElement, count: number, active: boolean): void {
  badge.textContent = String(count);
  badge.hidden = count <= 0;
  badge.classList.toggle('is-active', active);
}

export function renderDock(): void {
  const tabs = tabsOfMode(state.mode);
  const active = activeTabId();
  const first = tabs[0];
  if (lastRenderedDockMode === state.mode && first && byId(`dock-btn-${first.id}`)) {
    for (const tab of tabs) {
      const isActive = tab.id === active;
      const btn = byId(`dock-btn-${tab.id}`);
      if (btn) {
        btn.classList.toggle('is-active', isActive);
        if (isActive) btn.setAttribute('aria-current', 'page');
        else btn.removeAttribute('aria-current');
      }
      const badge = byId(`dock-badge-${tab.id}`);
      if (badge) setBadge(badge, getDockBadgeCount(tab.id), isActive);
    }
    positionDockIndicator();
    return;
  }
  const row = byId('dock-tabs');
  if (!row) return;
  setHtml(row, joinHtml(tabs.map((tab) => dockButtonHtml(tab, tab.id === active))));
  lastRenderedDockMode = state.mode;
  nextFrame(positionDockIndicator);
}

/** Width and offset of the active button, measured from the shell's left edge in any direction. */
export function positionDockIndicator(): void {
  const shell = byId('dock-shell');
  const indicator = byId('dock-indicator');
  const button = byId(`dock-btn-${activeTabId()}`);
  if (!shell || !indicator || !button) return;
  const shellBox = shell.getBoundingClientRect();
  const buttonBox = button.getBoundingClientRect();
  const offset = buttonBox.left - shellBox.left - shell.clientLeft;
  indicator.style.width = `${buttonBox.width}px`;
  indicator.style.transform = `translateX(${offset}px)`;
  indicator.classList.add('is-placed');
}

/** Refreshes the badges of the current mode; `bouncedId` names a tab whose badge pops. */
export function updateDockBadges(bouncedId?: string): void {
  for (const tab of tabsOfMode(state.mode)) {
    const badge = byId(`dock-badge-${tab.id}`);
    if (!badge) continue;
    const count = getDockBadgeCount(tab.id);
    badge.textContent = String(count);
    badge.hidden = count <= 0;
    if (tab.id === bouncedId) popBadge(badge);
  }
}
