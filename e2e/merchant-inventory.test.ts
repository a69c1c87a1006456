// A merchant's inventory in Chromium against the real backend: publishing a listing with three
// photos, hiding and showing it in the storefront, a refused save that takes its photos back,
// and deleting a listing that sits in the cart. The add-part dialog's screenshot lands in
// e2e/screenshots/ (git-ignored).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { dockBadge, rowsOf, signInThroughDialog, storedCart, waitForToast } from './cart-steps';
import { expectNoConsoleErrors, launchBrowser, newPage, type AllowRule } from './harness';
import { dashboardSettled, enterMerchantMode, openMerchantTab, partPhoto, pressUnderToasts, settledScreenshot } from './merchant-steps';

/**
 * Taking the type from startTestServer's resolved value keeps this handle in step with the harness
 * without a second declaration.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;

const EMAIL = 'omar.parts@example.ly';
const PASSWORD = 'kodri-pass-42';
const TITLE = 'دينمو شحن هايلكس مجدد';

/**
 * These handles are shared by the whole file. beforeAll fills the first four and the first test
 * fills listingId, so the tests depend on running in order and a later one cannot run alone.
 */
let server: Server;
let browser: Browser;
let page: Page;
let merchantId: string;
let listingId: string;

// The refused save logs its one line, and Chromium its refused request; the page keeps them.
const REFUSED_SAVE: AllowRule[] = [
  (e) => /^Add part error: .*RATE_LIMIT_EXCEEDED/.test(e.text),
  (e) => /status of 400/.test(e.text) && e.url.endsWith('/rest/v1/parts'),
];

const sql = (text: string, params: unknown[] = []) => server.sql(text, params).then(rowsOf);
/**
 * Lists the object names under this merchant's own prefix, so the seeded shops' photos never
 * count. It reads merchantId at call time and takes no arguments, which lets expect.poll call it
 * directly.
 */
const storedPhotos = async () =>
  (await sql(`select name from storage.objects where bucket_id = 'mivolt-images' and name like $1 order by name`, [`parts/${merchantId}/%`])).map((r) => String(r['name']));
/**
 * A function rather than a fixed locator, because listingId is unknown until the first test has
 * read the stored row.
 */
const inventoryCard = () => page.locator(`#merchant-part-${listingId}`);
/**
 * Matches by title, so a count of 0 or 1 tells whether the storefront offers the listing.
 */
const storeCard = () => page.locator('#store-grid .part-card', { hasText: TITLE });

/**
 * Needs merchant mode to be on already: the tab is in the merchant dock and the button in the
 * inventory view's own header.
 */
async function openDialog(): Promise<void> {
  await openMerchantTab(page, 'm-inventory');
  await page.locator('#view-merchant-inventory .page-head [data-action="openAddPartModal"]').click();
  await page.locator('#add-part-modal').waitFor({ state: 'visible' });
}

/**
 * The switch is pressed through the DOM because these tests often come here right after a toast,
 * which would hold back a pointer click.
 */
async function showStore(): Promise<void> {
  await pressUnderToasts(page, '#btn-mode-store');
  await page.locator('#view-client-store').waitFor({ state: 'visible' });
}

// The account must exist on the server before the page signs in with it, and merchant mode is
// entered last because it belongs to the signed-in merchant. The tests start with the dashboard
// loaded.
beforeAll(async () => {
  server = await startTestServer({ seed: true });
  browser = await launchBrowser();
  const signed = await server.signUp(EMAIL, PASSWORD, {
    full_name: 'عمر التاجوري', phone: '0911234567', city: 'مصراتة', role: 'merchant', shop_name: 'قطع عمر للسيارات',
  });
  merchantId = signed.user.id;
  page = await newPage(browser);
  await page.goto(server.url);
  await signInThroughDialog(page, EMAIL, PASSWORD);
  await enterMerchantMode(page);
});

// The optional calls matter when beforeAll fails halfway: whatever was started is still closed.
// The browser goes first, so no page is talking to the server as it stops.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('publishing a listing', () => {
  it('with three photos: it is stored in queue order, shows the badge 3 here and in the storefront', async () => {
    await openMerchantTab(page, 'm-inventory');
    // The seed fills other shops, but this merchant has just registered, so the inventory must
    // start in its empty state.
    expect(await page.locator('#merchant-inventory-empty').isVisible()).toBe(true);
    await openDialog();
    expect(await page.textContent('#photo-counter-merchant')).toBe('0 / 4');
    await page.setInputFiles('#photo-input-merchant', [
      partPhoto('كهرباء', 0, 'front.png'),
      partPhoto('كهرباء', 1, 'side.png'),
      partPhoto('محرك', 2, 'label.png'),
    ]);
    expect(await page.textContent('#photo-counter-merchant')).toBe('3 / 4');
    await settledScreenshot(page, 'merchant-add-part-390.png', false);
    // The spaces around the title are deliberate: the stored row is compared with the bare TITLE
    // below, so the form has to trim it.
    await page.fill('#mp-title', `  ${TITLE} `);
    await page.fill('#mp-model', 'هايلكس');
    await page.fill('#mp-year', '2016-2022');
    await page.click('#mp-condition-toggle [data-value="kodri"]');
    await page.click('#mp-category-chips [data-value="كهرباء"]');
    expect(await page.getAttribute('#mp-condition-toggle [data-value="kodri"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#mp-category-chips [data-value="محرك"]', 'aria-pressed')).toBe('false');
    await page.fill('#mp-price', '450');
    // The preview adds 6 percent to the merchant's price: 450 + 27 = 477. The row below still
    // stores 450.
    expect(await page.textContent('#mp-commission-preview')).toContain('477 د.ل');
    await page.fill('#mp-stock', '2');
    await page.fill('#mp-description', 'مجدد بالكامل مع ضمان شهر.');
    await settledScreenshot(page, 'merchant-add-part-filled-390.png', false);

    // The click is handed over as an action so that the wait for the dashboard's reads is in place
    // before the save can trigger them.
    await dashboardSettled(page, () => page.click('#btn-add-part-submit'));
    await waitForToast(page, 'تم نشر القطعة في المتجر بنجاح!');
    expect(await page.locator('#add-part-modal').isHidden()).toBe(true);

    // The casts turn the id into a string and the price into a plain number, so they can be used
    // in selectors and compared with 450 directly.
    const [row] = await sql(
      `select id::text, title, brand, model, year, category, condition, price::float8 as price, stock, city, description, images, is_active
         from public.parts where merchant_id = $1`,
      [merchantId],
    );
    // From here on inventoryCard() points at a real card; the later tests all use this id.
    listingId = String(row!['id']);
    // Brand and city were not touched above, so these two values come from the dialog itself. The
    // city equals the one given at sign-up.
    expect(row).toMatchObject({
      title: TITLE, brand: 'تويوتا', model: 'هايلكس', year: '2016-2022', category: 'كهرباء', condition: 'kodri',
      price: 450, stock: 2, city: 'مصراتة', description: 'مجدد بالكامل مع ضمان شهر.', is_active: true,
    });
    const images = row!['images'] as string[];
    expect(images).toHaveLength(3);
    // Positions 0, 1, 2 in the paths: the queue's order, the first photo the main one.
    expect(images.map((u) => /\/parts\/[^/]+\/\d+_(\d)_[0-9a-f]{32}\.(?:webp|jpg)$/.exec(u)?.[1])).toEqual(['0', '1', '2']);
    // Storage holds as many objects as the row has addresses, so no upload was left over or lost.
    expect(await storedPhotos()).toHaveLength(3);

    expect(await inventoryCard().locator('.inv-card__count').textContent()).toBe('3');
    expect(await inventoryCard().locator('img').getAttribute('src')).toBe(images[0]);
    expect(await inventoryCard().locator('.inv-card__meta').textContent()).toBe('تويوتا • مصراتة • كودري مستعمل');
    expect(await inventoryCard().locator('.inv-card__price').textContent()).toBe('450 د.ل • الكمية: 2');
    expect(await page.textContent('#stat-inventory-count')).toBe('1 قطعة');

    await showStore();
    // Polled because the view becomes visible before its grid has necessarily been drawn with the
    // new listing.
    await expect.poll(() => storeCard().count()).toBe(1);
    expect((await storeCard().locator('.badge--count').textContent())?.trim()).toBe('3 صور');
    await expectNoConsoleErrors(page);
  });

  it('opens again with empty fields, quantity 1, no photos, and the last choices', async () => {
    await enterMerchantMode(page);
    await openDialog();
    for (const id of ['#mp-title', '#mp-model', '#mp-year', '#mp-price', '#mp-description']) expect(await page.inputValue(id)).toBe('');
    expect(await page.inputValue('#mp-stock')).toBe('1');
    expect(await page.textContent('#photo-counter-merchant')).toBe('0 / 4');
    // A successful publish clears the text fields but keeps the choices: condition and category
    // are still the ones pressed in the previous test.
    expect(await page.getAttribute('#mp-condition-toggle [data-value="kodri"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#mp-category-chips [data-value="كهرباء"]', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#trigger-wrap-mp-city .picker-trigger__value')).toBe('مصراتة');
    // A title of spaces only is held by the field message, not sent to be stored empty.
    await page.fill('#mp-title', '   ');
    await page.fill('#mp-price', '10');
    await page.click('#btn-add-part-submit');
    // The message is read from the field's own validity state, as the browser's bubble is not part
    // of the page's DOM.
    expect(await page.locator('#mp-title').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe('يرجى إدخال اسم القطعة');
    // Closing without saving leaves the three spaces in the title field, and the next test relies
    // on finding them there.
    await page.keyboard.press('Escape');
    expect(await page.locator('#add-part-modal').isHidden()).toBe(true);
  });

  it('a save refused by the rate limit takes its uploaded photos back and keeps them queued', async () => {
    // Twenty listings in the last minute is the backend's short window.
    await sql(`insert into private.rate_limit_hits (user_id, action) select $1, 'listing' from generate_series(1, 20)`, [merchantId]);
    await openDialog();
    // Unlike after a publish, a draft that was closed unsaved is kept, here the three spaces typed
    // before.
    expect(await page.inputValue('#mp-title')).toBe('   ');
    await page.fill('#mp-title', 'فحمات أمامية');
    await page.setInputFiles('#photo-input-merchant', [partPhoto('فرامل', 0, 'a.png'), partPhoto('فرامل', 1, 'b.png')]);
    await page.click('#btn-add-part-submit');
    await waitForToast(page, 'تم تجاوز الحد المؤقت لإضافة القطع، يرجى الانتظار قليلاً');
    // The button being enabled again marks the end of the attempt. The checks below read only
    // once, so they must not start earlier.
    await expect.poll(() => page.locator('#btn-add-part-submit').isDisabled()).toBe(false);
    expect(await page.textContent('#btn-add-part-submit')).toContain('نشر القطعة الآن');
    expect(await page.locator('#add-part-modal').isVisible()).toBe(true);
    expect(await page.textContent('#photo-counter-merchant')).toBe('2 / 4');
    expect(await page.inputValue('#mp-title')).toBe('فحمات أمامية');
    // These three belong to the first listing. With the refused save's two photos left behind
    // there would be five.
    expect(await storedPhotos()).toHaveLength(3);
    expect(await sql(`select id from public.parts where merchant_id = $1`, [merchantId])).toHaveLength(1);
    // Gives the merchant the allowance back, so the limit filled here does not reach into later
    // tests.
    await sql(`delete from private.rate_limit_hits where user_id = $1`, [merchantId]);
    await page.click('#add-part-modal .layer__foot [data-action="closeAddPartModal"]');
    await expectNoConsoleErrors(page, REFUSED_SAVE);
  });
});

describe('the listing in the storefront', () => {
  it('hidden, leaves the storefront after the reload, and shown again comes back', async () => {
    await enterMerchantMode(page);
    await openMerchantTab(page, 'm-inventory');
    await dashboardSettled(page, () => inventoryCard().locator('.inv-card__toggle').click());
    await waitForToast(page, 'تم إخفاء القطعة مؤقتاً');
    expect(await inventoryCard().getAttribute('class')).toContain('is-paused');
    expect(await inventoryCard().locator('.inv-card__toggle').textContent()).toBe('مخفي مؤقتاً');
    // The count covers the whole inventory, so a hidden listing still makes it 1.
    expect(await page.textContent('#stat-inventory-count')).toBe('1 قطعة');
    expect(await sql(`select is_active from public.parts where id = $1`, [listingId])).toEqual([{ is_active: false }]);
    await showStore();
    await expect.poll(() => storeCard().count()).toBe(0);

    await enterMerchantMode(page);
    await dashboardSettled(page, () => inventoryCard().locator('.inv-card__toggle').click());
    await waitForToast(page, 'أصبحت القطعة ظاهرة في المتجر');
    expect(await inventoryCard().locator('.inv-card__toggle').textContent()).toBe('نشط بالمتجر ✓');
    expect(await inventoryCard().getAttribute('class')).not.toContain('is-paused');
    await showStore();
    await expect.poll(() => storeCard().count()).toBe(1);
    await expectNoConsoleErrors(page, REFUSED_SAVE);
  });

  it('deleted while it sits in the cart: the cart line and the photos go with it', async () => {
    // Starts in the storefront, where the previous test ended with the listing shown again.
    await storeCard().locator('[data-action="addToCart"]').click();
    await waitForToast(page, `تمت إضافة "${TITLE}" إلى السلة`);
    expect(await dockBadge(page, 'cart')).toBe(1);

    await enterMerchantMode(page);
    await openMerchantTab(page, 'm-inventory');
    await inventoryCard().locator('[data-action="confirmDeletePart"]').click();
    expect(await page.textContent('#confirm-modal-title')).toBe('حذف القطعة نهائياً');
    expect(await page.textContent('#confirm-modal-desc')).toBe(`هل أنت متأكد من حذف "${TITLE}" من المخزون؟ لا يمكن التراجع عن هذا الإجراء.`);
    await page.click('#confirm-modal-action');
    // The deletion is not wrapped in dashboardSettled; this toast is the signal that it went
    // through, and the cart and the card are checked right after it.
    await waitForToast(page, 'تم حذف القطعة من المخزون بنجاح');
    expect(await storedCart(page)).toEqual([]);
    expect(await inventoryCard().count()).toBe(0);
    expect(await page.locator('#merchant-inventory-empty').isVisible()).toBe(true);
    expect(await sql(`select id from public.parts where id = $1`, [listingId])).toEqual([]);
    // Polled, unlike the row above, because the photos may leave storage a little after the row is
    // gone.
    await expect.poll(storedPhotos).toEqual([]);
    await showStore();
    expect(await storeCard().count()).toBe(0);
    expect(await dockBadge(page, 'cart')).toBe(0);
    await expectNoConsoleErrors(page, REFUSED_SAVE);
  });
});
