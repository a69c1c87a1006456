import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { dockBadge, pickListings, rowsOf, signInThroughDialog, storedCart, waitForToast, type SeedListing } from './cart-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let browser: Browser;
let page: Page;
let listings: SeedListing[];
let customerId: string;
const email = 'salem.cart@example.ly';
const password = 'kodri-pass-42';

const round2 = (n: number) => Math.round(n * 100) / 100;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  browser = await launchBrowser();
  listings = await pickListings(server.sql, 2);
  const signed = await server.signUp(email, password, {
    full_name: 'سالم الكاسح',
    phone: '0912345678',
    city: 'مصراتة',
    role: 'customer',
    shop_name: '',
  });
  customerId = String((signed as { user?: { id?: string } }).user?.id ?? (signed as { id?: string }).id);
  page = await newPage(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the road of one order', () => {
  it('a guest fills the cart from two merchants, reloads, signs in and checks out', async () => {
    const [a, b] = listings as [SeedListing, SeedListing];
    await page.goto(server.url);
    const addA = page.locator(`[data-action="addToCart"][data-part-id="${a.id}"]`).first();
    await addA.click();
    await waitForToast(page, `تمت إضافة "${a.title}" إلى السلة`);
    await addA.click();
    await page.locator(`[data-action="addToCart"][data-part-id="${b.id}"]`).first().click();
    expect(await dockBadge(page, 'cart')).toBe(3);

    await page.reload();
    await page.locator('#dock-btn-cart').click();
    await expect.poll(() => page.locator('#cart-lines .cart-line').count()).toBe(2);
    expect(await dockBadge(page, 'cart')).toBe(3);
    expect(await page.textContent('#cart-merchant-count')).toBe('2');
    expect(await page.textContent('#cart-commission-label')).toBe('عمولة المنصة (2 طلبات)');

    // A guest who submits is asked to sign in; nothing is sent and the cart stays.
    await page.fill('#checkout-address', '  حي الزروق، قرب جامع الصحابة  ');
    await page.fill('#checkout-phone', '0923334444');
    await page.click('#btn-checkout-submit');
    await waitForToast(page, 'يرجى تسجيل الدخول أولاً لإتمام الطلب');
    await signInThroughDialog(page, email, password);
    expect(await storedCart(page)).toEqual([
      expect.objectContaining({ partId: a.id, qty: 2 }),
      expect.objectContaining({ partId: b.id, qty: 1 }),
    ]);
    // The phone typed before signing in survives the profile's phone.
    expect(await page.inputValue('#checkout-phone')).toBe('0923334444');
    // Signing in moved the delivery city to the profile's.
    expect(await page.textContent('#trigger-wrap-checkout-city .picker-trigger__value')).toBe('مصراتة');

    await page.click('#btn-checkout-submit');
    await waitForToast(page, 'تم إرسال طلبك بنجاح إلى التاجر!');
    await page.locator('#view-client-orders').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#client-orders-list .order-card').count()).toBe(2);
    const chips = await page.locator('#client-orders-list .order-card__status').allTextContents();
    expect(chips).toEqual(['قيد المراجعة', 'قيد المراجعة']);
    expect(await page.textContent('#client-orders-count')).toBe('2 طلب');
    expect(await dockBadge(page, 'orders')).toBe(2);

    expect(await storedCart(page)).toEqual([]);
    expect(await dockBadge(page, 'cart')).toBe(0);
    expect(await page.inputValue('#checkout-phone')).toBe('');
    expect(await page.inputValue('#checkout-address')).toBe('');

    const orders = rowsOf(
      await server.sql(
        `select merchant_id::text, total_amount::float8 as total, status, phone, delivery_address, city, items
           from public.orders where customer_id = $1 order by created_at`,
        [customerId],
      ),
    );
    expect(orders).toHaveLength(2);
    const byMerchant = new Map(orders.map((o) => [String(o['merchant_id']), o]));
    for (const [listing, qty] of [[a, 2], [b, 1]] as const) {
      const o = byMerchant.get(listing.merchant_id)!;
      const subtotal = listing.price * qty;
      expect(o['total']).toBeCloseTo(round2(subtotal + round2(subtotal * 0.06)), 2);
      expect(o).toMatchObject({ status: 'pending', phone: '0923334444', delivery_address: 'حي الزروق، قرب جامع الصحابة', city: 'مصراتة' });
    }
    const notes = rowsOf(
      await server.sql(
        `select user_id::text, reference_id::text from public.notifications
          where type = 'order' and user_id = any($1::uuid[])`,
        [[a.merchant_id, b.merchant_id]],
      ),
    );
    expect(notes.map((n) => n['user_id']).sort()).toEqual([a.merchant_id, b.merchant_id].sort());
    await expectNoConsoleErrors(page);
  });

  it('deletes a pending order, and a preparing one is refused with the access-rule message', async () => {
    const cards = page.locator('#client-orders-list .order-card');
    await expect.poll(() => cards.count()).toBe(2);

    await cards.first().locator('[data-action="confirmDeleteOrder"]').click();
    await page.locator('#confirm-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#confirm-modal-title')).toBe('حذف الطلب نهائياً');
    await page.click('#confirm-modal-action');
    await waitForToast(page, 'تم حذف الطلب بنجاح');
    await expect.poll(() => cards.count()).toBe(1);
    const left = rowsOf(await server.sql('select id::text, status from public.orders where customer_id = $1', [customerId]));
    expect(left).toHaveLength(1);

    // The merchant moves the order on while the customer's dialog is open.
    await cards.first().locator('[data-action="confirmDeleteOrder"]').click();
    await page.locator('#confirm-modal').waitFor({ state: 'visible' });
    await server.sql(`update public.orders set status = 'preparing' where id = $1`, [left[0]!['id']]);
    await page.click('#confirm-modal-action');
    await waitForToast(page, 'تعذر حذف الطلب — قد يكون تم قبوله أو توصيله، أو تأكد من صلاحية الحذف (RLS)');
    expect(rowsOf(await server.sql('select 1 from public.orders where customer_id = $1', [customerId]))).toHaveLength(1);

    // Once shown as preparing, the card offers no delete at all.
    await page.click('#btn-refresh-client-orders');
    await expect.poll(() => page.locator('#client-orders-list .order-card__status').first().textContent()).toBe('جاري التجهيز');
    expect(await cards.first().locator('[data-action="confirmDeleteOrder"]').count()).toBe(0);
    await expectNoConsoleErrors(page);
  });
});
