// The merchant dashboard in Chromium against the real backend with the demo catalogue: the seeded
// merchant's listings and orders, an order moved along its flow, a quote sent, and a customer who
// reaches for the dashboard. Screenshots of the four tabs land in e2e/screenshots/ (git-ignored).
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { rowsOf, signInThroughDialog, waitForToast } from './cart-steps';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { controlsOf, dashboardSettled, enterMerchantMode, openMerchantTab, placeOrder, SCREENSHOTS, settledScreenshot } from './merchant-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Used twice: handed to the server's environment for seeding, and typed into the sign-in dialog
 * for the seeded merchant.
 */
const DEMO_PASSWORD = 'demo-pass-4242';
/**
 * Id of the seeded merchant. Orders are placed with it and the database is queried by it, while
 * the page signs in by e-mail; both must mean the same account.
 */
const RIYADA = 'd1000000-0000-4000-8000-000000000001';
const REQUEST_OPEN = 'd4000000-0000-4000-8000-000000000001'; // khaled's, not quoted
const CUSTOMER = { email: 'salem.merchant-test@example.ly', password: 'kodri-pass-42' };

let server: Server;
let browser: Browser;
/**
 * One signed-in page serves the three merchant groups below, and each test starts from what the
 * one before it left behind. Run alone or in another order, the later ones would find other
 * figures.
 */
let page: Page;
let customer: SupabaseClient;
/**
 * Order A is carried through to delivery, order B is cancelled and deleted. The expected figures
 * depend on both existing from the start.
 */
let orderA: string;
let orderB: string;

/**
 * Reads the database directly, which gives the tests a second source to hold the page against.
 */
const sql = (text: string, params: unknown[] = []) => server.sql(text, params).then(rowsOf);
/**
 * Returns a locator, which looks the card up anew at each use and so survives the list being drawn
 * again. It is a function because page is not assigned before beforeAll has run.
 */
const card = (id: string) => page.locator(`#merchant-order-${id}`);
const statText = async (id: string) => (await page.textContent(`#${id}`))?.trim();

beforeAll(async () => {
  server = await startTestServer({ seed: true, env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
  const signed = await server.signUp(CUSTOMER.email, CUSTOMER.password, {
    full_name: 'سالم الكاسح', phone: '0923334444', city: 'طرابلس', role: 'customer', shop_name: '',
  });
  customer = signed.client;
  // Two orders with the seeded merchant: a dynamo and brake pads, then a compressor.
  orderA = await placeOrder(customer, RIYADA, [
    { part_id: 'd3000000-0000-4000-8000-000000000001', qty: 1 },
    { part_id: 'd3000000-0000-4000-8000-000000000002', qty: 2 },
  ]);
  // Placed after order A, which is why it stands first in the list of orders further down.
  orderB = await placeOrder(customer, RIYADA, [{ part_id: 'd3000000-0000-4000-8000-000000000003', qty: 1 }], 'سوق الجمعة، قرب المصرف');
  // The page opens only after both orders exist, so they belong to what the dashboard loads first
  // and need no live update.
  page = await newPage(browser);
  await page.goto(server.url);
  await signInThroughDialog(page, 'riyada@demo.kodri.ly', DEMO_PASSWORD);
  await enterMerchantMode(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the seeded merchant', () => {
  it('sees his own listings, hidden ones included, his orders and every request', async () => {
    // The same sort the list is expected to show, newest first with the id settling equal times.
    // The titles are compared as an ordered list, so a change of the sort on either side fails the
    // test.
    const parts = await sql(`select id::text, title from public.parts where merchant_id = $1 order by created_at desc, id desc`, [RIYADA]);
    const totals = await sql(`select id::text, total_amount::float8 as t from public.orders where merchant_id = $1`, [RIYADA]);
    // Summed from the stored totals instead of being written out, so the expected figure follows
    // the catalogue's prices. Formatting to two decimals hides the rounding noise of adding
    // floats.
    const sales = totals.reduce((sum, r) => sum + Number(r['t']), 0);

    expect(await page.textContent('#merchant-dash-subtitle')).toBe('مؤسسة الريادة لقطع غيار تويوتا • طرابلس');
    expect(await statText('stat-inventory-count')).toBe(`${parts.length} قطعة`);
    expect(await statText('stat-active-orders')).toBe('2');
    expect(await statText('stat-open-kodri')).toBe('4');
    expect(await statText('stat-total-sales')).toBe(`${sales.toLocaleString('en-US', { maximumFractionDigits: 2 })} د.ل`);
    expect(await page.textContent('#dock-badge-m-orders')).toBe('2');
    await settledScreenshot(page, 'merchant-stats-390.png');

    await openMerchantTab(page, 'm-inventory');
    expect(await page.locator('#merchant-inventory-list .inv-card__title').allTextContents()).toEqual(parts.map((p) => p['title']));
    expect(await page.locator('#merchant-inventory-empty').isHidden()).toBe(true);
    // Two photos on the dynamo: the card says so.
    expect(await page.textContent('#merchant-part-d3000000-0000-4000-8000-000000000001 .inv-card__count')).toBe('2');
    await settledScreenshot(page, 'merchant-inventory-390.png');

    await openMerchantTab(page, 'm-orders');
    expect(await page.textContent('#merchant-orders-count')).toBe('2 طلب');
    // Compares element ids in page order: the later order must come first.
    expect(await page.locator('#merchant-orders-list .m-order').evaluateAll((els) => els.map((e) => e.id))).toEqual([
      `merchant-order-${orderB}`,
      `merchant-order-${orderA}`,
    ]);
    expect(await card(orderA).locator('.m-order__buyer').textContent()).toBe('سالم الكاسح');
    expect(await card(orderA).locator('.m-order__items').textContent()).toBe('دينمو شحن تويوتا هايلكس أصلي (×1)، طقم فحمات فرامل أمامية لاندكروزر (×2)');
    // 650 + 2 × 185 = 1020, and 6 % on top.
    expect(await card(orderA).locator('.m-order__total').textContent()).toBe('1,081.2 د.ل');
    expect(await card(orderA).locator('.m-order__commission').textContent()).toBe('القطع 1,020 د.ل • عمولة 61.2 د.ل');
    expect(await card(orderA).locator('.m-order__delivery').textContent()).toBe('طرابلس — حي الأندلس، شارع قرجي • 0923334444');
    await settledScreenshot(page, 'merchant-orders-390.png');

    await openMerchantTab(page, 'm-kodri');
    expect(await page.textContent('#merchant-kodri-count')).toBe('4 طلب');
    expect(await page.locator('#merchant-kodri-list .m-kodri-card__status').allTextContents()).toEqual([
      'مفتوح للتسعير', 'مفتوح للتسعير', 'مفتوح للتسعير', 'مفتوح للتسعير',
    ]);
    await settledScreenshot(page, 'merchant-kodri-390.png');
    await expectNoConsoleErrors(page);
  });
});

describe('an order along its flow', () => {
  // Gives undefined when the order no longer exists.
  const status = async (id: string) => (await sql(`select status from public.orders where id = $1`, [id]))[0]?.['status'];

  // Each row holds the control to press, the stored status, its label, the controls left
  // afterwards and the number of active orders. The rows form a chain: each starts from the status
  // the row before it reached. The count stays at 2 until delivery takes order A out and leaves
  // only the pending order B.
  it.each([
    ['تجهيز', 'preparing', 'جاري التجهيز', ['شحن الطلب', 'تم التسليم'], '2'],
    ['شحن الطلب', 'shipped', 'تم الشحن', ['تم التسليم'], '2'],
    ['تم التسليم', 'completed', 'تم التوصيل', [], '1'],
  ])('"%s" moves it to %s with the next controls, and the figures follow', async (control, next, label, controls, active) => {
    await openMerchantTab(page, 'm-orders');
    // Only the first row sees the order still pending, so the full set of four controls can be
    // checked only here.
    if (next === 'preparing') expect(await controlsOf(card(orderA))).toEqual(['تجهيز', 'تم التسليم', 'إلغاء', 'حذف']);
    // The label is matched as a part of the button's text, and first() keeps the click from
    // failing if several buttons contain it.
    await dashboardSettled(page, () => card(orderA).locator('.m-order__actions button', { hasText: control }).first().click());
    await waitForToast(page, `تم تحديث الطلب إلى "${label}"`);
    // The toast and the card could be right while nothing was saved, so the stored status is
    // checked as well.
    expect(await status(orderA)).toBe(next);
    expect(await card(orderA).locator('.m-order__status').textContent()).toBe(label);
    expect(await controlsOf(card(orderA))).toEqual(controls);
    await openMerchantTab(page, 'm-stats');
    expect(await statText('stat-active-orders')).toBe(active);
  });

  it('a pending order cancelled leaves the sales figure and offers only deletion, which removes it', async () => {
    // Read before the cancellation, while order B still counts, for the comparison further down.
    const salesBefore = await statText('stat-total-sales');
    await openMerchantTab(page, 'm-orders');
    await dashboardSettled(page, () => card(orderB).locator('.m-order__actions button', { hasText: 'إلغاء' }).click());
    await waitForToast(page, 'تم تحديث الطلب إلى "ملغي"');
    expect(await controlsOf(card(orderB))).toEqual(['حذف']);
    expect(await card(orderB).locator('.m-order__status').textContent()).toBe('ملغي');
    await openMerchantTab(page, 'm-stats');
    expect(await statText('stat-active-orders')).toBe('0');
    // What remains is order A alone: 1,020 for the parts plus 61.2 commission.
    expect(await statText('stat-total-sales')).toBe('1,081.2 د.ل');
    // Shows that the figure really moved. Without it the test would also pass if order B had never
    // been counted.
    expect(salesBefore).not.toBe('1,081.2 د.ل');
    // With no active order left the badge disappears instead of showing a zero.
    expect(await page.locator('#dock-badge-m-orders').isHidden()).toBe(true);

    await openMerchantTab(page, 'm-orders');
    await card(orderB).locator('.m-order__delete').click();
    // The deletion's code comes at the first press, which waits for it.
    await expect.poll(() => page.textContent('#confirm-modal-desc')).toBe(`هل أنت متأكد من حذف الطلب #${orderB.slice(0, 8)}؟ لا يمكن التراجع عن هذا الإجراء.`);
    await page.click('#confirm-modal-action');
    await waitForToast(page, 'تم حذف الطلب بنجاح');
    await expect.poll(() => card(orderB).count()).toBe(0);
    expect(await page.textContent('#merchant-orders-count')).toBe('1 طلب');
    // The card leaving the list is not enough: the row itself must be gone from the database.
    expect(await sql(`select id from public.orders where id = $1`, [orderB])).toEqual([]);
    await expectNoConsoleErrors(page);
  });
});

describe('a quote on an open request', () => {
  // Functions and not constants, because the body of describe runs while tests are collected,
  // before beforeAll has assigned page.
  const kodriCard = () => page.locator(`#merchant-kodri-${REQUEST_OPEN}`);
  const price = () => page.locator(`#q-price-${REQUEST_OPEN}`);

  it('is held by the Arabic field message while the price breaks the rules', async () => {
    await openMerchantTab(page, 'm-kodri');
    // One value for each rule of the field: empty, below the minimum, off the step and above the
    // maximum. 0.5 fits the step but is less than 1, and 450.3 lies within the range but between
    // 450 and 450.5, so each breaks a single rule.
    for (const [typed, message] of [
      ['', 'يرجى إدخال سعر القطعة بالدينار'],
      ['0.5', 'يرجى إدخال رقم لا يقل عن 1'],
      ['450.3', 'يرجى إدخال رقم من مضاعفات 0.5'],
      ['2000000', 'يرجى إدخال رقم لا يزيد عن 1000000'],
    ] as const) {
      await price().fill(typed);
      await kodriCard().locator('button[type="submit"]').click();
      // The first press may wait for the messages' code.
      await expect.poll(() => price().evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(message);
    }
    // Four presses of the submit button must have stored nothing, which shows the form was really
    // held back and not merely labelled.
    expect(await sql(`select id from public.kodri_quotes where request_id = $1`, [REQUEST_OPEN])).toEqual([]);
  });

  it('is sent, and the form turns into the sent quote with the commission on top', async () => {
    // Replaces the last refused value, since fill clears the field first. The commission is 6 % of
    // 450, which is 27, so the customer pays 477.
    await price().fill('450');
    await expect.poll(() => page.locator(`#q-comm-preview-${REQUEST_OPEN}`).isVisible()).toBe(true);
    expect(await page.textContent(`#q-comm-preview-${REQUEST_OPEN}`)).toContain('477 د.ل');
    // The spaces around the note are deliberate: the stored text checked at the end must come
    // without them.
    await page.fill(`#q-note-${REQUEST_OPEN}`, '  كمبريسر دينسو مستعمل، مجرب  ');
    // Sent with Enter from the price field, so the keyboard path is covered; the refused attempts
    // above used the button.
    await dashboardSettled(page, () => price().press('Enter'));
    await waitForToast(page, 'تم إرسال عرض السعر وإشعار العميل بنجاح!');
    expect(await kodriCard().locator('.m-kodri-card__status').textContent()).toBe('أرسلت عرض سعر');
    expect(await kodriCard().locator('form').count()).toBe(0);
    // Runs of white space between the label and the amount come from the markup, so they are
    // folded into one space before comparing.
    const rows = (await kodriCard().locator('.m-quote-summary__row').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual(['عرضك المرسل (صافي):450 د.ل', 'الإجمالي للعميل (+ عمولة 27 د.ل):477 د.ل']);
    // The live reload that the quote sets off may draw the card again under the camera.
    await expect
      .poll(() => kodriCard().screenshot({ path: join(SCREENSHOTS, 'merchant-kodri-quoted-390.png'), timeout: 2_000 }).then(() => true, () => false))
      .toBe(true);
    // Matching on both request and merchant and comparing the whole list also proves that the
    // quote was stored only once. The cast makes the price compare as a number.
    expect(await sql(`select price::float8 as price, condition_note, status from public.kodri_quotes where request_id = $1 and merchant_id = $2`, [REQUEST_OPEN, RIYADA])).toEqual([
      { price: 450, condition_note: 'كمبريسر دينسو مستعمل، مجرب', status: 'pending' },
    ]);
    await expectNoConsoleErrors(page);
  });
});

describe('a customer', () => {
  it('who reaches for the dashboard or the add-part dialog is told it is for merchants', async () => {
    const other = await newPage(browser);
    await other.goto(server.url);
    await signInThroughDialog(other, CUSTOMER.email, CUSTOMER.password);
    // The customer has no visible way into the dashboard, so the test has to supply a control of
    // its own.
    expect(await other.locator('#merchant-mode-toggle').isHidden()).toBe(true);
    // A shortcut to a merchant tab, as a notification or an old link would offer it.
    await other.evaluate(() => {
      // The button gets no listener from the test. Its data attributes alone must be enough, so
      // the app has to pick up the click higher in the document.
      const button = document.createElement('button');
      button.id = 'probe-merchant-tab';
      button.dataset['action'] = 'navigateToTab';
      button.dataset['tab'] = 'm-orders';
      document.body.append(button);
    });
    // Clicked through the DOM, because a Playwright click would first require the button to be
    // visible and not covered by other parts of the page.
    await other.evaluate(() => document.getElementById('probe-merchant-tab')!.click());
    await waitForToast(other, 'لوحة التاجر متاحة لحسابات التجار فقط');
    expect(await other.locator('#merchant-shell').isHidden()).toBe(true);
    expect(await other.locator('#view-client-store').isVisible()).toBe(true);

    await other.evaluate(() => {
      // The same button with another action: the app must read the attribute at the moment of the
      // click.
      const button = document.getElementById('probe-merchant-tab')!;
      button.dataset['action'] = 'openAddPartModal';
    });
    await other.evaluate(() => document.getElementById('probe-merchant-tab')!.click());
    await waitForToast(other, 'هذه الميزة متاحة لحسابات التجار فقط');
    expect(await other.locator('#add-part-modal').isHidden()).toBe(true);
    // Instead of the add-part dialog the account dialog opens, with the merchant role already
    // chosen for registration.
    expect(await other.locator('#auth-modal').isVisible()).toBe(true);
    expect(await other.getAttribute('#reg-role-merchant', 'aria-pressed')).toBe('true');
    await expectNoConsoleErrors(other);
    // Closes the whole context, so this customer's session ends with the test.
    await other.context().close();
  });
});
