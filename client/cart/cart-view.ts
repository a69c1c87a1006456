/**
 * `renderCart`: the cart tab from `state.cart`. The form itself is static markup (its fields keep
 * what the customer typed); this fills the count pill, switches between the empty and the filled
 * view, draws the lines and writes the summary.
 *
 * Exports: CART_VIEW_IDS, renderCartLineHtml, renderCart.
 */
import { byId, formatLYD, hideEl, html, joinHtml, safeImageUrl, setHtml, setText, showEl, state, type CartLine, type SafeHtml } from '../core';
import { commissionLabel, computeCartTotals, lineTotal, shownQty } from './cart-totals';

/**
 * Ids of elements in the static page. renderCart looks each one up on every call, so a renamed id
 * must change in the markup too.
 */
export const CART_VIEW_IDS = {
  pill: 'cart-count-pill',
  empty: 'cart-empty',
  filled: 'cart-filled',
  items: 'cart-lines',
  subtotal: 'cart-subtotal',
  merchantCount: 'cart-merchant-count',
  commissionLabel: 'cart-commission-label',
  commissionValue: 'cart-commission-value',
  grandTotal: 'cart-grand-total',
} as const;

const PLACEHOLDER_ICON = html`<svg class="icon cart-line__placeholder" aria-hidden="true"><use href="#i-box"></use></svg>`;

/**
 * The image address is checked again while drawing, and an empty result shows the placeholder icon
 * instead of an image.
 */
export function renderCartLineHtml(line: CartLine): SafeHtml {
  const image = safeImageUrl(line.image);
  // Empty parts are removed before joining, so a line with only a city shows no stray separator.
  const place = joinHtml([line.brand, line.city].filter((part) => part !== '').map((part) => html`${part}`), ' • ');
  // The total and the quantity both rest on shownQty, so a price of 100 with a saved quantity of
  // 2.9 shows 2 and a total of 200. The buttons carry the listing id and the step as text
  // attributes for the action handlers.
  return html`<article class="cart-line" data-part-id="${line.partId}">
  ${image ? html`<img class="cart-line__thumb" src="${image}" alt="" loading="lazy" decoding="async">` : html`<span class="cart-line__thumb cart-line__thumb--empty">${PLACEHOLDER_ICON}</span>`}
  <div class="cart-line__body">
    <p class="cart-line__meta">${place}</p>
    <h3 class="cart-line__title">${line.title}</h3>
    <p class="cart-line__total">${formatLYD(lineTotal(line))}</p>
  </div>
  <div class="cart-line__controls">
    <button type="button" class="cart-line__remove" data-action="removeFromCart" data-part-id="${line.partId}">حذف</button>
    <div class="stepper" role="group" aria-label="الكمية">
      <button type="button" data-action="changeCartQty" data-part-id="${line.partId}" data-step="-1" aria-label="إنقاص الكمية">-</button>
      <span class="stepper__qty">${shownQty(line)}</span>
      <button type="button" data-action="changeCartQty" data-part-id="${line.partId}" data-step="1" aria-label="زيادة الكمية">+</button>
    </div>
  </div>
</article>`;
}

export function renderCart(): void {
  // Computed before the empty check because the count pill is written in both views; an empty cart
  // shows 0 there.
  const totals = computeCartTotals(state.cart);
  setText(byId(CART_VIEW_IDS.pill), `${totals.pieces} قطع`);
  // The early return leaves the old lines and sums in the hidden view. The next filled render
  // overwrites all of them.
  if (state.cart.length === 0) {
    showEl(byId(CART_VIEW_IDS.empty));
    hideEl(byId(CART_VIEW_IDS.filled));
    return;
  }
  hideEl(byId(CART_VIEW_IDS.empty));
  showEl(byId(CART_VIEW_IDS.filled));
  // The whole list is replaced on each call, so nothing kept only in a line's elements survives a
  // redraw.
  setHtml(byId(CART_VIEW_IDS.items), html`${state.cart.map((line) => renderCartLineHtml(line))}`);
  setText(byId(CART_VIEW_IDS.subtotal), formatLYD(totals.subtotal));
  setText(byId(CART_VIEW_IDS.merchantCount), String(totals.merchantCount));
  setText(byId(CART_VIEW_IDS.commissionLabel), commissionLabel(totals));
  setText(byId(CART_VIEW_IDS.commissionValue), `+ ${formatLYD(totals.commission)}`);
  setText(byId(CART_VIEW_IDS.grandTotal), formatLYD(totals.grandTotal));
}
