/*
 * Runs the cart against the real page markup, the shared state and the device storage. Adding,
 * stepping and removing change state.cart, and the tests then compare the saved copy, the toasts
 * and the drawn tab with it. Importing the folder's index for its side effects connects the cart
 * to the page, which the quick-view and commission-rate tests depend on. Each test starts from a
 * reset state, an empty stored cart, fresh markup and four known listings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyPlatformSettings,
  CART_STORAGE_KEY,
  DEFAULT_COMMISSION_RATE,
  installActionDispatcher,
  resetState,
  safeStorage,
  setCommissionRate,
  state,
  type Listing,
} from '../core';
import { openProductModal } from '../storefront';
import { addToCart, cartCount, changeCartQty, removeFromCart, renderCart } from './cart';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import './index';

function listing(id: string, merchant: string, price: number, stock: number): Listing {
  return {
    id,
    merchant_id: merchant,
    title: `قطعة ${id}`,
    brand: 'نيسان',
    model: null,
    year: null,
    category: 'محرك',
    condition: 'new',
    price,
    stock,
    city: 'درنة',
    description: null,
    images: [],
    is_active: true,
    created_at: '2026-12-01T10:00:00Z',
  };
}

/**
 * Nothing stored reads as an empty list, so a test can compare without a separate null case.
 */
const stored = () => JSON.parse(safeStorage.getItem(CART_STORAGE_KEY) ?? '[]') as Array<{ partId: string; qty: number }>;
const text = (id: string) => document.getElementById(id)?.textContent?.trim();

beforeEach(() => {
  resetState();
  safeStorage.removeItem(CART_STORAGE_KEY);
  loadPageMarkup();
  // The stocks and merchants are chosen for the cases below: p1 runs out after two units, p0 has
  // none, p1 and p2 share a merchant, and p3 is cheap enough for its commission to need rounding.
  state.parts = [listing('p1', 'm1', 100, 2), listing('p2', 'm1', 50, 5), listing('p3', 'm2', 0.75, 1), listing('p0', 'm3', 10, 0)];
});

describe('adding', () => {
  it('adds a listing twice as one line of 2, saves it and toasts both times', () => {
    addToCart('p1');
    addToCart('p1');
    expect(state.cart).toHaveLength(1);
    expect(state.cart[0]).toMatchObject({ partId: 'p1', merchant_id: 'm1', qty: 2, price: 100, stock: 2, city: 'درنة' });
    expect(stored()).toEqual([expect.objectContaining({ partId: 'p1', qty: 2 })]);
    expect(toastTexts()).toEqual(['تمت إضافة "قطعة p1" إلى السلة', 'تمت إضافة "قطعة p1" إلى السلة']);
    expect(text('dock-badge-cart')).toBe('2');
  });

  // The listing has a stock of 2, so the third call leaves the quantity alone and only toasts.
  it('stops at the listing stock', () => {
    addToCart('p1');
    addToCart('p1');
    addToCart('p1');
    expect(state.cart[0]!.qty).toBe(2);
    expect(toastTexts().at(-1)).toBe('وصلت للحد الأقصى المتوفر من هذه القطعة');
  });

  it.each([
    ['out of stock', 'p0'],
    ['not loaded anywhere', 'nope'],
  ])('refuses a listing %s', (_name, id) => {
    addToCart(id);
    expect(state.cart).toEqual([]);
    expect(toastTexts()).toEqual(['هذه القطعة غير متوفرة حالياً']);
  });

  // The id is absent from state.parts, so the line can only come from state.merchantParts.
  it('finds the merchant own listings too', () => {
    state.merchantParts = [listing('mine', 'm9', 5, 3)];
    addToCart('mine');
    expect(state.cart.map((l) => l.partId)).toEqual(['mine']);
  });
});

describe('stepping and removing', () => {
  it('"-" on a quantity of 1 removes the line silently and shows the empty view', () => {
    addToCart('p2');
    renderCart();
    // Taken after adding, which toasts itself, so the later comparison covers only the step down.
    const before = toastTexts().length;
    changeCartQty('p2', -1);
    expect(state.cart).toEqual([]);
    expect(toastTexts()).toHaveLength(before);
    expect(document.getElementById('cart-empty')!.hidden).toBe(false);
    expect(document.getElementById('cart-filled')!.hidden).toBe(true);
    expect(stored()).toEqual([]);
  });

  it('"+" is bounded by the saved stock once the listing is no longer loaded', () => {
    addToCart('p2');
    // The saved stock is set below the listing's 5 and the listings are then emptied. The first
    // step reaches 2 and the second is refused, which shows that the limit now comes from the
    // line.
    state.cart[0]!.stock = 2;
    state.parts = [];
    changeCartQty('p2', 1);
    expect(state.cart[0]!.qty).toBe(2);
    changeCartQty('p2', 1);
    expect(state.cart[0]!.qty).toBe(2);
    expect(toastTexts().at(-1)).toBe('لا توجد كمية إضافية بالمخزون');
  });

  // The loaded listing has a stock of 2 while the line holds 5. Stepping down must give 4: the
  // stock limit neither blocks the step nor pulls the quantity straight to 2.
  it('"-" lowers a quantity above a stock that has since dropped', () => {
    state.cart = [{ partId: 'p1', merchant_id: 'm1', title: 't', brand: '', city: '', price: 100, stock: 9, image: '', qty: 5 }];
    changeCartQty('p1', -1);
    expect(state.cart[0]!.qty).toBe(4);
  });

  // Restoring does not merge duplicates, so removal has to go by listing id and not stop at the
  // first match. The p2 line with its quantity of 1 is what the count still shows.
  it('remove drops every line of the listing, also restored duplicates', () => {
    const dup = { partId: 'p1', merchant_id: 'm1', title: 't', brand: '', city: '', price: 100, stock: 9, image: '', qty: 1 };
    state.cart = [{ ...dup }, { ...dup, partId: 'p2' }, { ...dup }];
    removeFromCart('p1');
    expect(state.cart.map((l) => l.partId)).toEqual(['p2']);
    expect(toastTexts()).toEqual(['تمت إزالة القطعة من السلة']);
    expect(cartCount()).toBe(1);
  });
});

describe('the cart tab', () => {
  it('shows lines, per-merchant commission and the several-merchant label', () => {
    addToCart('p1');
    addToCart('p2');
    addToCart('p3');
    renderCart();
    expect(document.querySelectorAll('#cart-lines .cart-line')).toHaveLength(3);
    expect(text('cart-count-pill')).toBe('3 قطع');
    expect(text('cart-merchant-count')).toBe('2');
    expect(text('cart-commission-label')).toBe('عمولة المنصة (2 طلبات)');
    // m1: 150 → 9; m2: 0.75 → 0.05
    expect(text('cart-subtotal')).toBe('150.75 د.ل');
    // The rounded parts 9 and 0.05 are added to 150.75, which gives 159.8; the format drops the
    // trailing zero.
    expect(text('cart-commission-value')).toBe('+ 9.05 د.ل');
    expect(text('cart-grand-total')).toBe('159.8 د.ل');
  });

  it('escapes what the stored cart carries', () => {
    // The line has no image and so gets the placeholder icon. Any img or b element found in it
    // would therefore have come from the title or the brand being read as markup.
    state.cart = [{ partId: 'p1', merchant_id: 'm1', title: '<img src=x onerror=alert(1)>', brand: '"><b>', city: '', price: 1, stock: 1, image: '', qty: 1 }];
    renderCart();
    const line = document.querySelector('#cart-lines .cart-line')!;
    expect(line.querySelector('img')).toBeNull();
    expect(line.querySelector('b')).toBeNull();
    expect(line.querySelector('.cart-line__title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('with the rest of the page', () => {
  it('the quick view adds one unit and closes, whatever the cart answered', async () => {
    // The click below reaches its handler through this dispatcher on the document, so it has to be
    // installed first.
    installActionDispatcher(document);
    // The quick view's code comes on first use.
    await openProductModal('p1');
    document.querySelector<HTMLElement>('#product-detail-content .qv__add')!.click();
    expect(document.getElementById('product-detail-modal')!.hidden).toBe(true);
    expect(state.quickViewPartId).toBeNull();
    expect(state.cart.map((l) => [l.partId, l.qty])).toEqual([['p1', 1]]);
  });

  it('a new commission rate rewrites the note and redraws the cart', () => {
    addToCart('p1');
    renderCart();
    // renderCart is not called again after this, so the new figures show that applying the
    // settings redraws the tab by itself: 100 × 7.5% = 7.5.
    applyPlatformSettings({ commission_rate: 0.075, maintenance_mode: false, announcement_banner: null });
    expect(text('cart-commission-note')).toBe('عمولة المنصة: 7.5% تُضاف على إجمالي الطلب.');
    expect(text('cart-commission-value')).toBe('+ 7.5 د.ل');
    // Puts the default rate back so that later tests do not compute with 7.5%.
    setCommissionRate(DEFAULT_COMMISSION_RATE);
  });
});
