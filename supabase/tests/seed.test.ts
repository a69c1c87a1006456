// The demo catalogue: a fresh database starts with a living storefront whose photos are served,
// demo accounts that cannot sign in without a configured password, and an empty start when the
// demo is switched off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { demoImages } from '../seed/images.ts';

/**
 * One seeded server is shared by the tests in this block, which only read from it; a test that
 * changed rows would affect the counts checked by those after it. The last test starts a server of
 * its own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(async () => {
  // Teardown still runs when the setup hook fails, and then no server was assigned; the optional
  // call keeps a second error from hiding the first.
  await server?.stop();
});

interface Listing {
  id: string;
  brand: string;
  category: string;
  condition: string;
  city: string;
  price: number | string;
  stock: number;
  images: string[];
  merchant: { full_name: string; shop_name: string; city: string } | null;
}

describe('demo seed', () => {
  it('shows a guest a storefront across brands, categories, conditions and cities', async () => {
    const { data, error } = await server
      .client()
      .from('parts')
      .select('id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at, merchant:profiles(full_name, shop_name, city)')
      .eq('is_active', true)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(60);
    expect(error).toBeNull();
    const listings = data as unknown as Listing[];
    expect(listings.length).toBeGreaterThanOrEqual(20);
    // Brands and categories are exact counts, taken from the newest 60 active listings at most: a
    // 13th brand in the seed fails here until the number is changed, while more listings or cities
    // pass.
    expect(new Set(listings.map((l) => l.brand)).size).toBe(12);
    expect(new Set(listings.map((l) => l.category)).size).toBe(7);
    expect(new Set(listings.map((l) => l.condition))).toEqual(new Set(['new', 'kodri']));
    expect(new Set(listings.map((l) => l.city)).size).toBeGreaterThanOrEqual(5);
    expect(listings.some((l) => l.stock === 0)).toBe(true);
    // A check with every passes on an empty list, so it relies on the minimum length asserted
    // above. Price may arrive as text, hence the conversion before comparing.
    expect(listings.every((l) => l.images.length >= 1 && Number(l.price) > 0 && l.merchant?.shop_name)).toBe(true);
  });

  it('serves every demo photo as the PNG stored for it', async () => {
    const expected = await demoImages();
    const stored = await server.sql<{ name: string; owner: string }>(
      `select name, owner::text as owner from storage.objects where bucket_id = 'mivolt-images' order by name`,
    );
    // The comparison goes position by position, so the expected list is sorted by name to match
    // the query's order.
    expect(stored).toEqual(expected.map((i) => ({ name: i.path, owner: i.owner })).sort((a, b) => (a.name < b.name ? -1 : 1)));

    // Plain "union all" keeps duplicates, so a photo used by two rows counts twice and breaks the
    // equality with the number of demo images below.
    const urls = await server.sql<{ url: string }>(
      `select unnest(images) as url from public.parts union all select unnest(images) from public.kodri_requests`,
    );
    expect(urls.length).toBe(expected.length);
    for (const { url } of urls) {
      expect(url.startsWith(`${server.url}/storage/v1/object/public/mivolt-images/`)).toBe(true);
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The image is found by the path that ends the URL. With no match the expected bytes are
      // undefined, and the comparison fails rather than passing unnoticed.
      const image = expected.find((i) => url.endsWith(`/${i.path}`));
      expect(bytes).toEqual(image?.bytes);
    }
  });

  it('lists open requests with their requesters in the public feed', async () => {
    const { data, error } = await server
      .client()
      .from('kodri_requests')
      .select('id, customer_id, part_name, brand, model, year, city, notes, images, status, created_at, customer:profiles(full_name, city)')
      .eq('status', 'open')
      .order('created_at', { ascending: false })
      .limit(20);
    expect(error).toBeNull();
    const feed = data as unknown as Array<{ customer: { full_name: string } | null }>;
    expect(feed.length).toBeGreaterThanOrEqual(3);
    expect(feed.every((r) => r.customer?.full_name)).toBe(true);
  });

  it('gives demo accounts no password', async () => {
    const accounts = await server.sql<{ email: string; password: string | null; confirmed: boolean }>(
      `select email, encrypted_password as password, email_confirmed_at is not null as confirmed from auth.users where email like '%@demo.kodri.ly'`,
    );
    expect(accounts.length).toBeGreaterThanOrEqual(8);
    // The addresses must be confirmed, which rules out an unconfirmed email as the reason for the
    // refused sign-in below.
    expect(accounts.every((a) => a.password === null && a.confirmed)).toBe(true);
    const attempt = await server.client().auth.signInWithPassword({ email: accounts[0]!.email, password: 'any-password-123' });
    expect(attempt.error).not.toBeNull();
  });

  it('starts empty without the demo', async () => {
    const empty = await startTestServer({ seed: false });
    try {
      // The count is a bigint, which Postgres drivers often return as text; the cast lets it equal
      // the number 0.
      expect(await empty.sql<{ n: number }>(`select count(*)::int as n from public.parts`)).toEqual([{ n: 0 }]);
    } finally {
      // Stops this extra server even when the assertion fails, since the shared teardown knows
      // only the seeded one.
      await empty.stop();
    }
  });
});
