// Concurrent checkouts on a real PostgreSQL: stock is taken under row locks, so fifty buyers of
// a listing with ten pieces get exactly ten orders. PGlite serves one connection at a time and
// cannot race, so this runs only when DATABASE_URL names a PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { Rows, signUpUser } from './fixture.ts';

/**
 * An unset variable gives false here, and the suite is then reported as skipped instead of
 * failing.
 */
const REAL_POSTGRES = Boolean(process.env['DATABASE_URL']);
const BUYERS = 10;
/**
 * Ten buyers with five calls each make 50 calls. create_order also has a per-person rate limit, so
 * raising this number can bring refusals that are not about stock and break the marker check
 * below.
 */
const CALLS_PER_BUYER = 5;
const STOCK = 10;

describe.skipIf(!REAL_POSTGRES)('concurrent create_order (needs DATABASE_URL: PGlite cannot run two transactions at once)', () => {
  let server: TestServer;
  let rows: Rows;
  let merchant: { id: string; client: SupabaseClient };
  let buyers: Array<{ id: string; client: SupabaseClient }>;

  beforeAll(async () => {
    server = await startTestServer();
    rows = new Rows(server);
    merchant = await signUpUser(server, 'race-merchant', 'merchant');
    buyers = await Promise.all(Array.from({ length: BUYERS }, (_, i) => signUpUser(server, `race-buyer-${i}`, 'customer')));
  });
  afterAll(async () => {
    // The server stays undefined when its start failed; the optional call then keeps this hook
    // from adding a second error.
    await server?.stop();
  });

  it(`sells exactly ${STOCK} pieces to ${BUYERS * CALLS_PER_BUYER} simultaneous checkouts`, async () => {
    const part = await rows.listing(merchant.id, { stock: STOCK, price: 100 });
    // A supabase-js query is sent only once it is awaited, so this builds 50 unsent calls and
    // Promise.all below sets them off together.
    const calls = buyers.flatMap((buyer) =>
      Array.from({ length: CALLS_PER_BUYER }, () =>
        buyer.client.rpc('create_order', {
          p_merchant_id: merchant.id,
          p_city: 'طرابلس',
          p_phone: '0912345678',
          p_delivery_address: 'سوق الجمعة',
          p_items: [{ part_id: part, qty: 1 }],
        }),
      ),
    );
    const results = await Promise.all(calls);

    const succeeded = results.filter((r) => r.error === null).map((r) => String(r.data));
    const failures = results.flatMap((r) => (r.error ? [r.error.message] : []));
    expect(succeeded).toHaveLength(STOCK);
    expect(failures).toHaveLength(BUYERS * CALLS_PER_BUYER - STOCK);
    // On an empty list this check would pass by itself; the count of 40 above gives it meaning.
    expect(failures.every((m) => m.includes('INSUFFICIENT_STOCK'))).toBe(true);

    const state = await server.sql<{ stock: number; orders: string[]; sold: number }>(
      `select (select stock from public.parts where id = $1) as stock,
              array(select o.id::text from public.orders o, jsonb_array_elements(o.items) e
                    where e ->> 'part_id' = $1::text order by 1) as orders,
              (select coalesce(sum((e ->> 'qty')::int), 0)::int from public.orders o, jsonb_array_elements(o.items) e
               where e ->> 'part_id' = $1::text) as sold`,
      [part],
    );
    expect(state[0]!.stock).toBe(0);
    expect(state[0]!.sold).toBe(STOCK);
    // Both sides are sorted as text, since the order in which the calls finish is not fixed.
    // Equality means that each reported id is a stored order and that no refused call left one
    // behind.
    expect(state[0]!.orders).toEqual([...succeeded].sort());
  });
});
