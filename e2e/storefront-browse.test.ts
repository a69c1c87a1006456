// A guest opens the storefront on a phone and finds a part: the seeded listings, every filter
// and the search narrowing the grid against the real backend, the empty state, the quick view
// and the lightbox, the pickers and the dock.
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { activeCount, cardTexts, loadAfter, pickOption, rowsOf, STOREFRONT_PATH, waitForGrid } from './storefront-steps';

/**
 * Derived from the function itself, so the type follows any change in what startTestServer
 * resolves to.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * One server and one page serve all the tests in this file, which build on each other in order.
 * Each must leave the storefront unfiltered and its dialogs closed, or the counts and clicks of
 * the next one go wrong.
 */
let server: Server;
let browser: Browser;
let page: Page;
/**
 * Bodies of the storefront responses since the first page load, held as promises because the event
 * handler cannot wait for them. The quick view test awaits them all and searches them for phone
 * numbers.
 */
const partsBodies: Promise<string>[] = [];

interface SeedPick {
  id: string;
  title: string;
  brand: string;
  city: string;
  category: string;
  condition: string;
  photos: number;
  phone: string;
}

let many: SeedPick; // a listing with several photos whose merchant has a phone

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  browser = await launchBrowser();
  // Two photos are the minimum for stepping through a gallery and clicking a second thumbnail. The
  // phone must not be empty, since every text contains the empty string and the later search for
  // it would always fail. array_length is null for an empty array, hence the coalesce to 0.
  // Ordering by id as well settles ties in `created_at`.
  const rows = rowsOf(
    await server.sql(
      `select p.id::text, p.title, p.brand, p.city, p.category, p.condition,
              coalesce(array_length(p.images, 1), 0) as photos, coalesce(m.phone, '') as phone
         from public.parts p join public.profiles m on m.id = p.merchant_id
        where p.is_active and coalesce(array_length(p.images, 1), 0) >= 2 and coalesce(m.phone, '') <> ''
        order by p.created_at desc, p.id desc limit 1`,
    ),
  );
  // Stops the setup with a clear reason when the seed no longer fits, instead of letting later
  // tests fail on undefined values.
  const r = rows[0];
  if (!r) throw new Error('the seed has no active listing with two photos from a merchant with a phone');
  many = {
    id: String(r['id']), title: String(r['title']), brand: String(r['brand']), city: String(r['city']),
    category: String(r['category']), condition: String(r['condition']), photos: Number(r['photos']), phone: String(r['phone']),
  };
  page = await newPage(browser);
  // Registered before the page is opened so that the first load is captured too. Comparing the
  // path alone ignores the query string, so requests with different filters all match. The catch
  // keeps an unreadable body from becoming an unhandled rejection.
  page.on('response', (res: Response) => {
    if (new URL(res.url()).pathname === STOREFRONT_PATH) partsBodies.push(res.text().catch(() => ''));
  });
  await page.goto(server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * fill replaces the whole text at once and returns without waiting for results. Callers that need
 * the new grid wrap it in loadAfter.
 */
const searchFor = async (text: string) => {
  await page.fill('#store-search', text);
};

describe('the storefront for a guest', () => {
  it('shows the seeded listings, newest first, without skeletons left', async () => {
    const total = await activeCount(server.sql);
    expect(total).toBeGreaterThan(6);
    await waitForGrid(page, total);
    // Uses the same tie-break by id as the seed query, so listings created at the same moment have
    // one definite order to compare against.
    const newest = rowsOf(await server.sql(`select title from public.parts where is_active order by created_at desc, id desc limit 3`));
    expect((await cardTexts(page, '.part-card__title')).slice(0, 3)).toEqual(newest.map((r) => String(r['title'])));
    expect(await page.isVisible('#btn-reset-filters')).toBe(false);
    // The open request frame is drawn under the grid.
    expect(await page.textContent('#store-open-kodri-title')).toBe('طلبات الكودري المفتوحة');
  });

  it('each filter narrows the grid; the reset link appears and clears them all', async () => {
    // City through the picker (12 entries for the storefront).
    await page.click('#trigger-wrap-store-city .picker-trigger');
    // The first press may wait for the pickers' code.
    await expect.poll(() => page.locator('#city-modal-grid .option-btn').count()).toBe(12);
    await loadAfter(page, () => pickOption(page, 'city-modal-grid', many.city));
    // Expected counts are queried from the same database instead of being written down, so the
    // seed can grow without breaking the test.
    const byCity = await activeCount(server.sql, 'city = $1', [many.city]);
    await waitForGrid(page, byCity);
    // The set folds the badges into their distinct values: five cards from one city give one
    // member. A card from another city adds a second, and an empty grid gives none, so both fail.
    expect(new Set(await cardTexts(page, '.badge--city'))).toEqual(new Set([many.city]));
    expect(await page.isVisible('#btn-reset-filters')).toBe(true);
    expect(await page.textContent('#trigger-wrap-store-city .picker-trigger__value')).toBe(many.city);

    // Brand on top of the city.
    await page.click('#trigger-wrap-store-brand .picker-trigger');
    await loadAfter(page, () => pickOption(page, 'brand-modal-grid', many.brand));
    await waitForGrid(page, await activeCount(server.sql, 'city = $1 and brand = $2', [many.city, many.brand]));
    // Only the start is compared, because the line can carry more text after the brand.
    for (const line of await cardTexts(page, '.part-card__brand')) expect(line.startsWith(many.brand)).toBe(true);

    // Reset, then condition and category each alone.
    const total = await activeCount(server.sql);
    await loadAfter(page, () => page.click('#btn-reset-filters'));
    await waitForGrid(page, total);
    expect(await page.isVisible('#btn-reset-filters')).toBe(false);
    // The reset must also return the picker's label to its unfiltered text, not just reload the
    // grid.
    expect(await page.textContent('#trigger-wrap-store-city .picker-trigger__value')).toBe('كل المدن');

    await loadAfter(page, () => page.click('#store-condition-pills [data-value="kodri"]'));
    await waitForGrid(page, await activeCount(server.sql, `condition = 'kodri'`));
    // The selector's two halves cover cards that carry the condition badge over the picture and
    // cards that carry it in a strip.
    expect(new Set(await cardTexts(page, '.part-card__media .badge:first-of-type, .part-card__strip .badge:first-child'))).toEqual(
      new Set(['كودري مستعمل']),
    );
    expect(await page.getAttribute('#store-condition-pills [data-value="kodri"]', 'aria-pressed')).toBe('true');

    // The condition goes back to `all` first. Otherwise the grid would hold listings matching both
    // filters and fall short of the count for the category alone.
    await loadAfter(page, () => page.click('#store-condition-pills [data-value="all"]'));
    await loadAfter(page, () => page.click(`#store-category-chips [data-value="${many.category}"]`));
    await waitForGrid(page, await activeCount(server.sql, 'category = $1', [many.category]));
    expect(new Set(await cardTexts(page, '.part-card__cat'))).toEqual(new Set([many.category]));
    // Leaves the shared page unfiltered for the next test.
    await page.click('#btn-reset-filters');
    await waitForGrid(page, total);
  });

  it('the search narrows by title, brand or model after typing stops; nonsense shows the empty state', async () => {
    // Takes the first word of three or more characters, so "VW oil pump" would search for "oil". A
    // title without such a word is used whole. Either way the chosen listing contains the text.
    const word = many.title.split(/\s+/).find((w) => w.length >= 3) ?? many.title;
    await loadAfter(page, () => searchFor(word));
    expect(await page.isVisible('#store-search-clear')).toBe(true);
    // Mirrors the search in SQL: the folded word may occur anywhere in `search_text`, but in
    // `search_spellings` it must stand between spaces, as a whole word.
    const matching = await activeCount(server.sql, `search_text like '%' || private.search_fold($1) || '%' or search_spellings like '% ' || private.search_fold($1) || ' %'`, [word]);
    await waitForGrid(page, matching);
    expect(await cardTexts(page, '.part-card__title')).toContain(many.title);

    await loadAfter(page, () => searchFor('لاتوجدقطعةبهذاالاسم'));
    await waitForGrid(page, 0);
    expect(await page.isVisible('#store-empty')).toBe(true);
    expect(await page.textContent('#store-empty .empty-state__title')).toBe('لا توجد قطع معروضة تطابق البحث حالياً');
    // The button in the empty state has to clear the search text as well as the filters, which the
    // checks on the input and its clear button confirm.
    await loadAfter(page, () => page.click('#store-empty [data-action="resetAllFilters"]'));
    await waitForGrid(page, await activeCount(server.sql));
    expect(await page.inputValue('#store-search')).toBe('');
    expect(await page.isVisible('#store-search-clear')).toBe(false);
  });

  it('quick view and lightbox wrap around; a guest sees the sign-in hint, never a phone', async () => {
    // The id ties the click to the listing chosen in the setup, and `nth=0` takes the first match
    // if several elements of the card open the same view.
    await page.click(`#store-grid [data-action="openProductModal"][data-part-id="${many.id}"] >> nth=0`);
    const qv = page.locator('#product-detail-modal');
    await qv.waitFor({ state: 'visible' });
    expect(await qv.locator('.qv__title').textContent()).toBe(many.title);
    expect(await qv.locator('.qv__hint').textContent()).toContain('سجّل الدخول لعرض رقم الهاتف');
    // A count of zero means the element is absent from the page, not merely hidden.
    expect(await qv.locator('.qv__phone').count()).toBe(0);
    expect(await qv.locator('.qv__counter').textContent()).toBe(`1 / ${many.photos}`);
    // Going back from the first photo wraps to the last: with three photos, "1 / 3" becomes "3 /
    // 3", and the next step returns to "1 / 3".
    await qv.locator('.qv__nav--prev').click();
    expect(await qv.locator('.qv__counter').textContent()).toBe(`${many.photos} / ${many.photos}`);
    await qv.locator('.qv__nav--next').click();
    expect(await qv.locator('.qv__counter').textContent()).toBe(`1 / ${many.photos}`);
    expect(await qv.locator('.qv__commission').textContent()).toMatch(/^\+ عمولة .+ \(6%\) • الإجمالي .+ د\.ل$/);

    await qv.locator('.qv__zoom').click();
    const lb = page.locator('#lightbox-modal');
    await lb.waitFor({ state: 'visible' });
    expect(await page.textContent('#lightbox-title')).toBe(many.title);
    expect(await page.locator('#lightbox-thumbs button').count()).toBe(many.photos);
    await page.click('#lightbox-prev');
    expect(await page.textContent('#lightbox-counter')).toBe(`${many.photos} / ${many.photos}`);
    await page.keyboard.press('ArrowLeft'); // next, in right-to-left order
    expect(await page.textContent('#lightbox-counter')).toBe(`1 / ${many.photos}`);
    await page.keyboard.press('ArrowRight');
    expect(await page.textContent('#lightbox-counter')).toBe(`${many.photos} / ${many.photos}`);
    // nth counts from zero, so this is the second thumbnail, which exists because the chosen
    // listing has at least two photos.
    await page.locator('#lightbox-thumbs button').nth(1).click();
    expect(await page.textContent('#lightbox-counter')).toBe(`2 / ${many.photos}`);
    // `complete` is also true for an image that failed to load. The natural width above zero is
    // what proves that a picture arrived.
    await page.waitForFunction(() => (document.getElementById('lightbox-image') as HTMLImageElement | null)?.complete === true);
    expect(await page.evaluate(() => (document.getElementById('lightbox-image') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // Each press closes just the topmost layer, so the quick view must survive the first one.
    await page.keyboard.press('Escape');
    expect(await lb.isVisible()).toBe(false);
    expect(await qv.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await qv.isVisible()).toBe(false);

    const bodies = await Promise.all(partsBodies);
    // Guards against a listener that caught nothing. The number depends on the loads made by the
    // earlier tests, so this test does not pass when run alone.
    expect(bodies.length).toBeGreaterThan(3);
    // The field name catches a phone with any value, and the search below catches this merchant's
    // number under any other name.
    for (const body of bodies) expect(body).not.toContain('"phone"');
    expect(bodies.join('')).not.toContain(many.phone);
  });

  it('the checkout city picker lists 11 cities and leaves the storefront filter alone', async () => {
    await page.click('#dock-btn-cart');
    await page.locator('#view-client-cart').waitFor({ state: 'visible' });
    // A click raised inside the page does not need the visible, unobstructed target that
    // page.click waits for.
    await page.evaluate(() => document.querySelector<HTMLElement>('#trigger-wrap-checkout-city .picker-trigger')?.click());
    await expect.poll(() => page.locator('#city-modal-grid .option-btn').count()).toBe(11);
    await page.fill('#city-modal-search', 'لندن');
    expect(await page.textContent('#city-modal-grid')).toContain('لا توجد مدينة مطابقة');
    await page.fill('#city-modal-search', 'سبها');
    await pickOption(page, 'city-modal-grid', 'سبها');
    // Both pickers use the same city dialog, so this confirms that the choice goes to the trigger
    // that opened it and not to the storefront filter.
    expect(await page.textContent('#trigger-wrap-checkout-city .picker-trigger__value')).toBe('سبها');
    expect(await page.textContent('#trigger-wrap-store-city .picker-trigger__value')).toBe('كل المدن');
    // Escape closes a picker without choosing.
    await page.evaluate(() => document.querySelector<HTMLElement>('#trigger-wrap-checkout-city .picker-trigger')?.click());
    await page.locator('#city-modal').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#city-modal').waitFor({ state: 'hidden' });
    expect(await page.textContent('#trigger-wrap-checkout-city .picker-trigger__value')).toBe('سبها');
  });

  it('the dock moves between client tabs and refuses the merchant mode to a guest', async () => {
    // The store tab comes last on purpose of the check below, which measures the indicator against
    // that tab's button.
    for (const [tab, view] of [['orders', 'view-client-orders'], ['kodri', 'view-client-kodri'], ['store', 'view-client-store']] as const) {
      await page.click(`#dock-btn-${tab}`);
      await page.locator(`#${view}`).waitFor({ state: 'visible' });
      expect(await page.getAttribute(`#dock-btn-${tab}`, 'aria-current')).toBe('page');
    }
    // The indicator sits under the active tab, also after a resize.
    await page.setViewportSize({ width: 360, height: 800 });
    // The indicator slides there (a transition), so its box is polled until it settles.
    const offsets = async () => {
      const [indicator, button] = await Promise.all([
        page.locator('#dock-indicator').boundingBox(),
        page.locator('#dock-btn-store').boundingBox(),
      ]);
      // The larger of the two differences, in position and in width, has to settle. The fallbacks
      // differ, 0 against -99, so two missing boxes give 99 and fail instead of looking perfectly
      // aligned.
      return Math.max(
        Math.abs((indicator?.x ?? 0) - (button?.x ?? -99)),
        Math.abs((indicator?.width ?? 0) - (button?.width ?? -99)),
      );
    };
    await expect.poll(offsets).toBeLessThan(1.5);

    // The hidden switcher and a shortcut to a merchant tab, pressed as a script would.
    await page.evaluate(() => document.getElementById('btn-mode-merchant')?.click());
    // Together with the click before it, this makes two refused attempts, so the poll below
    // expects two warnings on screen at the same time.
    await page.evaluate(() => document.querySelector<HTMLElement>('#view-merchant-stats [data-tab="m-orders"]')?.click());
    await expect
      .poll(() => page.locator('#toast-container .toast--warn', { hasText: 'لوحة التاجر متاحة لحسابات التجار فقط' }).count())
      .toBe(2);
    expect(await page.isVisible('#merchant-shell')).toBe(false);
    expect(await page.isVisible('#view-client-store')).toBe(true);
    // No allowances are passed here, because these tests run against a working backend and have no
    // connection failures to excuse.
    await expectNoConsoleErrors(page);
  });
});
