/**
 * The platform commission: added on top of the merchant's net price, paid by the customer.
 *
 * Exports: DEFAULT_COMMISSION_RATE, MAX_COMMISSION_RATE, COMMISSION_RATE, setCommissionRate,
 * isValidCommissionRate, getCommissionRuleText, roundMoney, CommissionCalc,
 * calculatePlatformCommission, getOrderCommission, renderCommissionBreakdownHtml.
 */
import { html, type SafeHtml } from './escape';
import { formatLYD } from './format';
import type { Order } from './records';

export const DEFAULT_COMMISSION_RATE = 0.06;
export const MAX_COMMISSION_RATE = 0.5;

/** The current rate (live binding); changed only through `setCommissionRate`. */
export let COMMISSION_RATE = DEFAULT_COMMISSION_RATE;

export function isValidCommissionRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate <= MAX_COMMISSION_RATE;
}

/** Takes a rate from 0 to 0.5 inclusive; anything else is refused and the rate stays. */
export function setCommissionRate(rate: unknown): boolean {
  if (!isValidCommissionRate(rate)) return false;
  COMMISSION_RATE = rate;
  return true;
}

/** "6%", "7.5%", "6.25%". */
export function getCommissionRuleText(): string {
  return `${Math.round(COMMISSION_RATE * 10000) / 100}%`;
}

/**
 * Nearest cent, halves upward. The product is first cut to 15 significant digits so that a
 * decimal half (0.75 × 0.06 = 0.045) is not lost to binary noise (4.4999…) and the client agrees
 * with the backend's decimal arithmetic.
 */
export function roundMoney(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.round(Number((value * 100).toPrecision(15))) / 100;
}

export interface CommissionCalc {
  base: number;
  commission: number;
  total: number;
  ruleText: string;
}

export function calculatePlatformCommission(baseAmount: unknown): CommissionCalc {
  const n = typeof baseAmount === 'number' ? baseAmount : Number(baseAmount);
  const base = Number.isFinite(n) && n > 0 ? n : 0;
  const ruleText = getCommissionRuleText();
  if (base === 0) return { base: 0, commission: 0, total: 0, ruleText };
  const commission = roundMoney(base * COMMISSION_RATE);
  const total = roundMoney(base + commission);
  return { base, commission, total, ruleText };
}

/** Commission of a stored Order: total minus the item subtotal, to the cent, never below 0. */
export function getOrderCommission(order: Pick<Order, 'total_amount' | 'items'>): number {
  const items = Array.isArray(order.items) ? order.items : [];
  let subtotal = 0;
  for (const item of items) {
    const price = Number(item?.price ?? 0);
    const qty = Number(item?.qty ?? 0);
    subtotal += (Number.isFinite(price) ? price : 0) * (Number.isFinite(qty) && qty !== 0 ? qty : 1);
  }
  const total = Number(order.total_amount ?? 0);
  const commission = roundMoney((Number.isFinite(total) ? total : 0) - subtotal);
  return commission > 0 ? commission : 0;
}

/** The three-row breakdown box; empty markup without a calculation or with a base of 0. */
export function renderCommissionBreakdownHtml(
  calc: CommissionCalc | null | undefined,
  baseLabel = 'سعر القطعة',
): SafeHtml {
  if (!calc || !(calc.base > 0)) return html``;
  return html`<div class="commission-box">
  <div class="commission-box__row"><span>${baseLabel}</span><span>${formatLYD(calc.base)}</span></div>
  <div class="commission-box__row"><span>عمولة المنصة (${calc.ruleText})</span><span>+ ${formatLYD(calc.commission)}</span></div>
  <div class="commission-box__row commission-box__row--total"><strong>الإجمالي للعميل (شامل العمولة)</strong><strong>${formatLYD(calc.total)}</strong></div>
</div>`;
}
