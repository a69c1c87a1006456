// Kodri requests and quotes: the "quoted" status and its notification, one quote per merchant,
// acceptance through accept_kodri_quote and through the direct updates of older clients, and
// deletion with quotes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { Rows, idsOf, signUpUser } from './fixture.ts';

let server: TestServer;
let rows: Rows;
let customer: { id: string; client: SupabaseClient };
let merchant: { id: string; client: SupabaseClient };
let otherMerchant: { id: string; client: SupabaseClient };

beforeAll(async () => {
  server = await startTestServer();
  rows = new Rows(server);
  [customer, merchant, otherMerchant] = await Promise.all([
    signUpUser(server, 'requester', 'customer'),
    signUpUser(server, 'quoter', 'merchant', { shop_name: 'محل النجم' }),
    signUpUser(server, 'quoter-2', 'merchant'),
  ]);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
 * names only. The id is bound as $1.
 */
const statusOf = (table: string, id: string) =>
  rows.value<string>(`select status as value from public.${table} where id = $1`, [id]);

/**
 * Returns the query without sending it: a supabase-js builder makes its request when awaited, so a
 * caller that forgets to await inserts nothing.
 */
function sendQuote(client: SupabaseClient, requestId: string, merchantId: string, price = 100) {
  return client.from('kodri_quotes').insert({ request_id: requestId, merchant_id: merchantId, price, condition_note: 'مستعمل نظيف', status: 'pending' });
}

/**
 * Filters by the subject only, not by user. Both parties can have notifications about one request,
 * so the exact lists expected by the tests also depend on each client being shown just its own.
 */
async function notificationsAbout(client: SupabaseClient, referenceId: string) {
  const { data, error } = await client.from('notifications').select('user_id, title, body, type, reference_id').eq('reference_id', referenceId);
  expect(error).toBeNull();
  return data as Array<{ user_id: string; title: string; body: string; type: string; reference_id: string }>;
}

describe('posting and quoting', () => {
  it('posts a request through the client and reads back only its id', async () => {
    const { data, error } = await customer.client
      .from('kodri_requests')
      .insert({ customer_id: customer.id, part_name: 'دينمو', brand: 'نيسان', model: 'باترول', year: '2012', city: 'طبرق', notes: '', images: ['https://example.test/k.webp'], status: 'open' })
      .select('id')
      .single();
    expect(error).toBeNull();
    // The insert returned nothing but the id, so the stored status is read separately through SQL.
    expect(await statusOf('kodri_requests', (data as { id: string }).id)).toBe('open');
  });

  it('marks the request quoted on its first quote and tells the requester the price with commission', async () => {
    const request = await rows.request(customer.id);
    expect((await sendQuote(merchant.client, request, merchant.id, 100)).error).toBeNull();
    expect(await statusOf('kodri_requests', request)).toBe('quoted');
    // The quote of 100 appears as 106 in the body, the 6 on top being the commission, and the shop
    // name is the one given at sign-up. Comparing the whole list also proves that one quote
    // produces one notification.
    expect(await notificationsAbout(customer.client, request)).toEqual([
      {
        user_id: customer.id,
        type: 'quote',
        reference_id: request,
        title: 'عرض سعر جديد على طلبك',
        body: 'أرسل محل النجم عرض سعر لقطعة "كمبريسر مكيف" بقيمة 106 د.ل شاملة عمولة المنصة.',
      },
    ]);
    // A second quote keeps "quoted".
    expect((await sendQuote(otherMerchant.client, request, otherMerchant.id)).error).toBeNull();
    expect(await statusOf('kodri_requests', request)).toBe('quoted');
  });

  it('takes one quote per merchant and request (23505)', async () => {
    const request = await rows.request(customer.id);
    expect((await sendQuote(merchant.client, request, merchant.id)).error).toBeNull();
    // The price differs from the first quote's, so it is the pair of request and merchant that
    // collides, not an identical row. 23505 is PostgreSQL's unique violation.
    const second = await sendQuote(merchant.client, request, merchant.id, 90);
    expect(second.error?.code).toBe('23505');
  });

  it('refuses a merchant quoting a request of their own', async () => {
    // The request is stored with the merchant as its customer, which makes the quoting client its
    // owner.
    const own = await rows.request(merchant.id);
    expect((await sendQuote(merchant.client, own, merchant.id)).error).not.toBeNull();
  });
});

describe('accepting', () => {
  it('accept_kodri_quote accepts the quote and the request, drops it from the open feed, and tells the merchant', async () => {
    const request = await rows.request(customer.id);
    const chosen = await rows.quote(request, merchant.id);
    // A second pending quote shows what acceptance does to the quotes that were not chosen, and is
    // used again below for the late attempt.
    const other = await rows.quote(request, otherMerchant.id);

    const { error } = await customer.client.rpc('accept_kodri_quote', { p_quote_id: chosen });
    expect(error).toBeNull();
    expect(await statusOf('kodri_quotes', chosen)).toBe('accepted');
    // Acceptance leaves the losing quote pending. It is the request's status that blocks it from
    // now on.
    expect(await statusOf('kodri_quotes', other)).toBe('pending');
    expect(await statusOf('kodri_requests', request)).toBe('accepted');
    // The list must hold exactly one entry; objectContaining leaves only the remaining fields,
    // such as the body, unchecked.
    expect(await notificationsAbout(merchant.client, request)).toEqual([
      expect.objectContaining({ user_id: merchant.id, type: 'quote', reference_id: request, title: 'تم قبول عرض السعر!' }),
    ]);

    const feed = await server.client().from('kodri_requests').select('id').eq('status', 'open');
    expect(idsOf(feed.data)).not.toContain(request);

    // A second tap is harmless; another quote can no longer be accepted.
    expect((await customer.client.rpc('accept_kodri_quote', { p_quote_id: chosen })).error).toBeNull();
    // The repeated call succeeds but must not tell the merchant a second time.
    expect(await notificationsAbout(merchant.client, request)).toHaveLength(1);
    const late = await customer.client.rpc('accept_kodri_quote', { p_quote_id: other });
    // The refusal names the closed request, since the quote itself is still pending and would
    // otherwise qualify.
    expect(late.error?.message).toContain('REQUEST_CLOSED');
    expect(await statusOf('kodri_quotes', other)).toBe('pending');
  });

  // The clients are wrapped in functions because this table is evaluated while the tests are
  // registered, before beforeAll has signed anyone up.
  it.each([
    { who: 'the quoting merchant', client: () => merchant.client },
    { who: 'another merchant', client: () => otherMerchant.client },
    { who: 'a guest', client: () => server.client() },
  ])('refuses acceptance by $who', async ({ client }) => {
    const request = await rows.request(customer.id);
    const quote = await rows.quote(request, merchant.id);
    expect((await client().rpc('accept_kodri_quote', { p_quote_id: quote })).error).not.toBeNull();
    // A refused call must leave both rows as they were: the quote pending, and the request at
    // quoted, where its first quote had put it.
    expect(await statusOf('kodri_quotes', quote)).toBe('pending');
    expect(await statusOf('kodri_requests', request)).toBe('quoted');
  });

  it('answers a stranger\'s acceptance as a refusal (400 with its marker), never as a server error', async () => {
    const request = await rows.request(customer.id);
    const quote = await rows.quote(request, merchant.id);
    const refused = await otherMerchant.client.rpc('accept_kodri_quote', { p_quote_id: quote });
    // PostgREST answers an exception raised with the default code P0001 with status 400. The
    // marker reports the quote as not found, so a stranger is not told that it belongs to someone
    // else.
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({ code: 'P0001' });
    expect(refused.error?.message).toContain('QUOTE_NOT_FOUND');
  });

  it('accepts through the direct updates of older clients, whose own notification is refused with 42501', async () => {
    const request = await rows.request(customer.id);
    const quote = await rows.quote(request, merchant.id);
    // An update that matches no row the caller may change also returns without an error, so these
    // two lines alone prove little; the status read further down shows that the change took place.
    expect((await customer.client.from('kodri_quotes').update({ status: 'accepted' }).eq('id', quote)).error).toBeNull();
    expect((await customer.client.from('kodri_requests').update({ status: 'accepted' }).eq('id', request)).error).toBeNull();
    const own = await customer.client.from('notifications').insert({
      user_id: merchant.id, title: 'تم قبول عرض السعر!', body: 'x', type: 'quote', reference_id: request,
    });
    // 42501 is PostgreSQL's insufficient privilege: the customer may not write a notification
    // addressed to the merchant.
    expect(own.error?.code).toBe('42501');
    expect(await statusOf('kodri_requests', request)).toBe('accepted');
    // The client's own insert was refused, so the single notification here is the one made by the
    // database.
    expect(await notificationsAbout(merchant.client, request)).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('deletes a quoted request with its quotes, guarded by owner and status', async () => {
    const request = await rows.request(customer.id);
    const quote = await rows.quote(request, merchant.id);
    // The status filter uses PostgREST's bracketed list and lets a quoted request through.
    // select('id') makes the delete return the rows it removed, which is how a deletion is told
    // apart from a filter that matched nothing.
    const { data, error } = await customer.client
      .from('kodri_requests')
      .delete()
      .eq('id', request)
      .eq('customer_id', customer.id)
      .not('status', 'in', '(accepted,completed,closed)')
      .select('id');
    expect(error).toBeNull();
    expect(idsOf(data)).toEqual([request]);
    // The quote is never deleted by name; it has to go together with its request.
    expect(await rows.exists(`select 1 from public.kodri_quotes where id = $1`, [quote])).toBe(false);
  });

  it.each(['accepted', 'completed', 'delivered', 'closed'])('keeps a request in status %s', async (status) => {
    const request = await rows.request(customer.id, status);
    // No status filter is sent this time, so the database alone has to keep the row. A row the
    // caller may not delete is skipped without an error, hence a null error and an empty list.
    const { data, error } = await customer.client.from('kodri_requests').delete().eq('id', request).select('id');
    expect(error).toBeNull();
    expect(idsOf(data)).toEqual([]);
  });
});
