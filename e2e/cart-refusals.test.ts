import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { dockBadge, pickListings, rowsOf, signInThroughDialog, storedCart, waitForToast, type SeedListing } from './cart-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let browser: Browser;
const password = 'kodri-pass-42';

const idOf = (signed: unknown): string =>
  String((signed as { user?: { id?: string } }).user?.id ?? (signed as { id?: string }).id);

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// What a refused checkout rightly leaves in the log: the browser's line for the error answer and
// the page's own one-line report.
const refusalLogs = [
  (e: { text: string; url: string }) => /\/rest\/v1\/rpc\/create_order/.test(e.url) && /Failed to load resource/.test(e.text),
  (e: { text: string }) => e.text.startsWith('Checkout error:'),
];

/** A fresh signed-in page on the cart tab holding `adds` (listing id, times). */
async function cartPage(email: string, adds: Array<[string, number]>): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(server.url);
  await signInThroughDialog(page, email, password);
  for (const [id, times] of adds) {
    for (let i = 0; i < times; i++) await page.locator(`[data-action="addToCart"][data-part-id="${id}"]`).first().click();
  }
  await page.locator('#dock-btn-cart').click();
  await page.fill('#checkout-phone', '0944556677');
  await page.fill('#checkout-address', 'طريق المطار');
  return page;
}

async function expectRefused(page: Page, toast: string): Promise<void> {
  const before = await storedCart(page);
  const pieces = await dockBadge(page, 'cart');
  await page.click('#btn-checkout-submit');
  await waitForToast(page, toast);
  // The button is back at rest, the cart and the form as they were.
  await expect.poll(() => page.locator('#btn-checkout-submit').isDisabled()).toBe(false);
  expect(await page.textContent('#btn-checkout-submit')).toContain('تأكيد وإرسال الطلب');
  expect(await storedCart(page)).toEqual(before);
  expect(await dockBadge(page, 'cart')).toBe(pieces);
  expect(await page.inputValue('#checkout-phone')).toBe('0944556677');
  expect(await page.locator('#view-client-cart').isVisible()).toBe(true);
}

describe('refusals come back as their toasts with the cart unchanged', () => {
  let customerId: string;
  let listings: SeedListing[];

  beforeAll(async () => {
    customerId = idOf(await server.signUp('huda.refused@example.ly', password, { full_name: 'هدى', phone: '0911111111', city: 'سبها', role: 'customer', shop_name: '' }));
    listings = await pickListings(server.sql, 2);
  });

  it.each([
    {
      name: 'stock exceeded',
      toast: 'الكمية المطلوبة غير متوفرة حالياً في المخزون',
      change: (l: SeedListing) => server.sql('update public.parts set stock = 1 where id = $1', [l.id]),
    },
    {
      name: 'a listing gone',
      toast: 'إحدى القطع في السلة لم تعد متوفرة حالياً',
      change: (l: SeedListing) => server.sql('update public.parts set is_active = false where id = $1', [l.id]),
    },
  ])('$name', async ({ toast, change }) => {
    const listing = listings.shift()!;
    const page = await cartPage('huda.refused@example.ly', [[listing.id, 2]]);
    await change(listing);
    await expectRefused(page, toast);
    expect(rowsOf(await server.sql('select 1 from public.orders where customer_id = $1', [customerId]))).toHaveLength(0);
    await expectNoConsoleErrors(page, refusalLogs);
    await page.context().close();
  });

  it('ordering from one\'s own shop', async () => {
    const merchantEmail = 'own.shop@example.ly';
    const merchantId = idOf(await server.signUp(merchantEmail, password, { full_name: 'نوري', phone: '0922222222', city: 'سرت', role: 'merchant', shop_name: 'قطع نوري' }));
    const own = rowsOf(
      await server.sql(
        `insert into public.parts (merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active)
         values ($1, 'مضخة ماء نوري', 'كيا', '', '', 'تبريد وتكييف', 'new', 90, 5, 'سرت', '', '{}', true) returning id::text`,
        [merchantId],
      ),
    );
    const page = await cartPage(merchantEmail, [[String(own[0]!['id']), 1]]);
    await expectRefused(page, 'لا يمكنك إتمام طلب من متجرك الخاص');
    await expectNoConsoleErrors(page, refusalLogs);
    await page.context().close();
  });
});

describe('a stock refusal', () => {
  it('names the part and shows the stock left on its card at once', async () => {
    const email = 'stock.reader@example.ly';
    await server.signUp(email, password, { full_name: 'رنا', phone: '0944444444', city: 'سبها', role: 'customer', shop_name: '' });
    const [listing] = (await pickListings(server.sql, 1)) as [SeedListing];
    const page = await cartPage(email, [[listing.id, 2]]);
    await server.sql('update public.parts set stock = 0 where id = $1', [listing.id]);
    await page.click('#btn-checkout-submit');
    await waitForToast(page, `الكمية المطلوبة غير متوفرة حالياً في المخزون: "${listing.title}" (المتوفر 0)`);
    // Without a reload the card of the listing stops offering it.
    await page.locator('#dock-btn-store').click();
    const card = page.locator(`#store-grid .part-card[data-part-id="${listing.id}"]`);
    await expect.poll(() => card.locator('.part-card__add').textContent()).toBe('نفذت');
    expect(await card.locator('.part-card__add').isDisabled()).toBe(true);
    expect(await card.locator('.part-card__seller').textContent()).toContain('المتوفر: 0');
    await expectNoConsoleErrors(page, refusalLogs);
    await page.context().close();
  });
});

describe('a refusal after an earlier merchant was ordered', () => {
  it('keeps that order, and only the refused merchant\'s lines stay in the cart', async () => {
    const email = 'partial.buyer@example.ly';
    const customerId = idOf(await server.signUp(email, password, { full_name: 'خالد', phone: '0955555555', city: 'زليتن', role: 'customer', shop_name: '' }));
    const [a, b] = (await pickListings(server.sql, 2)) as [SeedListing, SeedListing];
    const page = await cartPage(email, [[a.id, 1], [b.id, 1]]);
    await server.sql('update public.parts set is_active = false where id = $1', [b.id]);
    await page.click('#btn-checkout-submit');
    await waitForToast(page, 'إحدى القطع في السلة لم تعد متوفرة حالياً');
    const orders = rowsOf(await server.sql('select merchant_id::text from public.orders where customer_id = $1', [customerId]));
    expect(orders.map((o) => o['merchant_id'])).toEqual([a.merchant_id]);
    // A second try can no longer order the first merchant twice.
    expect((await storedCart(page)).map((l) => l.partId)).toEqual([b.id]);
    await expect.poll(() => page.locator('#cart-lines .cart-line').count()).toBe(1);
    await expectNoConsoleErrors(page, refusalLogs);
    await page.context().close();
  });
});

describe('a backend without create_order', () => {
  it('inserts one order per merchant with the commission and tries one notification each', async () => {
    const email = 'fallback.buyer@example.ly';
    const customerId = idOf(await server.signUp(email, password, { full_name: 'مريم', phone: '0933333333', city: 'درنة', role: 'customer', shop_name: '' }));
    const [a, b] = (await pickListings(server.sql, 2)) as [SeedListing, SeedListing];
    const page = await cartPage(email, [[a.id, 2], [b.id, 1]]);
    const notificationInserts: string[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/rest/v1/notifications') notificationInserts.push(req.postData() ?? '');
    });
    const signature = rowsOf(
      await server.sql(`select pg_get_function_identity_arguments('public.create_order'::regproc) as args`),
    )[0]!['args'];
    await server.sql(`drop function public.create_order(${String(signature)})`);

    await page.click('#btn-checkout-submit');
    await waitForToast(page, 'تم إرسال طلبك بنجاح إلى التاجر!');
    await page.locator('#view-client-orders').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#client-orders-list .order-card').count()).toBe(2);

    const orders = rowsOf(
      await server.sql(
        `select id::text, merchant_id::text, total_amount::float8 as total, status, items
           from public.orders where customer_id = $1`,
        [customerId],
      ),
    );
    const round2 = (n: number) => Math.round(n * 100) / 100;
    expect(orders).toHaveLength(2);
    for (const [listing, qty] of [[a, 2], [b, 1]] as const) {
      const o = orders.find((row) => row['merchant_id'] === listing.merchant_id)!;
      const subtotal = listing.price * qty;
      expect(o['status']).toBe('pending');
      expect(o['total']).toBeCloseTo(round2(subtotal + round2(subtotal * 0.06)), 2);
      expect(o['items']).toEqual([expect.objectContaining({ part_id: listing.id, qty })]);
    }
    // One attempt per merchant, naming the merchant and the new order; the refusal (42501) is silent.
    await expect.poll(() => notificationInserts.length).toBe(2);
    const sent = notificationInserts.map((body) => JSON.parse(body) as Record<string, string>);
    expect(sent.map((n) => [n['user_id'], n['type'], n['reference_id']]).sort()).toEqual(
      orders.map((o) => [o['merchant_id'], 'order', o['id']]).sort(),
    );
    expect(sent[0]!['title']).toBe('طلب جديد في \u2066Kodri+\u2069');
    expect(await storedCart(page)).toEqual([]);
    await expectNoConsoleErrors(page, [(e) => /\/rest\/v1\/(rpc\/create_order|notifications)/.test(e.url) && /Failed to load resource/.test(e.text)]);
    await page.context().close();
  });
});
