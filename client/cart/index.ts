/**
 * The cart subsystem's public surface: the cart, the customer's orders and order deletion, with
 * the hooks through which later screens draw into them; the orders tab's and the checkout's code
 * comes on first use (orders-screens.ts). Importing it restores the cart while the
 * page loads, draws the cart at start-up, keeps the cart and its commission note on the current
 * rate, hangs the orders load on the tab, the session sync, the live reload and the refresh
 * button, empties the cart when the account is deleted, and registers
 * the actions of its markup:
 *   data-action="addToCart" data-part-id              a listing's add button
 *   data-action="addToCartFromQuickView" data-part-id the quick view's add button
 *   data-action="changeCartQty" data-part-id data-step="1|-1"
 *   data-action="removeFromCart" data-part-id
 *   data-action-submit="handleCheckout"               the checkout form
 *   data-action="fetchClientOrdersAndKodri"           "تحديث" of the orders tab
 *   data-action="confirmDeleteOrder" data-order-id data-scope="client|merchant"
 */
import '../styles/cart.css';
import {
  byId,
  firstUse,
  onCommissionRateApplied,
  onLiveReload,
  onStateInit,
  onStaticControls,
  registerActions,
  setText,
  state,
} from '../core';
import { onAccountDeleted, onSessionStep } from '../accounts';
import { onTabEnter, updateDockBadges } from '../shell';
import { closeProductModal } from '../storefront';
import { addToCart, changeCartQty, loadCartFromStorage, removeFromCart, renderCart, saveCartToStorage } from './cart';
import { commissionNoteText } from './cart-totals';
import { confirmDeleteOrder } from './order-delete';

export { addToCart, renderCart, saveCartToStorage } from './cart';
export { canDeleteOrder, confirmDeleteOrder, onOrderDeleted, type OrderScope } from './order-delete';
export { onClientKodriCards } from './order-hooks';

type Screens = typeof import('./orders-screens');

// The orders tab's and the checkout's code comes on first use; until then neither is drawn.
const screensCode = firstUse<Screens>(() => import('./orders-screens'));
const load = (): Promise<Screens> => screensCode.load();

export async function fetchClientOrdersAndKodri(options: { quiet?: boolean } = {}): Promise<void> {
  await (await load()).fetchClientOrdersAndKodri(options);
}

/** Redraws the orders tab; before its code has come there is nothing drawn to redraw. */
export function renderClientOrdersView(): void {
  screensCode.now()?.renderClientOrdersView();
}

onStateInit(() => {
  state.cart = loadCartFromStorage();
});
onStaticControls('cart', renderCart);
onCommissionRateApplied(() => {
  setText(byId('cart-commission-note'), commissionNoteText());
  renderCart();
});
onTabEnter('cart', renderCart);
onTabEnter('orders', () => fetchClientOrdersAndKodri());
onSessionStep('userLists', () => fetchClientOrdersAndKodri());
// A live change catches the lists up without showing their skeletons again.
onLiveReload('customer-lists', () => fetchClientOrdersAndKodri({ quiet: true }));
// A deleted account takes this device's cart with it.
onAccountDeleted(() => {
  state.cart = [];
  saveCartToStorage();
  updateDockBadges();
  renderCart();
});

registerActions({
  addToCart: (el) => addToCart(el.dataset['partId']),
  // One unit into the cart, then the quick view closes whatever the cart answered.
  addToCartFromQuickView: (el) => {
    addToCart(el.dataset['partId']);
    closeProductModal();
  },
  changeCartQty: (el) => changeCartQty(el.dataset['partId'], el.dataset['step'] === '-1' ? -1 : 1),
  removeFromCart: (el) => removeFromCart(el.dataset['partId']),
  handleCheckout: async (_el, event) => (await load()).handleCheckout(event),
  fetchClientOrdersAndKodri: () => fetchClientOrdersAndKodri(),
  confirmDeleteOrder: (el) => confirmDeleteOrder(el.dataset['orderId'], el.dataset['scope'] === 'merchant' ? 'merchant' : 'client'),
});
