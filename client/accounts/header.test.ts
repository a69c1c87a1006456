/*
 * Checks what the header, the account popover and the summary card draw for a guest, a customer
 * and a merchant. The tests write the user and profile straight into the shared state, call a
 * render function and then read the page markup, so no backend takes part. Menu entries are also
 * pressed through their handler, to check that listeners run after the popover has closed and that
 * one failing listener does not stop the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state, type KodriRequest, type Order, type Profile } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { onAccountMenuEntry, onChatUnreadCount } from './account-hooks';
import { handleAccountMenuEntry } from './header-actions';
import {
  closeAccountPopover,
  isAccountPopoverOpen,
  openAccountPopover,
  renderHeaderAuth,
} from './header';
import { renderAccountSummaryCard } from './summary-card';


/**
 * Starts from a customer in درنة with no shop, and lets a test override single profile fields. The
 * cast on created_at lets null through, which the type would refuse, for the case without a
 * creation time.
 */
function signIn(profile: Partial<Profile>, createdAt: string | null = '2025-03-04T10:00:00Z'): void {
  state.user = { id: 'u1', email: 'sara@example.com', created_at: createdAt as string, user_metadata: {} };
  state.profile = { id: 'u1', full_name: 'سارة', phone: '', city: 'درنة', role: 'customer', shop_name: '', ...profile };
}

const area = () => document.getElementById('header-account-area')!;
const popover = () => document.getElementById('account-popover')!;
/**
 * Collects the entries in document order, so comparing the whole list checks their sequence and
 * also that nothing extra is offered.
 */
const entries = () => [...popover().querySelectorAll<HTMLElement>('[data-entry]')].map((e) => e.dataset['entry']);
const toggle = () => document.getElementById('merchant-mode-toggle')!;

beforeEach(() => {
  loadPageMarkup();
  resetState();
});

describe('renderHeaderAuth', () => {
  it('shows the sign-in button while the profile is not loaded yet', () => {
    // A user without a profile is the moment between sign-in and the end of loading; the header
    // must treat it as a guest, because name and role are not known yet.
    state.user = { id: 'u1', email: 'a@b.c', created_at: '', user_metadata: {} };
    renderHeaderAuth();
    expect(area().textContent).toContain('تسجيل الدخول');
    expect(area().querySelector('[data-action="openAuthModal"]')).not.toBeNull();
    expect(toggle().hidden).toBe(true);
  });

  it('draws the chip of a customer without the mode switch', () => {
    signIn({});
    renderHeaderAuth();
    const chip = area().querySelector('#account-chip')!;
    expect(chip.getAttribute('aria-label')).toBe('خيارات حساب المستخدم');
    // The initial is the first letter of سارة.
    expect(chip.querySelector('.account-chip__initial')!.textContent).toBe('س');
    expect(chip.textContent).toContain('عميل');
    expect(area().querySelector('[data-action="handleLogout"]')!.getAttribute('title')).toBe('تسجيل الخروج');
    expect(toggle().hidden).toBe(true);
  });

  it.each([
    ['client', 'btn-mode-store'],
    ['merchant', 'btn-mode-merchant'],
  ] as const)('highlights the %s button for a merchant', (mode, activeId) => {
    signIn({ role: 'merchant' });
    state.mode = mode;
    renderHeaderAuth();
    expect(toggle().hidden).toBe(false);
    // Gathers every highlighted button instead of testing one, so the assertion also fails if the
    // other mode's button stays lit.
    const active = [...toggle().querySelectorAll('.is-active')].map((b) => b.id);
    expect(active).toEqual([activeId]);
    expect(area().querySelector('.account-chip--merchant')).not.toBeNull();
  });

  it('escapes what the user typed into the name', () => {
    signIn({ full_name: '<img src=x onerror=alert(1)>' });
    renderHeaderAuth();
    // No img element may exist, while the next assertion finds the same characters as plain text:
    // the name is displayed, not parsed as markup.
    expect(area().querySelector('img')).toBeNull();
    expect(area().textContent).toContain('<img src=x');
  });

  it('shows "م" for an empty name', () => {
    // Two spaces rather than nothing, so the name has to be trimmed before the fallback letter is
    // chosen.
    signIn({ full_name: '  ' });
    renderHeaderAuth();
    expect(area().querySelector('.account-chip__initial')!.textContent).toBe('م');
  });

  it('closes an open popover when the user is gone', () => {
    signIn({});
    renderHeaderAuth();
    openAccountPopover();
    // Only the profile is cleared and the user stays, which is already enough to count as signed
    // out and close the menu.
    state.profile = null;
    renderHeaderAuth();
    expect(isAccountPopoverOpen()).toBe(false);
  });
});

describe('account popover', () => {
  it('sums orders and requests and hides a zero chat count', () => {
    // With the city blank, the place line is expected to fall back to ليبيا.
    signIn({ city: '' });
    // Empty objects are enough because only the list lengths count: 3 orders and 2 requests give
    // the 5 expected below.
    state.clientOrders = [{}, {}, {}] as Order[];
    state.clientKodri = [{}, {}] as KodriRequest[];
    openAccountPopover();
    const orders = popover().querySelector('[data-entry="orders"]')!;
    expect(orders.querySelector('.acct-menu__count')!.textContent).toBe('5');
    expect(popover().querySelector('[data-entry="chats"] .acct-menu__count')).toBeNull();
    expect(popover().querySelector('.acct-pop__place')!.textContent).toBe('ليبيا');
    expect(entries()).toEqual(['profile', 'security', 'orders', 'chats', 'logout']);
  });

  it('shows the unread chat count without a cap', () => {
    signIn({});
    // The callback supplies the number when the popover is drawn. It is removed straight after
    // opening, so the 12 must already be in the markup, and later tests do not inherit it.
    const remove = onChatUnreadCount(() => 12);
    openAccountPopover();
    remove();
    expect(popover().querySelector('[data-entry="chats"] .acct-menu__count')!.textContent).toBe('12');
  });

  it('hands an entry another screen answers to its listeners, closing the menu first', () => {
    signIn({});
    renderHeaderAuth();
    openAccountPopover();
    const seen: string[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first listener throws on purpose. The second must still run, and it records whether the
    // menu is open at that moment, so one string proves both the isolation and the order.
    const removers = [
      onAccountMenuEntry('chats', () => {
        throw new Error('chat markup missing');
      }),
      onAccountMenuEntry('chats', () => seen.push(`chats, menu open: ${isAccountPopoverOpen()}`)),
    ];
    handleAccountMenuEntry('chats');
    // Listeners outlive a markup and state reset unless removed, so they are taken off here.
    for (const remove of removers) remove();
    expect(seen).toEqual(['chats, menu open: false']);
    expect(log).toHaveBeenCalledWith('Account menu error:', expect.any(Error));
    log.mockRestore();
  });

  it.each([
    ['client', 'الانتقال إلى لوحة التاجر'],
    ['merchant', 'الانتقال إلى واجهة المتجر'],
  ] as const)('offers a merchant in %s mode the other mode', (mode, label) => {
    signIn({ role: 'merchant', shop_name: 'تشليح النجمة' });
    state.mode = mode;
    openAccountPopover();
    // The 'mode' entry appears between 'chats' and 'logout' for a merchant; the customer list
    // above lacks it.
    expect(entries()).toEqual(['profile', 'security', 'orders', 'chats', 'mode', 'logout']);
    expect(popover().querySelector('[data-entry="mode"]')!.textContent).toContain(label);
    expect(popover().querySelector('.acct-pop__place')!.textContent).toBe('درنة • تشليح النجمة');
  });

  // Without a shop name the separator must go too, leaving درنة and no trailing dot.
  it('shows the city alone for a merchant without a shop name', () => {
    signIn({ role: 'merchant', shop_name: '' });
    openAccountPopover();
    expect(popover().querySelector('.acct-pop__place')!.textContent).toBe('درنة');
  });

  it('opens and closes, and draws nothing for a guest', () => {
    signIn({});
    renderHeaderAuth();
    openAccountPopover();
    expect(isAccountPopoverOpen()).toBe(true);
    expect(document.getElementById('account-chip')!.getAttribute('aria-expanded')).toBe('true');
    closeAccountPopover();
    expect(isAccountPopoverOpen()).toBe(false);
    // Empties the popover first, so anything drawn for the guest would show up in the final
    // assertion instead of being mistaken for the earlier contents.
    popover().innerHTML = '';
    state.profile = null;
    openAccountPopover();
    expect(popover().innerHTML).toBe('');
  });
});

describe('renderAccountSummaryCard', () => {
  it('shows the pill and the member-since line', () => {
    signIn({ role: 'merchant' });
    renderAccountSummaryCard();
    const card = document.getElementById('account-summary-card')!;
    expect(card.textContent).toContain('حساب تاجر');
    expect(card.textContent).toContain('sara@example.com');
    // The expected date is formatted by the same call at run time, because its text depends on the
    // machine's time zone and locale data.
    expect(card.textContent).toContain(`عضو منذ ${new Date('2025-03-04T10:00:00Z').toLocaleDateString('ar-LY')}`);
  });

  it('leaves out the member-since line without a creation time', () => {
    // The null creation time must drop the whole line; the pill is still checked, so an empty card
    // would not pass.
    signIn({}, null);
    renderAccountSummaryCard();
    const card = document.getElementById('account-summary-card')!;
    expect(card.textContent).toContain('حساب عميل');
    expect(card.textContent).not.toContain('عضو منذ');
  });
});
