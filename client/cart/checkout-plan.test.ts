/*
 * Checks how a cart is turned into what a checkout sends, and how a backend refusal is turned into
 * a toast, without any backend call. Cart lines from one small builder go through grouping first,
 * and the resulting group feeds either the procedure's arguments or the fallback order, whose
 * result then feeds the notification. The refusal tests start from error objects instead. The
 * configured backend address and the commission rate are shared by the whole run, and the expected
 * amounts depend on that rate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_COMMISSION_RATE, loadRuntimeConfig, setCommissionRate, type CartLine } from '../core';
import {
  checkoutFailureToast,
  refusedStock,
  createOrderArgs,
  fallbackNotification,
  fallbackOrderRow,
  groupCartByMerchant,
  isMissingProcedure,
} from './checkout-plan';

const BACKEND = 'https://shop.example.ly';
// Runs before any test, because the fallback test expects a photo under this address to be kept.
loadRuntimeConfig({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' });

const line = (partId: string, merchant: string, price: number, qty: number, image = ''): CartLine => ({
  partId,
  merchant_id: merchant,
  title: `قطعة ${partId}`,
  brand: 'كيا',
  city: 'سرت',
  price,
  stock: 9,
  image,
  qty,
});

const delivery = { city: 'بنغازي', phone: '0921234567', address: 'الحي الأول' };

// The fallback test's commission of 6 on 100 holds only at the default rate, so a rate set by one
// test must not reach the next.
afterEach(() => setCommissionRate(DEFAULT_COMMISSION_RATE));

describe('groupCartByMerchant', () => {
  it('orders merchants by their first line and keeps cart order inside a group', () => {
    // m2 comes first through a and again through d. The second visit joins the existing group, so
    // there are three groups, not four.
    const cart = [line('a', 'm2', 1, 1), line('b', 'm1', 1, 1), line('c', 'm3', 1, 1), line('d', 'm2', 1, 1)];
    expect(groupCartByMerchant(cart).map((g) => [g.merchantId, g.lines.map((l) => l.partId)])).toEqual([
      ['m2', ['a', 'd']],
      ['m1', ['b']],
      ['m3', ['c']],
    ]);
  });

  it('leaves out lines whose ids are unsafe', () => {
    // The first line fails on the space in its merchant id, the second on its part id. Ids are
    // checked before a group is made, so a merchant with no accepted line gets no empty group.
    const groups = groupCartByMerchant([line('a', 'm 1', 1, 1), line('b;drop', 'm2', 1, 1), line('c', 'm2', 1, 1)]);
    expect(groups).toEqual([{ merchantId: 'm2', lines: [expect.objectContaining({ partId: 'c' })] }]);
  });
});

describe('create_order arguments', () => {
  it('send ids and quantities only, never prices', () => {
    const [group] = groupCartByMerchant([line('a', 'm1', 50, 2), line('b', 'm1', 10, 1)]);
    expect(createOrderArgs(group!, delivery)).toEqual({
      p_merchant_id: 'm1',
      p_city: 'بنغازي',
      p_phone: '0921234567',
      p_delivery_address: 'الحي الأول',
      p_items: [
        { part_id: 'a', qty: 2 },
        { part_id: 'b', qty: 1 },
      ],
    });
  });
});

describe('fallback order', () => {
  it('carries the commission in its total and a checked image', () => {
    const photo = `${BACKEND}/storage/v1/object/public/mivolt-images/parts/u/1_0_f.webp`;
    // 99.99 + 0.01 gives a subtotal of 100, a commission of 6 and a total of 106. The second image
    // is on another host and must come back empty.
    const [group] = groupCartByMerchant([line('a', 'm1', 99.99, 1, photo), line('b', 'm1', 0.01, 1, 'http://x.test/p.png')]);
    const order = fallbackOrderRow('c1', group!, delivery);
    expect(order.subtotal).toBe(100);
    expect(order.commission).toBe(6);
    expect(order.row).toMatchObject({ customer_id: 'c1', merchant_id: 'm1', status: 'pending', total_amount: 106 });
    expect(order.row.items.map((i) => i.image)).toEqual([photo, '']);

    const note = fallbackNotification(order, 'o-1');
    expect(note).toEqual({
      user_id: 'm1',
      title: 'طلب جديد في \u2066Kodri+\u2069',
      body: 'وصلك طلب جديد بقيمة 106 د.ل (القطع 100 د.ل + عمولة 6 د.ل) من مدينة بنغازي',
      type: 'order',
      reference_id: 'o-1',
    });
  });
});

describe('refusals', () => {
  // The lower-case first row passes because the message is upper-cased before matching. It holds
  // no listing id, so the toast names no part. The last row matches no refusal and gets the
  // general error.
  it.each([
    ['insufficient_stock: part p1', 'الكمية المطلوبة غير متوفرة حالياً في المخزون', 'warn'],
    ['PART_UNAVAILABLE', 'إحدى القطع في السلة لم تعد متوفرة حالياً', 'warn'],
    ['INVALID_MERCHANT: own shop', 'لا يمكنك إتمام طلب من متجرك الخاص', 'warn'],
    ['rate_limit_exceeded', 'أرسلت عدداً كبيراً من الطلبات مؤخراً، يرجى الانتظار قليلاً', 'warn'],
    ['TypeError: fetch failed', 'تعذر إرسال الطلب حالياً، يرجى المحاولة مجدداً', 'error'],
  ])('%s → its toast', (message, text, type) => {
    // The code is the same for every row, so the message alone decides the toast.
    expect(checkoutFailureToast({ message, code: 'P0001' })).toEqual({ message: text, type });
  });

  it('names the part of a stock refusal, as the cart holds it, with what is left', () => {
    const id = 'b1000000-0000-4000-8000-00000000000a';
    // The title holds a right-to-left override, which must be gone from the toast or it would
    // reorder the text after it.
    const lines = [{ ...line(id, 'm1', 100, 2), title: 'كمبريسر \u202Eمكيف' }];
    expect(checkoutFailureToast({ message: `INSUFFICIENT_STOCK: only 1 left of ${id}` }, lines)).toEqual({
      message: 'الكمية المطلوبة غير متوفرة حالياً في المخزون: "كمبريسر مكيف" (المتوفر 1)',
      type: 'warn',
    });
    // An upper-case id comes back in lower case, and 0 left is still a full result, not null.
    expect(refusedStock({ message: `INSUFFICIENT_STOCK: only 0 left of ${id.toUpperCase()}` })).toEqual({ partId: id, left: 0 });
  });

  it('recognises a missing procedure by its codes only', () => {
    // A true here sends the checkout to the direct order insert, so any other code, such as 42501,
    // has to stay a refusal.
    expect([isMissingProcedure({ code: 'PGRST202' }), isMissingProcedure({ code: '42883' }), isMissingProcedure({ code: '42501' })]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
