/*
 * Pins the commission arithmetic, its percentage text and the breakdown box. The rate is shared
 * module state: a test may set it, and both the calculation and the rule text read it at call
 * time. Amounts are checked to the cent, since the client has to agree with the backend's decimal
 * results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  calculatePlatformCommission,
  DEFAULT_COMMISSION_RATE,
  getCommissionRuleText,
  getOrderCommission,
  renderCommissionBreakdownHtml,
  roundMoney,
  setCommissionRate,
} from './commission';

// Without this reset a rate set by one test would leak into the next, and the cases that expect
// '6%' would depend on run order.
afterEach(() => {
  setCommissionRate(DEFAULT_COMMISSION_RATE);
});

describe('getCommissionRuleText', () => {
  it.each([
    [0.06, '6%'],
    [0.075, '7.5%'],
    [0.0625, '6.25%'],
    [0, '0%'],
    [0.5, '50%'],
    [0.123456, '12.35%'],
  ])('rate %s → %s', (rate, text) => {
    // The text keeps two decimals of the percentage: 0.123456 × 10000 = 1234.56, rounded to 1235,
    // then divided by 100 gives 12.35.
    expect(setCommissionRate(rate)).toBe(true);
    expect(getCommissionRuleText()).toBe(text);
  });

  // The text '0.1' is refused because the type is checked before the range; no conversion takes
  // place. 0.51 and -0.01 sit just outside the inclusive limits 0 and 0.5.
  it.each([[0.51], [-0.01], [NaN], [Infinity], ['0.1'], [null]])('refuses rate %j and keeps 6%%', (rate) => {
    expect(setCommissionRate(rate)).toBe(false);
    expect(getCommissionRuleText()).toBe('6%');
  });
});

describe('calculatePlatformCommission', () => {
  it.each([
    [450, 27, 477],
    [99.99, 6, 105.99],
    // decimal halves round up even where binary arithmetic lands just below them
    [0.75, 0.05, 0.8],
    [1.25, 0.08, 1.33],
    [17.5, 1.05, 18.55],
    ['450', 27, 477],
    [1000000, 60000, 1060000],
  ])('base %j → commission %s, total %s', (base, commission, total) => {
    // Number(base) covers the '450' row, where a text goes in and a number comes back. For 0.75
    // the commission is 0.045, rounded up to 0.05, and the total is 0.8.
    expect(calculatePlatformCommission(base)).toEqual({ base: Number(base), commission, total, ruleText: '6%' });
  });

  it.each([[0], [-5], [undefined], [null], ['abc'], [NaN], [Infinity]])('base %j counts as 0', (base) => {
    expect(calculatePlatformCommission(base)).toEqual({ base: 0, commission: 0, total: 0, ruleText: '6%' });
  });

  it('follows the current rate; a rate of 0 adds nothing', () => {
    setCommissionRate(0.075);
    expect(calculatePlatformCommission(200)).toEqual({ base: 200, commission: 15, total: 215, ruleText: '7.5%' });
    setCommissionRate(0);
    expect(calculatePlatformCommission(99.5)).toEqual({ base: 99.5, commission: 0, total: 99.5, ruleText: '0%' });
  });

  it('roundMoney keeps ordinary values and cuts binary noise', () => {
    expect(roundMoney(27.000000000000004)).toBe(27);
    // 1.005 × 100 is 100.49999999999999 in binary; cut to 15 digits it becomes 100.5 and rounds to
    // 101. The next value, 100.4999, is a true lower figure and stays at 100.
    expect(roundMoney(1.005)).toBe(1.01);
    expect(roundMoney(1.004999)).toBe(1);
    expect(roundMoney(NaN)).toBe(0);
  });
});

describe('getOrderCommission', () => {
  // The commission is what remains of the total after the items: 106 − 2 × 50 = 6. A missing or
  // zero qty is taken as 1, and 90 − 100 is clamped to 0.
  it.each([
    ['items priced with quantities', { total_amount: 106, items: [{ part_id: 'a', price: 50, qty: 2 }] }, 6],
    ['an item without qty counts once', { total_amount: 53, items: [{ part_id: 'a', price: 50 }] }, 3],
    ['qty 0 counts once', { total_amount: 53, items: [{ part_id: 'a', price: 50, qty: 0 }] }, 3],
    ['a missing price counts 0', { total_amount: 5, items: [{ part_id: 'a', qty: 3 }] }, 5],
    ['a total below the subtotal shows none', { total_amount: 90, items: [{ part_id: 'a', price: 100, qty: 1 }] }, 0],
    ['no items', { total_amount: 12.345, items: null }, 12.35],
  ])('%s', (_what, order, expected) => {
    expect(getOrderCommission(order)).toBe(expected);
  });
});

describe('renderCommissionBreakdownHtml', () => {
  // Parses the markup and returns each row's cell texts, so the tests compare what a reader sees.
  function rows(markup: string): string[][] {
    const host = document.createElement('div');
    host.innerHTML = markup;
    return [...host.querySelectorAll('.commission-box__row')].map((row) =>
      [...row.children].map((c) => c.textContent ?? ''),
    );
  }

  it('draws three rows with the default label', () => {
    const markup = String(renderCommissionBreakdownHtml(calculatePlatformCommission(450)));
    expect(rows(markup)).toEqual([
      ['سعر القطعة', '450 د.ل'],
      ['عمولة المنصة (6%)', '+ 27 د.ل'],
      ['الإجمالي للعميل (شامل العمولة)', '477 د.ل'],
    ]);
    const host = document.createElement('div');
    host.innerHTML = markup;
    expect(host.querySelectorAll('.commission-box__row--total strong')).toHaveLength(2);
  });

  // The label's bold tags survive as plain text only if they were escaped; as live markup they
  // would vanish from textContent. The box depends on the base, so a zero commission still draws.
  it('still draws three rows at a rate of 0, and escapes the label', () => {
    setCommissionRate(0);
    const markup = String(renderCommissionBreakdownHtml(calculatePlatformCommission(1234.5), '<b>صافي</b>'));
    expect(rows(markup)).toEqual([
      ['<b>صافي</b>', '1,234.5 د.ل'],
      ['عمولة المنصة (0%)', '+ 0 د.ل'],
      ['الإجمالي للعميل (شامل العمولة)', '1,234.5 د.ل'],
    ]);
  });

  it('is empty without a calculation or with a base of 0', () => {
    expect(String(renderCommissionBreakdownHtml(null))).toBe('');
    expect(String(renderCommissionBreakdownHtml(calculatePlatformCommission(0)))).toBe('');
  });
});
