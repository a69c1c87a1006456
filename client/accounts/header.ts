/**
 * The header's account controls: the merchant's mode switch, the guest's sign-in button or
 * the account chip with its sign-out button, and the account popover under the chip (a popover
 * layer of the shell's: Escape, the back buttons and a tap outside close it).
 * Signed in here means both `user` and `profile` are set; until the sync's profile step the
 * header keeps showing the guest controls.
 *
 * Exports: isSignedIn, isMerchantProfile, accountInitial, roleWord, renderHeaderAuth,
 * renderAccountPopover, openAccountPopover, closeAccountPopover, isAccountPopoverOpen,
 * ACCOUNT_AREA_ID, ACCOUNT_POPOVER_ID.
 */
import { byId, html, onPageClick, setHtml, state, type Profile, type SafeHtml } from '../core';
import { closeLayer, onClosePopovers, onModeChanged, openLayer } from '../shell';
import { unreadChatCount } from './account-hooks';
import { icon, type SpriteIcon } from './icons';

/**
 * Ids of elements that other code may look up too: the area is refilled by renderHeaderAuth, and
 * the popover is an element these functions fill, mark and unmark but never create.
 */
export const ACCOUNT_AREA_ID = 'header-account-area';
export const ACCOUNT_POPOVER_ID = 'account-popover';
const MODE_TOGGLE_ID = 'merchant-mode-toggle';
const OPEN_MARK = 'is-open';

export function isSignedIn(): boolean {
  return state.user !== null && state.profile !== null;
}

/**
 * The default applies only when the argument is left out. An explicit null stays null and gives
 * false, so a caller drawing from a given profile never falls back to state.profile.
 */
export function isMerchantProfile(profile: Profile | null = state.profile): boolean {
  return profile?.role === 'merchant';
}

/** First character of the name (a whole code point), or "م" without a name. */
export function accountInitial(name: string | null | undefined): string {
  // Trimming first makes a name of blanks count as no name: '   ' becomes '', Array.from gives an
  // empty array, its first element is undefined and the fallback letter is used. ' سالم' gives
  // 'س'.
  const trimmed = (name ?? '').trim();
  const first = Array.from(trimmed)[0];
  return first ?? 'م';
}

export function roleWord(profile: Profile | null): string {
  return isMerchantProfile(profile) ? 'تاجر' : 'عميل';
}

/**
 * Both buttons are set on each call, so the pressed one always follows state.mode. For a merchant
 * in 'client' mode the store button gets 'true' and the merchant button 'false'; without a
 * signed-in merchant both get 'false' whatever the mode is.
 */
function renderModeToggle(signedInMerchant: boolean): void {
  const toggle = byId(MODE_TOGGLE_ID);
  if (!toggle) return;
  toggle.hidden = !signedInMerchant;
  const pairs: ReadonlyArray<readonly [string, boolean]> = [
    ['btn-mode-store', state.mode === 'client'],
    ['btn-mode-merchant', state.mode === 'merchant'],
  ];
  for (const [id, active] of pairs) {
    const btn = byId(id);
    // One absent button does not stop the other from being updated.
    if (!btn) continue;
    btn.classList.toggle('is-active', signedInMerchant && active);
    btn.setAttribute('aria-pressed', signedInMerchant && active ? 'true' : 'false');
  }
}

function guestMarkup(): SafeHtml {
  return html`<button class="btn btn--primary btn--sm" type="button" data-action="openAuthModal" data-tab="login">${icon('i-user')}<span>تسجيل الدخول</span></button>`;
}

/**
 * Without a name the circle shows accountInitial's fallback letter while the name span stays
 * empty. The sign-out button is a sibling of the chip, since a button cannot hold another button.
 */
function chipMarkup(profile: Profile): SafeHtml {
  const merchant = isMerchantProfile(profile);
  const name = (profile.full_name ?? '').trim();
  // The chip can be redrawn while its popover is open, for example on a token refresh, so
  // aria-expanded is read from the popover rather than written as 'false'.
  return html`<button type="button" class="account-chip${merchant ? ' account-chip--merchant' : ''}" id="account-chip"
      data-action="toggleAccountMenu" title="خيارات حساب المستخدم" aria-label="خيارات حساب المستخدم"
      aria-haspopup="true" aria-controls="${ACCOUNT_POPOVER_ID}" aria-expanded="${isAccountPopoverOpen() ? 'true' : 'false'}">
      <span class="account-chip__initial" aria-hidden="true">${accountInitial(name)}</span>
      <span class="account-chip__text">
        <span class="account-chip__name">${name}</span>
        <span class="account-chip__role">${roleWord(profile)}</span>
      </span>
      ${icon('i-chevron-down', 'account-chip__chev')}
    </button>
    <button type="button" class="icon-btn icon-btn--header acct-logout-btn" id="btn-header-logout" data-action="handleLogout"
      title="تسجيل الخروج" aria-label="تسجيل الخروج">${icon('i-logout')}</button>`;
}

/**
 * Replaces the whole content of the area from state, so it can be called again at any time. The
 * session sync calls it after writing user and profile; calling it earlier would draw the old
 * ones.
 */
export function renderHeaderAuth(): void {
  const area = byId(ACCOUNT_AREA_ID);
  const profile = state.profile;
  // The second test is for the type checker: isSignedIn reads state and cannot narrow the local
  // `profile` from null.
  if (!isSignedIn() || !profile) {
    // The popover holds the leaving user's name and e-mail, so it must not outlast the sign-in. It
    // is closed before setHtml, while the chip whose aria-expanded it resets is still in the page.
    closeAccountPopover();
    renderModeToggle(false);
    setHtml(area, guestMarkup());
    return;
  }
  renderModeToggle(isMerchantProfile(profile));
  setHtml(area, chipMarkup(profile));
}

/**
 * The class on the element is the only record of being open; there is no separate flag to keep in
 * step. A missing element counts as closed.
 */
export function isAccountPopoverOpen(): boolean {
  return byId(ACCOUNT_POPOVER_ID)?.classList.contains(OPEN_MARK) ?? false;
}

function setChipExpanded(open: boolean): void {
  byId('account-chip')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/** Draws the popover anew and opens it. */
export function openAccountPopover(): void {
  const pop = byId(ACCOUNT_POPOVER_ID);
  if (!pop) return;
  // Drawing on each opening makes the counts and the mode entry match state at that moment.
  renderAccountPopover();
  pop.classList.add(OPEN_MARK);
  setChipExpanded(true);
  // The shell gets closeAccountPopover as the way to close this layer, so its closing also takes
  // off the mark and resets the chip.
  openLayer(pop, { kind: 'popover', onClose: closeAccountPopover });
}

/**
 * Does nothing when already closed, so callers need not check first. The mark comes off before
 * closeLayer, so a call coming back through onClose would return at the guard instead of looping.
 */
export function closeAccountPopover(): void {
  const pop = byId(ACCOUNT_POPOVER_ID);
  if (!pop || !pop.classList.contains(OPEN_MARK)) return;
  pop.classList.remove(OPEN_MARK);
  setChipExpanded(false);
  closeLayer(pop);
}

/**
 * With `always` a zero is shown, otherwise it is left out: (0, true) draws 0, (0, false) draws
 * nothing and (3, false) draws 3.
 */
function countMarkup(count: number, always: boolean): SafeHtml {
  if (!always && count <= 0) return html``;
  return html`<span class="acct-menu__count">${count}</span>`;
}

/**
 * Every entry shares the action 'accountMenuEntry', and data-entry tells them apart. `extraClass`
 * is joined straight onto the class list, so it must begin with a space. An empty `line` leaves
 * out the second row of text.
 */
function entryMarkup(
  entry: string,
  iconId: SpriteIcon,
  title: string,
  line: string,
  trailing: SafeHtml = html``,
  extraClass = '',
): SafeHtml {
  return html`<button type="button" role="menuitem" class="menu-item acct-menu__item${extraClass}" data-action="accountMenuEntry" data-entry="${entry}">
      <span class="acct-menu__icon">${icon(iconId)}</span>
      <span class="acct-menu__text"><span class="acct-menu__title">${title}</span>${line ? html`<span class="acct-menu__line">${line}</span>` : html``}</span>
      ${trailing}
    </button>`;
}

export function renderAccountPopover(): void {
  const pop = byId(ACCOUNT_POPOVER_ID);
  const profile = state.profile;
  const user = state.user;
  if (!pop || !user || !profile) return;
  const merchant = isMerchantProfile(profile);
  const name = (profile.full_name ?? '').trim();
  // `||` is needed here because a blank city is '' after trimming, which `??` would let through.
  const city = (profile.city ?? '').trim() || 'ليبيا';
  const shop = (profile.shop_name ?? '').trim();
  // The shop is shown to merchants only: a customer whose profile still has a shop_name sees just
  // the city.
  const place = html`${city}${merchant && shop ? html` • ${shop}` : ''}`;
  // One entry covers both lists, so two orders and one kodri request show as 3.
  const ordersCount = state.clientOrders.length + state.clientKodri.length;
  const unreadChats = unreadChatCount();
  // The entry offers the view the merchant is not in: in 'client' mode it leads to the dashboard,
  // in 'merchant' mode back to the store.
  const toDashboard = state.mode !== 'merchant';
  const modeEntry = merchant
    ? entryMarkup(
        'mode',
        toDashboard ? 'i-stats' : 'i-store',
        toDashboard ? 'الانتقال إلى لوحة التاجر' : 'الانتقال إلى واجهة المتجر',
        '',
        html``,
        ' acct-menu__item--mode',
      )
    : html``;
  setHtml(
    pop,
    html`<div class="acct-pop__summary">
        <span class="acct-initial${merchant ? ' acct-initial--merchant' : ''}" aria-hidden="true">${accountInitial(name)}</span>
        <div class="acct-pop__who">
          <div class="acct-pop__name-row"><span class="acct-pop__name">${name}</span><span class="acct-pill${merchant ? ' acct-pill--merchant' : ''}">${roleWord(profile)}</span></div>
          <div class="acct-pop__email" dir="ltr">${user.email ?? ''}</div>
          <div class="acct-pop__place">${place}</div>
        </div>
      </div>
      <div class="acct-menu" role="menu" aria-label="خيارات حساب المستخدم">
        ${entryMarkup('profile', 'i-user', 'تعديل البيانات الشخصية', 'الاسم، الهاتف، المدينة، نوع الحساب')}
        ${entryMarkup('security', 'i-lock', 'الأمان وكلمة المرور', 'تغيير كلمة المرور والبريد وحذف الحساب')}
        ${entryMarkup('orders', 'i-orders', 'طلباتي وعروض الكودري', '', countMarkup(ordersCount, true))}
        ${entryMarkup('chats', 'i-chat', 'المحادثات', '', countMarkup(unreadChats, false))}
        ${modeEntry}
        <div class="acct-menu__sep" role="separator"></div>
        ${entryMarkup('logout', 'i-logout', 'تسجيل الخروج', '', html``, ' menu-item--danger')}
      </div>`,
  );
}

onPageClick(() => closeAccountPopover());
onClosePopovers(() => closeAccountPopover());
// The pressed mode button depends on state.mode, so a mode change needs a redraw.
onModeChanged(() => renderHeaderAuth());
