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
