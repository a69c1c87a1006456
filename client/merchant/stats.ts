/**
 * The statistics tab: the four figures, the subtitle under "لوحة التاجر" and recent activity,
 * all computed from the loaded lists only (so from at most the 80 newest orders and the 60
 * newest requests).
 *
 * Exports: MerchantStats, MERCHANT_ORDERS_LIMIT, computeMerchantStats, renderMerchantStats.
 */
import {
  byId,
  formatLYD,
  formatRelativeTime,
  html,
  roundMoney,
  setHtml,
  setText,
  state,
  type KodriRequest,
  type Listing,
  type Notification,
  type Order,
  type Profile,
  type SafeHtml,
} from '../core';

/** Orders the dashboard reads; the figures never count more than this many. */
export const MERCHANT_ORDERS_LIMIT = 80;
const ACTIVITY_ENTRIES = 4;
const INITIAL_SUBTITLE = 'إحصائيات مباشرة لمتجرك وطلباتك.';

export interface MerchantStats {
  totalSales: number;
  activeOrders: number;
  openKodri: number;
  inventoryCount: number;
}

const FINAL_STATUSES: readonly string[] = ['completed', 'cancelled'];

export function computeMerchantStats(
  orders: readonly Pick<Order, 'status' | 'total_amount'>[],
  kodri: readonly Pick<KodriRequest, 'status'>[],
  parts: readonly Pick<Listing, 'id'>[],
): MerchantStats {
  // The lists are newest first: a longer list than one load brings still counts its newest 80.
  const window = orders.slice(0, MERCHANT_ORDERS_LIMIT);
  let sales = 0;
  for (const order of window) {
    if (order.status === 'cancelled') continue;
    const amount = Number(order.total_amount ?? 0);
    if (Number.isFinite(amount)) sales += amount;
  }
  return {
    totalSales: roundMoney(sales),
    activeOrders: window.filter((o) => !FINAL_STATUSES.includes(o.status)).length,
    openKodri: kodri.filter((r) => r.status === 'open' || r.status === 'quoted').length,
    inventoryCount: parts.length,
  };
}

/** Shop name (or full name), " • ", city; null without a Profile or any of them. */
function subtitleParts(profile: Profile | null): string[] {
  if (!profile) return [];
  const name = (profile.shop_name ?? '').trim() || (profile.full_name ?? '').trim();
  const city = (profile.city ?? '').trim();
  return [name, city].filter(Boolean);
}

/** The subtitle drawn with the name and the city each isolated, as typed text must be. */
function subtitleHtml(profile: Profile | null): SafeHtml {
  const parts = subtitleParts(profile);
  if (parts.length === 0) return html`${INITIAL_SUBTITLE}`;
  return html`${parts.map((part, i) => (i === 0 ? html`${part}` : html` • ${part}`))}`;
}

function activityHtml(notifications: readonly Notification[]) {
  const entries = notifications.slice(0, ACTIVITY_ENTRIES);
  if (entries.length === 0) return html`<p class="muted-note">لا توجد نشاطات مسجلة بعد.</p>`;
  return html`${entries.map(
    (n) => html`<div class="activity-item${n.is_read ? '' : ' is-unread'}">
  <div class="activity-item__head"><strong class="activity-item__title">${n.title}</strong><time class="activity-item__time" datetime="${n.created_at}">${formatRelativeTime(n.created_at)}</time></div>
  <p class="activity-item__body">${n.body}</p>
</div>`,
  )}`;
}

export function renderMerchantStats(): void {
  setHtml(byId('merchant-dash-subtitle'), subtitleHtml(state.profile));
  const stats = computeMerchantStats(state.merchantOrders, state.merchantKodri, state.merchantParts);
  setText(byId('stat-total-sales'), formatLYD(stats.totalSales));
  setText(byId('stat-active-orders'), String(stats.activeOrders));
  setText(byId('stat-open-kodri'), String(stats.openKodri));
  setText(byId('stat-inventory-count'), `${stats.inventoryCount} قطعة`);
  setHtml(byId('merchant-activity-list'), activityHtml(state.notifications));
}
