/**
 * The cart's money: subtotal, and the commission computed per merchant because each merchant's
 * order carries its own rounded commission (the sum can differ by a cent from the commission of
 * the whole subtotal).
 *
 * Exports: CartTotals, shownQty, lineTotal, computeCartTotals, commissionLabel, commissionNoteText.
 */
import { calculatePlatformCommission, getCommissionRuleText, roundMoney, type CartLine } from '../core';

export interface CartTotals {
  pieces: number;
  subtotal: number;
  merchantCount: number;
  commission: number;
  grandTotal: number;
  /** Rule text of the (single) merchant's calculation; the current rate when there is none. */
  ruleText: string;
}

/** The quantity a line shows and counts with: its saved quantity rounded down, at least 1. */
export function shownQty(line: Pick<CartLine, 'qty'>): number {
  const q = Math.floor(Number(line.qty));
  return Number.isFinite(q) && q >= 1 ? q : 1;
}

export function lineTotal(line: Pick<CartLine, 'qty' | 'price'>): number {
  const price = Number(line.price);
  return (Number.isFinite(price) ? price : 0) * shownQty(line);
}

export function computeCartTotals(lines: readonly CartLine[]): CartTotals {
  let pieces = 0;
  let subtotal = 0;
  const perMerchant = new Map<string, number>();
  for (const line of lines) {
    const amount = lineTotal(line);
    pieces += shownQty(line);
    subtotal += amount;
    perMerchant.set(line.merchant_id, (perMerchant.get(line.merchant_id) ?? 0) + amount);
  }
  let commission = 0;
  let ruleText = calculatePlatformCommission(0).ruleText;
  for (const amount of perMerchant.values()) {
    const calc = calculatePlatformCommission(amount);
    commission += calc.commission;
    ruleText = calc.ruleText;
  }
  commission = roundMoney(commission);
  return {
    pieces,
    subtotal: roundMoney(subtotal),
    merchantCount: perMerchant.size,
    commission,
    grandTotal: roundMoney(subtotal + commission),
    ruleText,
  };
}

/** "عمولة المنصة (6%)" for one merchant, "عمولة المنصة (2 طلبات)" for several. */
export function commissionLabel(totals: Pick<CartTotals, 'merchantCount' | 'ruleText'>): string {
  return totals.merchantCount > 1
    ? `عمولة المنصة (${totals.merchantCount} طلبات)`
    : `عمولة المنصة (${totals.ruleText})`;
}

/** The checkout form's note on the current rate. */
export function commissionNoteText(): string {
  return `عمولة المنصة: ${getCommissionRuleText()} تُضاف على إجمالي الطلب.`;
}
