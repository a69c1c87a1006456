// Orders: pricing and stock by the database, the refusals of create_order, the direct insert of
// clients without the procedure, the status moves of the merchant and their notifications.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { Rows, signUpUser } from './fixture.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * These are filled once and shared by all tests below. Most tests create their own listing, so the
 * stock counts of one do not disturb another.
 */
let server: TestServer;
let rows: Rows;
let customer: { id: string; client: SupabaseClient };
let merchant: { id: string; client: SupabaseClient };
let otherMerchant: { id: string; client: SupabaseClient };

beforeAll(async () => {
  server = await startTestServer();
  rows = new Rows(server);
  [customer, merchant, otherMerchant] = await Promise.all([
    signUpUser(server, 'buyer', 'customer'),
    signUpUser(server, 'seller', 'merchant'),
    signUpUser(server, 'seller-2', 'merchant'),
  ]);
});
afterAll(async () => {
  await server?.stop();
});
// This file places more orders per minute than the rate limit lets a person place.
beforeEach(async () => {
  await server.sql(`delete from private.rate_limit_hits`);
});

/**
 * The rate is a fraction, 0.06 for six percent, and it sits in one settings row that applies to
 * every order. A test that changes it has to put it back.
 */
async function setRate(rate: number): Promise<void> {
  await server.sql(`update public.platform_settings set commission_rate = $1 where id = 1`, [rate]);
}

/**
 * Reads past row security through the superuser connection, so the count does not depend on what a
 * user may see.
 */
async function stockOf(part: string): Promise<number> {
  return Number(await rows.value<number>(`select stock as value from public.parts where id = $1`, [part]));
}

/**
 * Returns the unsent call, which goes out when awaited, and resolves with an error field instead
 * of throwing on a refusal. The city is fixed here and appears again in the notification text
 * checked below.
 */
function order(client: SupabaseClient, merchantId: string, items: unknown[], phone = '0921234567') {
  return client.rpc('create_order', {
    p_merchant_id: merchantId,
    p_city: 'بنغازي',
    p_phone: phone,
    p_delivery_address: 'شارع جمال عبد الناصر',
    p_items: items,
  });
}

interface OrderRow {
  id: string;
  total_amount: number | string;
  status: string;
  items: Array<{ part_id: string; title: string; price: number | string; qty: number; image: string }>;
}

/**
 * Reads with the customer's own client, so it also shows that the buyer may see the order.
 * single() reports an error when there is not exactly one row.
 */
async function readOrder(id: string): Promise<OrderRow> {
  const { data, error } = await customer.client
    .from('orders')
    .select('id, customer_id, merchant_id, city, phone, delivery_address, items, total_amount, status, created_at')
    .eq('id', id)
    .single();
  expect(error).toBeNull();
  return data as OrderRow;
}

describe('create_order', () => {
  // The third row shows the rounding: 3 × 33.33 is 99.99, the commission of 7.5% is 7.49925, and
  // the sum of 107.48925 is stored as 107.49.
  it.each([
    { price: 450, qty: 1, rate: 0.06, total: 477 },
    { price: 99.99, qty: 1, rate: 0.06, total: 105.99 },
    { price: 33.33, qty: 3, rate: 0.075, total: 107.49 },
    { price: 10, qty: 2, rate: 0, total: 20 },
  ])('prices $qty × $price at rate $rate as $total, from the listing', async ({ price, qty, rate, total }) => {
    await setRate(rate);
    const part = await rows.listing(merchant.id, { price, stock: 5, title: 'دينمو هايلكس' });
    const { data, error } = await order(customer.client, merchant.id, [{ part_id: part, qty }]);
    // The rate is restored before the assertions, because a failing one would end the test here
    // and leave the wrong rate for later tests that count on six percent.
    await setRate(0.06);
    expect(error).toBeNull();
    const stored = await readOrder(String(data));
    // Amounts may arrive as text or as numbers, as OrderRow allows, so they are converted before
    // the comparison.
    expect(Number(stored.total_amount)).toBe(total);
    expect(stored.status).toBe('pending');
    expect(stored.items).toEqual([
      { part_id: part, title: 'دينمو هايلكس', price: expect.anything(), qty, image: 'https://example.test/a.png' },
    ]);
    expect(Number(stored.items[0]!.price)).toBe(price);
    expect(await stockOf(part)).toBe(5 - qty);
  });

  it('merges a listing named twice into one line and checks the sum against the stock', async () => {
    const part = await rows.listing(merchant.id, { stock: 3 });
    // Each line of two would fit the stock of three by itself; only the merged four exceeds it.
    const refused = await order(customer.client, merchant.id, [{ part_id: part, qty: 2 }, { part_id: part, qty: 2 }]);
    expect(refused.error?.message).toContain('INSUFFICIENT_STOCK');
    // Now 1 + 2 takes exactly the three pieces. It can succeed only if the refused call before it
    // took nothing.
    const { data, error } = await order(customer.client, merchant.id, [{ part_id: part, qty: 1 }, { part_id: part, qty: 2 }]);
    expect(error).toBeNull();
    expect((await readOrder(String(data))).items.map((i) => i.qty)).toEqual([3]);
    expect(await stockOf(part)).toBe(0);
  });

  // Each row holds a function because the table is read when the tests are collected, before
  // beforeAll has set merchant and customer. An inactive listing, another shop's listing and an
  // unknown id all give the same marker.
  it.each([
    { marker: 'INSUFFICIENT_STOCK', make: async () => ({ merchantId: merchant.id, part: await rows.listing(merchant.id, { stock: 1 }), qty: 2 }) },
    { marker: 'PART_UNAVAILABLE', make: async () => ({ merchantId: merchant.id, part: await rows.listing(merchant.id, { active: false }), qty: 1 }) },
    { marker: 'PART_UNAVAILABLE', make: async () => ({ merchantId: merchant.id, part: await rows.listing(otherMerchant.id), qty: 1 }) },
    { marker: 'PART_UNAVAILABLE', make: async () => ({ merchantId: merchant.id, part: '00000000-0000-4000-8000-000000000000', qty: 1 }) },
    { marker: 'INVALID_MERCHANT', make: async () => ({ merchantId: customer.id, part: await rows.listing(merchant.id), qty: 1 }) },
  ])('refuses with $marker and leaves stock and orders alone', async ({ marker, make }) => {
    const { merchantId, part, qty } = await make();
    // For the unknown id there is no row, so the value is undefined both before and after, and the
    // comparison still holds.
    const stockBefore = await rows.value<number>(`select stock as value from public.parts where id = $1`, [part]);
    // Counts the orders of the whole table, so the test relies on nobody else placing one on this
    // database meanwhile.
    const ordersBefore = await rows.value<string>(`select count(*)::text as value from public.orders`);
    const { error } = await order(customer.client, merchantId, [{ part_id: part, qty }]);
    expect(error?.message).toContain(marker);
    expect(await rows.value<number>(`select stock as value from public.parts where id = $1`, [part])).toEqual(stockBefore);
    expect(await rows.value<string>(`select count(*)::text as value from public.orders`)).toBe(ordersBefore);
  });

  // The first two have ten digits like an accepted number but begin with the country code; the
  // third begins correctly and is one digit short.
  it.each(['2189255512', '0021892555', '092555123'])('refuses the phone %s, which is not written in the national form', async (phone) => {
    const part = await rows.listing(merchant.id, { stock: 2 });
    const { error } = await order(customer.client, merchant.id, [{ part_id: part, qty: 1 }], phone);
    expect(error?.message).toContain('INVALID_PHONE');
    expect(await stockOf(part)).toBe(2);
  });

  it('refuses a merchant ordering from their own shop', async () => {
    const part = await rows.listing(merchant.id);
    const { error } = await order(merchant.client, merchant.id, [{ part_id: part, qty: 1 }]);
    expect(error?.message).toContain('INVALID_MERCHANT');
  });

  it('notifies the merchant of the new order', async () => {
    const part = await rows.listing(merchant.id, { price: 100 });
    const { data, error } = await order(customer.client, merchant.id, [{ part_id: part, qty: 1 }]);
    expect(error).toBeNull();
    const { data: notes } = await merchant.client
      .from('notifications')
      .select('*')
      .eq('reference_id', String(data));
    // The exact array means one notification and no duplicate. The amounts depend on the rate of
    // six percent: 100 plus 6 makes 106. The escapes in the title are invisible direction marks
    // that keep the Latin name in order within Arabic text, and they have to match too.
    expect(notes).toEqual([
      expect.objectContaining({
        user_id: merchant.id,
        type: 'order',
        is_read: false,
        title: 'طلب جديد في \u2066Kodri+\u2069',
        body: 'وصلك طلب جديد بقيمة 106 د.ل (القطع 100 د.ل + عمولة 6 د.ل) من مدينة بنغازي',
      }),
    ]);
  });
});

describe('direct order insert (clients without create_order)', () => {
  // The client claims a price of 1 and a total of 2. The listing counts instead: 2 × 200 is 400,
  // plus six percent makes 424, and the stock drops from 4 to 2.
  it('replaces the sent prices and total by the listing and takes the stock', async () => {
    const part = await rows.listing(merchant.id, { price: 200, stock: 4, title: 'كمبريسر' });
    const { data, error } = await customer.client
      .from('orders')
      .insert({
        customer_id: customer.id,
        merchant_id: merchant.id,
        city: 'طرابلس',
        phone: '0912345678',
        delivery_address: '',
        items: [{ part_id: part, title: 'رخيص', price: 1, qty: 2, image: '' }],
        total_amount: 2,
        status: 'pending',
      })
      .select('id, items, total_amount, status')
      .single();
    expect(error).toBeNull();
    const row = data as OrderRow;
    expect(Number(row.total_amount)).toBe(424);
    expect(row.items[0]).toMatchObject({ part_id: part, title: 'كمبريسر', qty: 2 });
    expect(await stockOf(part)).toBe(2);
  });
});

describe('order status', () => {
  const STATUSES = ['pending', 'preparing', 'shipped', 'completed', 'cancelled'] as const;
  // Each entry reads "from>to". No entry starts with completed or cancelled, so those two are
  // final, and an order can be cancelled only while it is pending.
  const ALLOWED = new Set(['pending>preparing', 'pending>completed', 'pending>cancelled', 'preparing>shipped', 'preparing>completed', 'shipped>completed']);
  // Five statuses with four targets each give 20 moves, of which six are allowed and 14 must be
  // refused. Staying at the same status is not tested.
  const MOVES = STATUSES.flatMap((from) => STATUSES.filter((to) => to !== from).map((to) => ({ from, to, allowed: ALLOWED.has(`${from}>${to}`) })));

  it.each(MOVES)('merchant moves $from → $to: allowed $allowed', async ({ from, to, allowed }) => {
    const id = await rows.order(customer.id, merchant.id, from);
    const { error } = await merchant.client.from('orders').update({ status: to }).eq('id', id);
    // A refused move must come back as an error. An update that row security merely filters out
    // would change no row and report none, which fails here.
    expect(error === null).toBe(allowed);
    expect(await rows.value<string>(`select status as value from public.orders where id = $1`, [id])).toBe(allowed ? to : from);
  });

  it.each([
    { to: 'preparing', title: 'طلبك قيد التجهيز' },
    { to: 'completed', title: 'تم توصيل طلبك' },
    { to: 'cancelled', title: 'تم إلغاء طلبك' },
  ])('tells the customer when the order moves to $to', async ({ to, title }) => {
    const id = await rows.order(customer.id, merchant.id);
    const { error } = await merchant.client.from('orders').update({ status: to }).eq('id', id);
    expect(error).toBeNull();
    const { data } = await customer.client.from('notifications').select('title, body, type, reference_id').eq('reference_id', id);
    // One element means that this move sent exactly one message and that creating the order sent
    // the customer none.
    expect(data).toEqual([expect.objectContaining({ title, type: 'order', reference_id: id })]);
    // The text names the order by the first eight characters of its id.
    expect((data as Array<{ body: string }>)[0]!.body).toContain(id.slice(0, 8));
  });

  it('gives the pieces back when a pending order is cancelled or withdrawn, once', async () => {
    const part = await rows.listing(merchant.id, { stock: 5 });
    const cancelled = await order(customer.client, merchant.id, [{ part_id: part, qty: 2 }]);
    const withdrawn = await order(customer.client, merchant.id, [{ part_id: part, qty: 1 }]);
    // The two orders took 2 and 1 of the five pieces, which leaves 2.
    expect(await stockOf(part)).toBe(2);

    await merchant.client.from('orders').update({ status: 'cancelled' }).eq('id', String(cancelled.data));
    expect(await stockOf(part)).toBe(4);
    // Asking for the id makes the delete return the rows it removed. Without that, a delete that
    // matched nothing would look like success, and the unchanged stock below would prove nothing.
    const gone = await customer.client.from('orders').delete().eq('id', String(cancelled.data)).select('id');
    expect(gone.data).toHaveLength(1);
    // The cancellation already returned the two pieces, so deleting the same order must not add
    // them again and the stock stays at 4.
    expect(await stockOf(part)).toBe(4);

    // This order is still pending when it is deleted, so its one piece comes back now and the
    // stock is 5 again. The result is not inspected; the stock shows that the delete took place.
    await customer.client.from('orders').delete().eq('id', String(withdrawn.data)).eq('customer_id', customer.id).in('status', ['pending', 'cancelled']).select('id');
    expect(await stockOf(part)).toBe(5);
  });
});
