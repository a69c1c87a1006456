// Rate limits: each write the page makes for a person is counted, and the one after a full
// window is refused with RATE_LIMIT_EXCEEDED. The windows are filled through SQL so the test
// does not have to make dozens of writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { Rows, signUpUser } from './fixture.ts';

let server: TestServer;
let rows: Rows;
/**
 * Each account pairs an id, used in rows and SQL, with a supabase-js client signed in as that
 * user, so the writes run under that user's own rights.
 */
let customer: { id: string; client: SupabaseClient };
let merchant: { id: string; client: SupabaseClient };

beforeAll(async () => {
  server = await startTestServer();
  rows = new Rows(server);
  [customer, merchant] = await Promise.all([signUpUser(server, 'busy-customer', 'customer'), signUpUser(server, 'busy-merchant', 'merchant')]);
});
afterAll(async () => {
  // If startTestServer threw, server is still undefined when this hook runs; the ?. keeps a second
  // error from covering the first.
  await server?.stop();
});

/**
 * One request, sent when the function is called. PromiseLike is enough because supabase-js query
 * builders can be awaited without being real promises.
 */
type Write = () => PromiseLike<{ error: { message: string } | null }>;

/**
 * write works in two steps: the outer call prepares the rows the request needs, and the function
 * it returns sends the request under test. who and write are functions because this table is read
 * when the tests are registered, before beforeAll has assigned customer and merchant.
 */
const ACTIONS: ReadonlyArray<{ action: string; who: () => string; write: () => Promise<Write> }> = [
  {
    action: 'order',
    who: () => customer.id,
    write: async () => {
      const part = await rows.listing(merchant.id, { stock: 10 });
      return () => customer.client.rpc('create_order', { p_merchant_id: merchant.id, p_city: 'طرابلس', p_phone: '0912345678', p_delivery_address: '', p_items: [{ part_id: part, qty: 1 }] });
    },
  },
  {
    action: 'kodri_request',
    who: () => customer.id,
    write: async () => () => customer.client.from('kodri_requests').insert({ customer_id: customer.id, part_name: 'دينمو', brand: 'كيا', model: 'ريو', city: 'سرت', images: [], status: 'open' }),
  },
  {
    action: 'kodri_quote',
    who: () => merchant.id,
    write: async () => {
      // A fresh request for each attempt: a second quote by the same merchant on one request would
      // fail as a duplicate and hide the rate limit.
      const request = await rows.request(customer.id);
      return () => merchant.client.from('kodri_quotes').insert({ request_id: request, merchant_id: merchant.id, price: 50, condition_note: '', status: 'pending' });
    },
  },
  {
    action: 'listing',
    who: () => merchant.id,
    write: async () => () => merchant.client.from('parts').insert({ merchant_id: merchant.id, title: 'مساعد', brand: 'فورد', category: 'تعليق', condition: 'new', price: 80, stock: 1, city: 'سبها', images: [], is_active: true }),
  },
  {
    action: 'chat_message',
    who: () => customer.id,
    write: async () => {
      const conv = await rows.conversation(customer.id, merchant.id, await rows.listing(merchant.id));
      return () => customer.client.from('chat_messages').insert({ conversation_id: conv, sender_id: customer.id, body: 'مرحبا', image_url: null });
    },
  },
];

describe('rate limits', () => {
  it.each(ACTIONS)('allows the last $action of a window and refuses the next', async ({ action, who, write }) => {
    // Takes the tightest rule among windows of a minute or less. With no such rule min() yields
    // null, Number makes it 0, and the next check fails.
    const limit = Number(await rows.value<number>(
      `select min(max_hits) as value from private.rate_limit_rules where action = $1 and window_length <= interval '1 minute'`, [action]));
    expect(limit).toBeGreaterThan(2);
    await server.sql(`delete from private.rate_limit_hits`);
    // Leaves room for exactly one write: with a limit of 5, four hits are inserted, the first
    // attempt becomes the fifth and the second is refused.
    await server.sql(
      `insert into private.rate_limit_hits (user_id, action) select $1, $2 from generate_series(1, $3::int)`,
      [who(), action, limit - 1],
    );

    const attempt = await write();
    expect((await attempt()).error).toBeNull();
    const refused = await (await write())();
    expect(refused.error?.message).toContain('RATE_LIMIT_EXCEEDED');
    // The limit - 1 inserted hits plus the allowed write make limit; the refused write must leave
    // no hit behind.
    expect(Number(await rows.value<number>(
      `select count(*)::int as value from private.rate_limit_hits where user_id = $1 and action = $2`, [who(), action]))).toBe(limit);
  });

  it('counts per user: one user at the limit does not stop another', async () => {
    await server.sql(`delete from private.rate_limit_hits`);
    // The customer has no hits after the delete above, so a refusal below could only come from
    // counting the merchant's.
    await server.sql(`insert into private.rate_limit_hits (user_id, action) select $1, 'kodri_request' from generate_series(1, 100)`, [merchant.id]);
    const { error } = await customer.client.from('kodri_requests').insert({ customer_id: customer.id, part_name: 'سلف', brand: 'كيا', model: 'ريو', city: 'سرت', images: [], status: 'open' });
    expect(error).toBeNull();
  });
});
