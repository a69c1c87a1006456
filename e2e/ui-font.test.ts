// The shipped UI font in the real page: a first visit asks for its files only once the first
// cards are drawn and goes on with the system fonts (nothing swaps under the reader); the next
// visit draws with it from the first paint, before the listings have even answered.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage, waitForStore } from './harness';
import { STOREFRONT_PATH } from './storefront-steps';

let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Holds the listings read until release(); `held` resolves when the page has sent it. */
async function holdListings(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let sent!: () => void;
  const held = new Promise<void>((r) => (sent = r));
  await page.route(`**${STOREFRONT_PATH}?**`, async (route: Route) => {
    sent();
    await released;
    await route.continue();
  });
  return { held, release };
}

const fontState = (page: Page) =>
  page.evaluate(() => ({
    on: document.documentElement.hasAttribute('data-ui-font'),
    title: getComputedStyle(document.querySelector('.brand__tagline')!).fontFamily,
    drawn: document.fonts.check('16px "Kodri Noto Sans"', 'كودري Kodri+ 650'),
    loaded: [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Kodri Noto Sans' && f.status === 'loaded').length,
  }));

describe('UI font', () => {
  it('comes after the first cards on a first visit, for the next one, which draws with it at once', async () => {
    const page = await newPage(browser);
    const fontRequests: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('.woff2')) fontRequests.push(req.url());
    });

    const first = await holdListings(page);
    await page.goto(server.url);
    await first.held;
    expect(fontRequests).toEqual([]);
    expect((await fontState(page)).on).toBe(false);
    first.release();
    await waitForStore(page);
    await expect.poll(async () => (await fontState(page)).loaded, { timeout: 15_000 }).toBe(2);
    const after = await fontState(page);
    expect(after.on).toBe(false);
    expect(after.title.startsWith('"Kodri Noto Sans"')).toBe(false);
    expect(fontRequests).toHaveLength(2);
    await page.unrouteAll({ behavior: 'wait' });

    const again = await holdListings(page);
    // The offline worker that keeps the files controls the next visit.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await again.held;
    const early = await fontState(page);
    expect(early.on).toBe(true);
    expect(early.title.startsWith('"Kodri Noto Sans"')).toBe(true);
    await expect.poll(async () => (await fontState(page)).loaded, { timeout: 15_000 }).toBe(2);
    expect(await page.locator('#store-grid .part-card:not(.part-card--skeleton)').count()).toBe(0);
    again.release();
    await waitForStore(page);
    await expectNoConsoleErrors(page);
  });
});
