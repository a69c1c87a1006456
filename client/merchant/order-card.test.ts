/*
 * Checks the merchant's order cards and the orders tab that lists them. The card tests render one
 * order into a detached element and read back its label, controls, item line, money line and
 * contact details. The tab tests need the page markup and a reset state, because the render
 * function takes its orders from state and writes into fixed page elements. No backend is
 * involved: what the controls do when pressed lies outside these tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state, type Order } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { renderMerchantOrderCardHtml, renderMerchantOrders } from './order-card';

/**
 * The default total of 106 over one item of 100 leaves a commission of 6; tests override single
 * fields from there.
 */
const order = (over: Partial<Order> = {}): Order => ({
  id: 'a1b2c3d4e5f6a7b8',
  customer_id: 'c1',
  merchant_id: 'm1',
  city: 'طرابلس',
  phone: '0921234567',
  delivery_address: 'شارع عمر المختار',
  items: [{ part_id: 'p1', title: 'دينمو هايلكس', price: 100, qty: 1 }],
  total_amount: 106,
  status: 'pending',
  created_at: '2026-12-01T10:00:00Z',
  customer: { full_name: 'سالم الكاسح', phone: '0921234567', city: 'طرابلس' },
  ...over,
});

function card(o: Order): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = String(renderMerchantOrderCardHtml(o));
  return host.firstElementChild as HTMLElement;
}

/**
 * Reduces each button to its text and its target. Move buttons carry data-status; the delete
 * button has none, so its data-action stands in, which is why 'confirmDeleteOrder' appears among
 * the statuses below.
 */
const controls = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('.m-order__actions button')].map((b) => [b.textContent, b.dataset['status'] ?? b.dataset['action']]);

describe('merchant order card', () => {
  // The expected pairs are in card order, so a reordering fails too. 'lost' is no known status: it
  // takes the default branch, which offers delivery only, with the neutral tone and no delete.
  it.each([
    ['pending', 'قيد المراجعة', 'tag--accent', [['تجهيز', 'preparing'], ['تم التسليم', 'completed'], ['إلغاء', 'cancelled'], ['حذف', 'confirmDeleteOrder']]],
    ['preparing', 'جاري التجهيز', 'tag--accent', [['شحن الطلب', 'shipped'], ['تم التسليم', 'completed']]],
    ['shipped', 'تم الشحن', 'tag--accent', [['تم التسليم', 'completed']]],
    ['completed', 'تم التوصيل', 'tag--success', []],
    ['cancelled', 'ملغي', 'tag--danger', [['حذف', 'confirmDeleteOrder']]],
    ['lost', 'غير معروف', 'tag--accent', [['تم التسليم', 'completed']]],
  ])('%s: label, tone and controls', (status, label, tone, expected) => {
    const el = card(order({ status: status as Order['status'] }));
    const tag = el.querySelector('.m-order__status')!;
    expect(tag.textContent).toBe(label);
    expect(tag.classList.contains(tone)).toBe(true);
    expect(controls(el)).toEqual(expected);
    // With no moves and no delete, the whole actions block is left out rather than drawn empty.
    if (expected.length === 0) expect(el.querySelector('.m-order__actions')).toBeNull();
  });

  it('names the order, the buyer, the items and the delivery line', () => {
    // Covers the fallbacks of the item line: a quantity of 2.7 floors to 2, a missing one counts
    // as 1, and name is used where title is absent.
    const el = card(order({ items: [{ part_id: 'p1', title: 'دينمو', price: 50, qty: 2.7 }, { part_id: 'p2', name: 'فحمات', price: 6 }] }));
    expect(el.querySelector('.m-order__id')!.textContent).toBe('#a1b2c3d4');
    expect(el.querySelector('.m-order__id')!.getAttribute('dir')).toBe('ltr');
    expect(el.querySelector('.m-order__buyer')!.textContent).toBe('سالم الكاسح');
    expect(el.querySelector('.m-order__items')!.textContent).toBe('دينمو (×2)، فحمات (×1)');
    expect(el.querySelector('.m-order__delivery')!.textContent).toBe('طرابلس — شارع عمر المختار • 0921234567');
    const phone = el.querySelector('.m-order__phone')!;
    expect([phone.getAttribute('href'), phone.getAttribute('dir')]).toEqual(['tel:0921234567', 'ltr']);
    const del = el.querySelector<HTMLElement>('.m-order__delete')!;
    // The scope tells the delete handler which side's order list the press came from.
    expect(del.dataset).toMatchObject({ orderId: order().id, scope: 'merchant' });
    expect(del.title).toBe('حذف الطلب');
  });

  // In the first row 106 less a commission of 6 gives 100 for the items. When the total equals the
  // items the commission is 0 and the line is not drawn.
  it.each([
    ['a total of 106 over one item of 100', order(), 'القطع 100 د.ل • عمولة 6 د.ل'],
    ['a total equal to the items', order({ total_amount: 100 }), null],
    ['an item without a quantity counts once', order({ items: [{ part_id: 'p', title: 'x', price: 100 }], total_amount: 106 }), 'القطع 100 د.ل • عمولة 6 د.ل'],
  ])('commission line: %s', (_name, o, expected) => {
    const el = card(o);
    expect(el.querySelector('.m-order__total')!.textContent).toBe(`${o.total_amount} د.ل`);
    // A missing element reads as null, so one assertion covers both the drawn and the absent line.
    expect(el.querySelector('.m-order__commission')?.textContent ?? null).toBe(expected);
  });

  it('falls back to the customer word and the app name, and never trusts the phone into a link', () => {
    // The phone fails the ten-digit pattern, so it is shown as escaped text without a link. The
    // null address becomes an empty string, which leaves the two spaces after the dash in the
    // expected line.
    const el = card(order({ customer: null, phone: '" onclick="x', delivery_address: null as unknown as string }));
    // The two escapes are Unicode isolate marks; they keep the Latin name and its plus sign in
    // order inside right-to-left text.
    expect(el.querySelector('.m-order__buyer')!.textContent).toBe('عميل \u2066Kodri+\u2069');
    expect(el.querySelector('.m-order__phone')).toBeNull();
    expect(el.querySelector('[onclick]')).toBeNull();
    expect(el.querySelector('.m-order__delivery')!.textContent).toBe('طرابلس —  • " onclick="x');
  });
});

describe('orders tab', () => {
  beforeEach(() => {
    resetState();
    loadPageMarkup();
  });

  it('counts every loaded order and shows the empty text without any', () => {
    renderMerchantOrders();
    expect(document.getElementById('merchant-orders-count')!.textContent).toBe('0 طلب');
    expect(document.getElementById('merchant-orders-list')!.textContent!.trim()).toBe('لا توجد طلبات واردة حالياً.');
    // The cancelled order is counted as well, and the cards keep the order of the state array.
    state.merchantOrders = [order({ id: 'o1' }), order({ id: 'o2', status: 'cancelled' })];
    renderMerchantOrders();
    expect(document.getElementById('merchant-orders-count')!.textContent).toBe('2 طلب');
    expect([...document.querySelectorAll('#merchant-orders-list .m-order')].map((el) => el.id)).toEqual(['merchant-order-o1', 'merchant-order-o2']);
  });
});
