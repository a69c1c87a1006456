/**
 * The customer's orders tab and the checkout, fetched the first time either is needed (index.ts):
 * a guest's first render carries none of it.
 *
 * Exports: fetchClientOrdersAndKodri, renderClientOrdersView, handleCheckout.
 */
export { fetchClientOrdersAndKodri, renderClientOrdersView } from './orders-view';
export { handleCheckout } from './checkout';
