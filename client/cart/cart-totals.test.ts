/*
 * Checks the cart's sums and the commission label that goes with them. Lines are grouped by
 * merchant, each group's commission is rounded on its own, and the label shows the rate for one
 * merchant but the number of orders for several.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_COMMISSION_RATE, setCommissionRate, type CartLine } from '../core';
import { commissionLabel, computeCartTotals } from './cart-totals';

const line = (merchant: string, price: number, qty: number, partId = `${merchant}-${price}`): CartLine => ({
  partId,
  merchant_id: merchant,
  title: 't',
  brand: '',
  city: '',
  price,
  stock: 10,
  image: '',
  qty,
});

// The rate is shared module state, so a test that changes it would otherwise alter the sums of the
// tests after it.
afterEach(() => {
  setCommissionRate(DEFAULT_COMMISSION_RATE);
});

describe('computeCartTotals', () => {
  it('computes the commission per merchant and sums the rounded parts', () => {
    // Per merchant: 0.75 → 0.05 each (0.045 rounds up); on the whole 1.5 it would be 0.09.
    const totals = computeCartTotals([line('m1', 0.75, 1), line('m2', 0.75, 1)]);
    expect(totals).toMatchObject({ subtotal: 1.5, merchantCount: 2, commission: 0.1, grandTotal: 1.6 });
    expect(commissionLabel(totals)).toBe('عمولة المنصة (2 طلبات)');
  });

  it('counts shown quantities and distinct merchants', () => {
    // Merchant m1 has 450 + 2 × 100 = 650 over two lines, so four pieces belong to two merchants.
    const totals = computeCartTotals([line('m1', 450, 1), line('m1', 100, 2, 'x'), line('m2', 99.99, 1)]);
    expect(totals.pieces).toBe(4);
    expect(totals.merchantCount).toBe(2);
    expect(totals.subtotal).toBe(749.99);
    // 650 × 6% = 39, 99.99 × 6% = 6.00
    expect(totals.commission).toBe(45);
    expect(totals.grandTotal).toBe(794.99);
  });

  it('labels a single merchant with the current rate', () => {
    setCommissionRate(0.075);
    const totals = computeCartTotals([line('m1', 200, 1)]);
    expect(totals.commission).toBe(15);
    expect(commissionLabel(totals)).toBe('عمولة المنصة (7.5%)');
  });

  it('is all zero for an empty cart', () => {
    expect(computeCartTotals([])).toMatchObject({ pieces: 0, subtotal: 0, merchantCount: 0, commission: 0, grandTotal: 0 });
  });
});
