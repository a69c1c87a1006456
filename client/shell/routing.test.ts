/*
 * Exercises tab and mode changes on the real page markup and checks the route in `state`, the
 * visible sections, the dock buttons and the toasts. Three hooks, registered once for the whole
 * file, count entry work, header redraws and merchant loads. Before each test the state, page and
 * counters are reset and the starting view is applied, so every test begins on the client's store
 * tab with all counts at 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state, type CartLine, type Order, type Profile } from '../core';
import { forgetRenderedDock } from './dock';
import { loadPageMarkup } from '../page-fixture';
import {
  applyCurrentView,
  getDockBadgeCount,
  handleLogoClick,
  navigateToTab,
  onMerchantModeEnter,
  onModeChanged,
  onTabEnter,
  switchMode,
  updateDockBadges,
} from './routing';

const merchant: Profile = { id: 'm1', full_name: 'تاجر', phone: null, city: 'طبرق', role: 'merchant', shop_name: 'محل' };
/**
 * Differs from the merchant in id, role and shop name; the role is the field that routing checks
 * before it lets someone into merchant mode.
 */
const customer: Profile = { ...merchant, id: 'c1', role: 'customer', shop_name: null };

const counts = { orders: 0, header: 0, merchantLoads: 0 };
onTabEnter('orders', () => counts.orders++);
onModeChanged(() => counts.header++);
onMerchantModeEnter(() => counts.merchantLoads++);

/**
 * The `closest` check is needed because a mode change hides the other mode's shell but leaves its
 * sections as they were: a section may itself be unhidden inside a hidden shell.
 */
const visibleViews = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('section.view')].filter((v) => !v.hidden && !v.closest('[hidden]')).map((v) => v.id);
const toasts = (): string[] => [...document.querySelectorAll('#toast-container .toast__text')].map((t) => t.textContent ?? '');
const dockTabs = (): string[] => [...document.querySelectorAll<HTMLElement>('#dock-tabs .dock__btn')].map((b) => b.dataset['tab'] ?? '');

// The order matters: the new markup must be in place and the remembered dock dropped before
// `applyCurrentView` draws into the page. That call enters the store tab, which none of the
// counters watch.
beforeEach(() => {
  resetState();
  loadPageMarkup();
  forgetRenderedDock();
  counts.orders = counts.header = counts.merchantLoads = 0;
  applyCurrentView();
});

describe('navigateToTab', () => {
  it('shows exactly one view and marks its dock button', () => {
    navigateToTab('cart');
    expect(visibleViews()).toEqual(['view-client-cart']);
    expect(document.getElementById('dock-btn-cart')?.classList.contains('is-active')).toBe(true);
    expect(document.getElementById('dock-btn-store')?.classList.contains('is-active')).toBe(false);
  });

  it('runs entry work on entering a tab, not when its active button is pressed again', () => {
    navigateToTab('orders');
    navigateToTab('orders');
    // The second call finds mode and tab unchanged and returns before `applyCurrentView`, so the
    // count stays at 1.
    expect(counts.orders).toBe(1);
  });

  it.each([
    ['a guest', null],
    ['a customer', customer],
  ] as const)('refuses merchant tabs to %s with the warning toast', (_who, profile) => {
    state.profile = profile;
    navigateToTab('m-orders');
    switchMode('merchant');
    expect(state.mode).toBe('client');
    expect(visibleViews()).toEqual(['view-client-store']);
    // Two toasts because both ways in were tried: `navigateToTab` and `switchMode` each check the
    // role themselves and refuse before changing the route.
    expect(toasts()).toEqual(['لوحة التاجر متاحة لحسابات التجار فقط', 'لوحة التاجر متاحة لحسابات التجار فقط']);
    expect(document.querySelector('#toast-container .toast')?.classList.contains('toast--warn')).toBe(true);
  });
});

describe('modes', () => {
  it('each mode keeps its last tab; the first dock build after a mode change rebuilds the buttons', () => {
    state.profile = merchant;
    navigateToTab('kodri');
    switchMode('merchant');
    expect(counts.merchantLoads).toBe(1);
    expect(dockTabs()).toEqual(['m-stats', 'm-orders', 'm-kodri', 'm-inventory']);
    navigateToTab('m-inventory');
    expect(visibleViews()).toEqual(['view-merchant-inventory']);
    switchMode('client');
    // `switchMode` changes only `state.mode`, so the client tab left at "kodri" is still there on
    // return.
    expect(visibleViews()).toEqual(['view-client-kodri']);
    expect(dockTabs()).toEqual(['store', 'orders', 'kodri', 'cart']);
    switchMode('merchant');
    expect(visibleViews()).toEqual(['view-merchant-inventory']);
    // One header redraw for each of the three mode switches; the moves to "kodri" and
    // "m-inventory" stay within a mode and add none.
    expect(counts.header).toBe(3);
  });

  it('the logo leads to the first tab of the current mode', () => {
    state.profile = merchant;
    // Opening a merchant tab from client mode switches the mode too, so the logo press then aims
    // at "m-stats" and not at "store".
    navigateToTab('m-orders');
    handleLogoClick();
    expect(state.merchantTab).toBe('m-stats');
    // Read at once, before the 200 ms timer takes the class off again.
    expect(document.getElementById('kodri-brand-logo')?.classList.contains('is-pressed')).toBe(true);
  });
});

describe('dock badges', () => {
  // The part id is built from the quantity, so lines with different quantities are different
  // parts.
  const line = (qty: number): CartLine => ({ partId: `p${qty}`, merchant_id: 'm1', title: 't', brand: 'b', city: 'c', price: 10, stock: 9, image: '', qty });
  const order = (status: Order['status']): Order => ({ id: status, status } as Order);

  it('counts pieces in the cart, open orders, and only open merchant requests', () => {
    state.cart = [line(2), line(1)];
    state.clientOrders = [order('pending'), order('shipped'), order('completed'), order('cancelled')];
    state.merchantKodri = [{ status: 'open' }, { status: 'quoted' }].map((r, i) => ({ id: String(i), ...r }) as never);
    // Pieces are added up, not lines: 2 + 1 = 3. Of the four orders only "pending" and "shipped"
    // count as open, which gives 2, and the "quoted" request is left out, which gives 1.
    expect(getDockBadgeCount('cart')).toBe(3);
    expect(getDockBadgeCount('orders')).toBe(2);
    expect(getDockBadgeCount('m-kodri')).toBe(1);
    expect(getDockBadgeCount('store')).toBe(0);
  });

  it('shows a count above 0, hides 0, and pops the bounced badge', () => {
    state.cart = [line(2)];
    // The argument names the badge to pop; the others are refreshed as well, which is why the
    // orders badge, with no orders set, is checked as hidden.
    updateDockBadges('cart');
    const badge = document.getElementById('dock-badge-cart');
    expect(badge?.hidden).toBe(false);
    expect(badge?.textContent).toBe('2');
    expect(badge?.classList.contains('is-popping')).toBe(true);
    expect(document.getElementById('dock-badge-orders')?.hidden).toBe(true);
  });
});
