/**
 * The cart subsystem's entry module, imported by the composition root. Importing it restores
 * the cart while the page loads, draws the cart at start-up and with every new commission rate,
 * hangs the orders load on the tab, the session sync and the refresh button, and registers the
 * actions of its markup:
 *   data-action="addToCart" data-part-id            a listing's add button
 *   data-action="changeCartQty" data-part-id data-step="1|-1"
 *   data-action="removeFromCart" data-part-id
 *   data-action-submit="handleCheckout"             the checkout form
 *   data-action="fetchClientOrdersAndKodri"         "تحديث" of the orders tab
 *   data-action="confirmDeleteOrder" data-order-id data-scope="client|merchant"
 *
 * Later subsystems plug in through: `setClientKodriCardsRenderer` (orders-view.ts, the request
 * cards of the orders tab) and `onOrderDeleted` (order-delete.ts, the merchant dashboard redraw).
 */
import { onCommissionRateApplied, onStateInit, onStaticControls, registerActions, state } from '../core';
import { onSessionStep } from '../accounts/session-sync';
import { onTabEnter } from '../shell/routing';
import { addToCart, changeCartQty, loadCartFromStorage, removeFromCart, renderCart } from './cart';
import { handleCheckout } from './checkout';
import { confirmDeleteOrder, fetchClientOrdersAndKodri } from './orders-view';

onStateInit(() => {
  state.cart = loadCartFromStorage();
});
onStaticControls('cart', renderCart);
onCommissionRateApplied(() => renderCart());
onTabEnter('cart', renderCart);
onTabEnter('orders', fetchClientOrdersAndKodri);
onSessionStep('userLists', fetchClientOrdersAndKodri);

registerActions({
  addToCart: (el) => addToCart(el.dataset['partId']),
  changeCartQty: (el) => changeCartQty(el.dataset['partId'], el.dataset['step'] === '-1' ? -1 : 1),
  removeFromCart: (el) => removeFromCart(el.dataset['partId']),
  handleCheckout: (_el, event) => handleCheckout(event),
  fetchClientOrdersAndKodri: () => fetchClientOrdersAndKodri(),
  confirmDeleteOrder: (el) => confirmDeleteOrder(el.dataset['orderId'], el.dataset['scope'] === 'merchant' ? 'merchant' : 'client'),
});
