/**
 * The cart's operations: looking a listing up, adding, stepping and removing lines. Every
 * change is saved at once and updates the dock badges; the tab is redrawn after changes made on it.
 *
 * Exports: cartCount, addToCart, changeCartQty, removeFromCart, renderCart, saveCartToStorage,
 * loadCartFromStorage.
 */
import { showToast, state, withoutBidiControls, type Listing } from '../core';
import { updateDockBadges } from '../shell';
import { findPartAnywhere } from '../storefront';
import { saveCartToStorage } from './cart-storage';
import { shownQty } from './cart-totals';
import { renderCart } from './cart-view';

export { loadCartFromStorage, saveCartToStorage } from './cart-storage';
export { renderCart } from './cart-view';

/** Pieces in the cart (the cart tab's badge). */
export function cartCount(): number {
  return state.cart.reduce((sum, line) => sum + shownQty(line), 0);
}

/**
 * Missing or unreadable stock counts as 0, so addToCart refuses the listing: undefined gives NaN
 * and then 0, while the text "3" gives 3.
 */
function stockOf(listing: Listing): number {
  const n = Number(listing.stock);
  return Number.isFinite(n) ? n : 0;
}

export function addToCart(partId: unknown): void {
  const listing = findPartAnywhere(partId);
  if (!listing || stockOf(listing) <= 0) {
    showToast('هذه القطعة غير متوفرة حالياً', 'warn');
    return;
  }
  const existing = state.cart.find((line) => line.partId === listing.id);
  if (existing) {
    // The limit is the listing's stock as looked up now, not the figure saved on the line. With
    // stock 3, a quantity of 2 becomes 3 and the next add is refused with nothing saved.
    if (existing.qty >= stockOf(listing)) {
      showToast('وصلت للحد الأقصى المتوفر من هذه القطعة', 'warn');
      return;
    }
    existing.qty += 1;
  } else {
    // The line copies what the cart needs from the listing. A later add raises only qty, so the
    // title, price and stock kept here stay as they were at the first add.
    state.cart.push({
      partId: listing.id,
      merchant_id: listing.merchant_id,
      title: String(listing.title ?? ''),
      brand: String(listing.brand ?? ''),
      city: String(listing.city ?? ''),
      price: Number(listing.price) || 0,
      stock: stockOf(listing),
      image: String(listing.images?.[0] ?? ''),
      qty: 1,
    });
  }
  saveCartToStorage();
  updateDockBadges('cart');
  showToast(`تمت إضافة "${withoutBidiControls(listing.title)}" إلى السلة`, 'success');
}

export function changeCartQty(partId: unknown, step: number): void {
  const id = String(partId ?? '');
  const index = state.cart.findIndex((line) => line.partId === id);
  if (index < 0) return;
  const line = state.cart[index]!;
  const listing = findPartAnywhere(id);
  // When the listing can't be found, the stock copied at the first add is the limit.
  const bound = listing ? stockOf(listing) : line.stock;
  const next = line.qty + step;
  // Stepping down from 1 removes the line, so no line stays at 0. Only a step up is checked
  // against the limit: with 5 in the cart and 2 in stock, a step of -1 still gives 4.
  if (next <= 0) {
    state.cart.splice(index, 1);
  } else if (step > 0 && next > bound) {
    showToast('لا توجد كمية إضافية بالمخزون', 'warn');
    return;
  } else {
    line.qty = next;
  }
  saveCartToStorage();
  updateDockBadges();
  renderCart();
}

export function removeFromCart(partId: unknown): void {
  const id = String(partId ?? '');
  state.cart = state.cart.filter((line) => line.partId !== id);
  saveCartToStorage();
  updateDockBadges();
  renderCart();
  showToast('تمت إزالة القطعة من السلة', 'success');
}
