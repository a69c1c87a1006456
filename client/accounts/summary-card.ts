/**
 * `renderAccountSummaryCard()`: the larger account summary heading the profile tab of the
 * account settings (initial, name with the account-type pill, e-mail, member-since date).
 *
 * Exports: ACCOUNT_SUMMARY_ID, renderAccountSummaryCard, memberSinceText.
 */
import { byId, html, setHtml, state } from '../core';
import { accountInitial, isMerchantProfile } from './header';

export const ACCOUNT_SUMMARY_ID = 'account-summary-card';

/** "عضو منذ <date>" in the ar-LY default date style, or empty text without a valid date. */
export function memberSinceText(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const time = new Date(createdAt).getTime();
  if (!Number.isFinite(time)) return '';
  return `عضو منذ ${new Date(time).toLocaleDateString('ar-LY')}`;
}

export function renderAccountSummaryCard(): void {
  const mount = byId(ACCOUNT_SUMMARY_ID);
  const user = state.user;
  const profile = state.profile;
  if (!mount || !user || !profile) return;
  const merchant = isMerchantProfile(profile);
  const name = (profile.full_name ?? '').trim();
  const since = memberSinceText(user.created_at);
  setHtml(
    mount,
    html`<div class="acct-summary">
      <span class="acct-initial acct-initial--xl${merchant ? ' acct-initial--merchant' : ''}" aria-hidden="true">${accountInitial(name)}</span>
      <div class="acct-summary__who">
        <div class="acct-summary__name-row"><span class="acct-summary__name">${name}</span><span class="acct-pill${merchant ? ' acct-pill--merchant' : ''}">${merchant ? 'حساب تاجر' : 'حساب عميل'}</span></div>
        <div class="acct-summary__email" dir="ltr">${user.email ?? ''}</div>
        ${since ? html`<div class="acct-summary__since">${since}</div>` : html``}
      </div>
    </div>`,
  );
}
