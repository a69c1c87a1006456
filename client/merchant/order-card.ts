/**
 * The orders tab: the merchant's incoming orders with their items, delivery line, commission
 * line and the status controls of the flow. A card offers only the moves the backend accepts:
 * one step forward, straight to "completed" from any non-final status, cancel while pending,
 * delete while pending or cancelled.
 *
 * Exports: StatusMove, orderStatusMoves, orderItemsLine, orderSubtotal, renderMerchantOrderCardHtml,
 * renderMerchantOrders.
 */
import {
  byId,
  DISPLAY_NAME_ISOLATED,
  formatLYD,
  getOrderCommission,
  html,
  orderStatusLabel,
  roundMoney,
  setHtml,
  setText,
  state,
  type Order,
  type OrderItem,
  type OrderStatus,
  type SafeHtml,
} from '../core';
import { canDeleteOrder } from '../cart';

/**
 * One button on a card: status is sent as data-status, label is the button text. The label names
 * the action, so it can differ from the status tag, which describes the state.
 */
export interface StatusMove {
  status: OrderStatus;
  label: string;
}

/**
 * These four objects are shared by the lists returned below, so callers must not change them.
 */
const PREPARE: StatusMove = { status: 'preparing', label: 'تجهيز' };
const SHIP: StatusMove = { status: 'shipped', label: 'شحن الطلب' };
const DELIVERED: StatusMove = { status: 'completed', label: 'تم التسليم' };
const CANCEL: StatusMove = { status: 'cancelled', label: 'إلغاء' };

/** The status controls of a card, in their order on the card. */
export function orderStatusMoves(status: unknown): StatusMove[] {
  switch (status) {
    case 'pending':
      return [PREPARE, DELIVERED, CANCEL];
    case 'preparing':
      return [SHIP, DELIVERED];
    case 'shipped':
      return [DELIVERED];
    case 'completed':
    case 'cancelled':
      return [];
    // A status this code does not know still gets the delivery move, so such an order can be
    // closed from its card.
    default:
      return [DELIVERED];
  }
}

function itemQty(item: OrderItem): number {
  // Null or undefined counts as 1. A fraction is floored, 2.7 to 2, and anything below 1 or not a
  // number falls back to 1, so the line never shows ×0 or ×NaN.
  const q = Math.floor(Number(item?.qty ?? 1));
  return Number.isFinite(q) && q >= 1 ? q : 1;
}

/** "دينمو (×2)، فحمات (×1)". */
export function orderItemsLine(items: readonly OrderItem[]): string {
  // An item with neither title nor name keeps its place with an empty name and its quantity. The
  // separator is the Arabic comma.
  return items.map((item) => `${item?.title || item?.name || ''} (×${itemQty(item)})`).join('، ');
}

/** What the items cost without the commission: the total less the commission read back from it. */
export function orderSubtotal(order: Pick<Order, 'total_amount' | 'items'>): number {
  // A missing or unreadable total counts as 0 instead of spreading NaN into the money line.
  const total = Number(order.total_amount ?? 0);
  // With a total of 106 and a commission of 6 this gives 100. Rounding comes after the
  // subtraction, since floating-point differences can leave stray digits.
  return roundMoney((Number.isFinite(total) ? total : 0) - getOrderCommission(order));
}

/**
 * The name is trimmed before the fallback is chosen, so a name of spaces only, like a missing
 * customer, shows the general customer word with the app name.
 */
function buyerName(order: Order): string {
  const name = typeof order.customer?.full_name === 'string' ? order.customer.full_name.trim() : '';
  return name || `عميل ${DISPLAY_NAME_ISOLATED}`;
}

/**
 * Only the two final statuses have their own tone; every other value, unknown ones included,
 * shares the accent.
 */
function statusTone(status: unknown): string {
  if (status === 'completed') return 'tag--success';
  if (status === 'cancelled') return 'tag--danger';
  return 'tag--accent';
}

/**
 * The order id and target status travel as data attributes, from which the named action gets its
 * arguments.
 */
function moveButton(order: Order, move: StatusMove): SafeHtml {
  const tone = move.status === 'cancelled' ? 'btn--danger-soft' : move.status === 'completed' ? 'btn--success-soft' : 'btn--primary';
  return html`<button type="button" class="btn ${tone} btn--sm" data-action="handleUpdateOrderStatus" data-order-id="${order.id}" data-status="${move.status}">${move.label}</button>`;
}

function phoneHtml(phone: unknown): SafeHtml {
  const text = String(phone ?? '');
  // Only exactly ten ASCII digits become a tel: link. Anything else, including an empty phone, is
  // shown as plain text, so free text never reaches the href.
  if (!/^[0-9]{10}$/.test(text)) return html`<span dir="ltr">${text}</span>`;
  return html`<a class="m-order__phone" href="tel:${text}" dir="ltr">${text}</a>`;
}

/**
 * Moves and delete are worked out separately: a pending order has both, a cancelled one has no
 * moves but can still be deleted. The actions block is drawn when either exists.
 */
export function renderMerchantOrderCardHtml(order: Order): SafeHtml {
  // Stored items that are not an array give an empty item line instead of a failing map call.
  const items = Array.isArray(order.items) ? order.items : [];
  // The breakdown appears only for a commission above 0. orderSubtotal reads the commission from
  // the same order, so the two figures shown add up to the total, as 100 and 6 do to 106.
  const commission = getOrderCommission(order);
  const moves = orderStatusMoves(order.status);
  const deletable = canDeleteOrder(order);
  return html`<article class="card m-order" id="merchant-order-${order.id}">
  <header class="m-order__head">
    <div class="m-order__who">
      <span class="m-order__id" dir="ltr">#${String(order.id).slice(0, 8)}</span>
      <strong class="m-order__buyer">${buyerName(order)}</strong>
    </div>
    <span class="tag m-order__status ${statusTone(order.status)}">${orderStatusLabel(order.status)}</span>
  </header>
  <p class="m-order__items">${orderItemsLine(items)}</p>
  <p class="m-order__delivery"><svg class="icon" aria-hidden="true"><use href="#i-pin"></use></svg><span>${order.city} — ${order.delivery_address ?? ''} • ${phoneHtml(order.phone)}</span></p>
  <div class="m-order__money">
    <strong class="m-order__total">${formatLYD(order.total_amount)}</strong>
    ${commission > 0 ? html`<span class="m-order__commission">القطع ${formatLYD(orderSubtotal(order))} • عمولة ${formatLYD(commission)}</span>` : ''}
  </div>
  ${moves.length > 0 || deletable
    ? html`<div class="m-order__actions">
    ${moves.map((move) => moveButton(order, move))}
    ${deletable ? html`<button type="button" class="btn btn--ghost btn--sm m-order__delete" data-action="confirmDeleteOrder" data-order-id="${order.id}" data-scope="merchant" title="حذف الطلب">حذف</button>` : ''}
  </div>`
    : ''}
</article>`;
}

/**
 * Redraws the count and the whole list from state, so it must run again after state.merchantOrders
 * changes. The count covers every status.
 */
export function renderMerchantOrders(): void {
  const orders = state.merchantOrders;
  setText(byId('merchant-orders-count'), `${orders.length} طلب`);
  setHtml(
    byId('merchant-orders-list'),
    orders.length === 0
      ? html`<p class="muted-note muted-note--card">لا توجد طلبات واردة حالياً.</p>`
      : html`${orders.map((order) => renderMerchantOrderCardHtml(order))}`,
  );
}
