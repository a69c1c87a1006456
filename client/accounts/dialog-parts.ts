/**
 * The pieces the sign-in dialog and the account settings share: the feedback box, the pair of
 * tabs with the pair of panes they show, and the two account-type cards with the shop-name field
 * that only a merchant fills.
 *
 * Exports: showFeedbackBox, hideFeedbackBox, showTabPair, selectRoleCards, RoleCardIds.
 */
import { byId, inputById, type Role } from '../core';

/** Fills the box with the message, in error style or success style, and shows it. */
export function showFeedbackBox(id: string, message: string, isError: boolean): void {
  const box = byId(id);
  if (!box) return;
  box.textContent = message;
  box.classList.toggle('feedback--error', isError);
  box.classList.toggle('feedback--success', !isError);
  box.setAttribute('role', isError ? 'alert' : 'status');
  box.hidden = false;
}

export function hideFeedbackBox(id: string): void {
  const box = byId(id);
  if (!box) return;
  box.hidden = true;
  box.textContent = '';
}

/** Shows the first pane and marks the first tab when `first` holds, else the second of each. */
export function showTabPair(first: boolean, tabs: readonly [string, string], panes: readonly [string, string]): void {
  const [firstPane, secondPane] = panes.map((id) => byId(id));
  if (firstPane) firstPane.hidden = !first;
  if (secondPane) secondPane.hidden = first;
  tabs.forEach((id, i) => {
    const btn = byId(id);
    if (!btn) return;
    const active = (i === 0) === first;
    btn.classList.toggle('is-active', active);
    btn.setAttribute('aria-selected', active ? 'true' : 'false');
  });
}

export interface RoleCardIds {
  customer: string;
  merchant: string;
  shopWrap: string;
  shop: string;
}

/** Marks the chosen card; the shop name shows, and is required, for a merchant only. */
export function selectRoleCards(role: Role, ids: RoleCardIds): void {
  for (const [id, active] of [
    [ids.customer, role === 'customer'],
    [ids.merchant, role === 'merchant'],
  ] as const) {
    const card = byId(id);
    if (!card) continue;
    card.classList.toggle('is-selected', active);
    card.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
  const wrap = byId(ids.shopWrap);
  if (wrap) wrap.hidden = role !== 'merchant';
  const shop = inputById(ids.shop);
  if (shop instanceof HTMLInputElement) shop.required = role === 'merchant';
}
