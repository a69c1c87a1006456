// The storefront on a phone as a new user meets it: a refresh that fails offline keeps what was
// shown and says why, the reset link appears without moving the controls under the finger, and
// the first results are on the first screen with every control of the panel still there.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { activeCount, waitForGrid } from './storefront-steps';

let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
let total: number;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
  total = await activeCount(server.sql);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const PHONE = { width: 390, height: 844 };
const offlineLogs = [
  (e: { text: string }) => e.text.startsWith('Parts fetch error:'),
  (e: { text: string }) => /ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e.text),
];

async function storePage(viewport = PHONE): Promise<Page> {
  const page = await newPage(browser, { viewport });
  await page.goto(server.url);
  await waitForGrid(page, total);
  return page;
}

describe('a refresh while offline', () => {
  it('keeps the listings on screen and says that the refresh failed', async () => {
    const page = await storePage();
    // The offline worker settles first: cut off mid-install, the browser logs its failure.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.context().setOffline(true);
    await page.click('#btn-refresh-parts');
    await page.locator('#toast-container .toast', { hasText: 'تعذر تحديث القطع حالياً، المعروض هو آخر ما تم تحميله' }).waitFor();
    expect(await page.locator('#store-grid .part-card:not(.part-card--skeleton)').count()).toBe(total);
    expect(await page.locator('#store-grid .part-card--skeleton').count()).toBe(0);
    expect(await page.locator('#store-empty').isHidden()).toBe(true);
    expect(await page.textContent('#store-count-pill')).toBe(`${total} قطعة`);
    expect(await page.textContent('#platform-announcement-bar')).toContain('لا يوجد اتصال بالإنترنت');

    // Other filters have nothing to keep: the grid says the load failed, never "no match".
    await page.locator('#store-category-chips button', { hasText: 'فرامل' }).click();
    await page.locator('#store-grid .store-load-failed').waitFor();
    expect(await page.locator('#store-empty').isHidden()).toBe(true);
    expect(await page.locator('#store-grid .part-card').count()).toBe(0);

    // Back online the page reloads by itself, for the filters now chosen.
    await page.context().setOffline(false);
    await waitForGrid(page, await activeCount(server.sql, "category = 'فرامل'"));
    expect(await page.locator('#store-grid .store-load-failed').count()).toBe(0);
    await expectNoConsoleErrors(page, offlineLogs);
  });
});

/** Where the rows under the panel's controls stand, to the pixel. */
const rowTops = (page: Page) =>
  page.evaluate(() =>
    ['#store-condition-pills', '#store-category-chips', '#store-count-pill', '#store-grid'].map((sel) =>
      Math.round(document.querySelector(sel)!.getBoundingClientRect().top),
    ),
  );

describe('the reset link', () => {
  it.each([PHONE, { width: 1280, height: 800 }])('appears at $width px without moving the chips or the results', async (viewport) => {
    const page = await storePage(viewport);
    const before = await rowTops(page);
    expect(await page.locator('#btn-reset-filters').isHidden()).toBe(true);
    await page.locator('#store-category-chips button', { hasText: 'محرك' }).click();
    await page.locator('#btn-reset-filters').waitFor();
    await waitForGrid(page, await activeCount(server.sql, "category = 'محرك'"));
    expect(await rowTops(page)).toEqual(before);
    // Its whole label shows, inside the panel.
    const fits = await page.locator('#btn-reset-filters').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const panel = document.getElementById('store-filter-panel')!.getBoundingClientRect();
      return el.scrollWidth <= el.clientWidth && r.left >= panel.left && r.right <= panel.right;
    });
    expect(fits).toBe(true);
    await page.click('#btn-reset-filters');
    await waitForGrid(page, total);
    expect(await rowTops(page)).toEqual(before);
    await expectNoConsoleErrors(page);
  });
});

describe('the first screen on a phone', () => {
  it.each(['shipped', 'fallback'] as const)('shows the first result with every control of the panel, with the %s font', async (font) => {
    const page = await newPage(browser, { viewport: PHONE });
    // As a returning visitor sees it: the install strip (one slim row of its own, held to that by
    // install-offline.test.ts) dismissed.
    await page.addInitScript(() => localStorage.setItem('kodri_hide_apk_banner', '1'));
    if (font === 'fallback') await page.route('**/*.woff2', (route) => route.abort());
    await page.goto(server.url);
    await waitForGrid(page, total);
    await page.locator('#store-search').fill('فرامل');
    await waitForGrid(page, await activeCount(server.sql, "title ilike '%فرامل%' or brand ilike '%فرامل%' or model ilike '%فرامل%'"));
    const screen = await page.evaluate(() => {
      const visible = (sel: string) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom <= innerHeight;
      };
      const card = document.querySelector('#store-grid .part-card')!.getBoundingClientRect();
      return {
        controls: [
          '#store-search', '#store-search-clear', '#btn-refresh-parts', '.hero-panel__actions [data-tab="kodri"]',
          '#trigger-wrap-store-city button', '#trigger-wrap-store-brand button', '#btn-reset-filters',
          ...['all', 'new', 'kodri'].map((v) => `#store-condition-pills [data-value="${v}"]`),
          '#store-category-chips button:first-child',
        ].filter((sel) => !visible(sel)),
        // The photo and the title of the first result are on the first screen.
        firstResultTop: Math.round(card.top),
        firstTitleOnScreen: document.querySelector('#store-grid .part-card .part-card__title')!.getBoundingClientRect().bottom <= innerHeight,
      };
    });
    expect(screen.controls).toEqual([]);
    expect(screen.firstResultTop).toBeLessThanOrEqual(PHONE.height * 0.6);
    expect(screen.firstTitleOnScreen).toBe(true);
    await expectNoConsoleErrors(page, font === 'fallback' ? [(e) => /woff2/.test(e.url) || /woff2/.test(e.text)] : []);
  });
});
