/**
 * The customer's order card: id and age, shop, status chip, items, the four-step progress line
 * (not for a cancelled order), delivery and total with the commission read back from the total.
 *
 * Exports: orderStepIndex, orderProgressPercent, orderItemQty, renderOrderCardHtml.
 */
import {
  DISPLAY_NAME_ISOLATED,
  ORDER_FLOW,
  formatLYD,
  formatRelativeTime,
  getOrderCommission,
  html,
  orderStatusLabel,
  type Order,
  type OrderItem,
  type SafeHtml,
} from '../core';
import { canDeleteOrder } from './order-delete';

/** Position of the status in the flow (0 to 3); a status outside it counts as 0. */
export function orderStepIndex(status: unknown): number {
  const at = ORDER_FLOW.findIndex((step) => step.key === status);
  return at < 0 ? 0 : at;
}

export function orderProgressPercent(status: unknown): number {
  return (orderStepIndex(status) / (ORDER_FLOW.length - 1)) * 100;
}

/** The shown quantity of an item: rounded down, at least 1 (missing counts as 1). */
export function orderItemQty(item: Pick<OrderItem, 'qty'>): number {
  const q = Math.floor(Number(item?.qty ?? 1));
  return Number.isFinite(q) && q >= 1 ? q : 1;
}

function shopName(order: Order): string {
  const m = order.merchant;
  return (m?.shop_name || m?.full_name || `تاجر ${DISPLAY_NAME_ISOLATED}`).toString();
}

function chipTone(status: unknown): string {
  if (status === 'cancelled') return 'tag--danger';
  if (status === 'completed') return 'tag--success';
  return 'tag--accent';
}

const CHECK_ICON = html`<svg class="icon progress__check" aria-hidden="true"><use href="#i-check"></use></svg>`;

function renderItems(items: readonly OrderItem[]): SafeHtml {
  return html`<ul class="order-card__items">${items.map((item) => {
    const qty = orderItemQty(item);
    const price = Number(item?.price ?? 0);
    const title = item?.title || item?.name || '';
    return html`<li class="order-card__item"><span class="order-card__item-name">${title} <span class="order-card__qty">× ${qty}</span></span><span class="order-card__item-total">${formatLYD((Number.isFinite(price) ? price : 0) * qty)}</span></li>`;
  })}</ul>`;
}

function renderProgress(status: unknown): SafeHtml {
  const current = orderStepIndex(status);
  // The bar's fill comes from the stylesheet by step, so the markup carries no inline style.
  return html`<div class="progress order-progress" data-step="${current}">
  <div class="progress__bar"></div>
  <ol class="progress__steps">${ORDER_FLOW.map((step, i) => {
    const done = i <= current;
    return html`<li class="progress__step${done ? ' is-done' : ''}"><span class="progress__dot">${done ? CHECK_ICON : String(i + 1)}</span><span>${step.label}</span></li>`;
  })}</ol>
</div>`;
}

export function renderOrderCardHtml(order: Order): SafeHtml {
  const items = Array.isArray(order.items) ? order.items : [];
  const commission = getOrderCommission(order);
  const cancelled = order.status === 'cancelled';
  return html`<article class="order-card" id="client-order-${order.id}">
  <header class="order-card__head">
    <div class="order-card__meta">
      <span class="order-card__id" dir="ltr">#${String(order.id).slice(0, 8)}</span>
      <span class="order-card__sub">${formatRelativeTime(order.created_at)} • ${shopName(order)}</span>
    </div>
    <span class="tag order-card__status ${chipTone(order.status)}">${orderStatusLabel(order.status)}</span>
  </header>
  ${renderItems(items)}
  ${cancelled ? '' : renderProgress(order.status)}
  <footer class="order-card__foot">
    <p class="order-card__delivery">التوصيل: <strong>${order.city}</strong> — ${order.delivery_address}</p>
    <div class="order-card__money">
      <strong class="order-card__total">${formatLYD(order.total_amount)}</strong>
      ${commission > 0 ? html`<span class="order-card__commission">شامل عمولة ${formatLYD(commission)}</span>` : ''}
    </div>
    ${canDeleteOrder(order) ? html`<button type="button" class="btn btn--ghost btn--sm order-card__delete" data-action="confirmDeleteOrder" data-order-id="${order.id}" data-scope="client" title="حذف الطلب">حذف الطلب</button>` : ''}
  </footer>
</article>`;
}
