// A signed-in reader of the storefront: the merchant's phone appears in the quick view once the
// listings are reloaded with the signed-in columns. Also takes the storefront's screenshots.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { activeCount, rowsOf, STOREFRONT_PATH, waitForGrid } from './storefront-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The trailing slash matters: the screenshot paths below append a file name straight to this
 * string.
 */
const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));
const email = 'huda.reader@example.ly';
const password = 'kodri-reader-42';

let server: Server;
let browser: Browser;
/**
 * Chosen once in beforeAll and shared by the sign-in test and the screenshots, which both open its
 * quick view.
 */
let listing: { id: string; phone: string; title: string };

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await startTestServer({ seed: true });
  browser = await launchBrowser();
  // Newest first, with the id breaking ties, so the same seed gives the same row. The chosen
  // listing has to have a card in the grid, because openQuickView clicks that card.
  const rows = rowsOf(
    await server.sql(
      `select p.id::text, p.title, m.phone from public.parts p join public.profiles m on m.id = p.merchant_id
        where p.is_active and coalesce(m.phone, '') <> '' order by p.created_at desc, p.id desc limit 1`,
    ),
  );
  const r = rows[0];
  if (!r) throw new Error('the seed has no active listing from a merchant with a phone');
  listing = { id: String(r['id']), phone: String(r['phone']), title: String(r['title']) };
  await server.signUp(email, password, { full_name: 'هدى الترهوني', phone: '0913334455', city: 'بنغازي', role: 'customer', shop_name: '' });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Needs the listing's card already in the grid, so call it after waitForGrid. nth=0 takes the
 * first match if more than one element of the card carries the same action and id.
 */
async function openQuickView(page: Page, id: string): Promise<void> {
  await page.click(`#store-grid [data-action="openProductModal"][data-part-id="${id}"] >> nth=0`);
  await page.locator('#product-detail-modal').waitFor({ state: 'visible' });
}

describe('a signed-in reader', () => {
  it('sees the merchant phone in the quick view after signing in', async () => {
    const page = await newPage(browser);
    await page.goto(server.url);
    const total = await activeCount(server.sql);
    await waitForGrid(page, total);

    await page.click('#header-account-area [data-action="openAuthModal"]');
    await page.fill('#login-email', email);
    await page.fill('#login-password', password);
    // The wait is set up before the click, or a quick answer could arrive with nobody listening.
    // Guests read the same path, so the word phone in the address is what marks the signed-in
    // read.
    const reloaded = page.waitForResponse((res) => new URL(res.url()).pathname === STOREFRONT_PATH && res.url().includes('phone'));
    await page.click('#btn-login-submit');
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    await reloaded;
    // The total is the same for guest and reader, so this check alone could pass on the guest's
    // old cards. Waiting for the reload first rules that out.
    await waitForGrid(page, total);

    await openQuickView(page, listing.id);
    expect(await page.locator('#product-detail-modal .qv__phone').textContent()).toContain(listing.phone);
    expect(await page.locator('#product-detail-modal .qv__hint').count()).toBe(0);
    expect(await page.getAttribute('#product-detail-modal .qv__phone', 'dir')).toBe('ltr');
    await expectNoConsoleErrors(page);
    await page.context().close();
  });
});

describe('the storefront looks finished', () => {
  it.each([
    ['390x844', { width: 390, height: 844 }],
    ['1280x800', { width: 1280, height: 800 }],
  ] as const)('at %s', async (name, viewport) => {
    const page = await newPage(browser, { viewport });
    await page.goto(server.url);
    await waitForGrid(page, await activeCount(server.sql));
    await page.evaluate(() => document.fonts.ready);
    // Only the first two pictures are waited for. An image that failed also counts as complete, so
    // a broken one cannot hang the test.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#store-grid img')].slice(0, 2).every((img) => img.complete),
    );
    await page.screenshot({ path: `${SCREENSHOTS}storefront-${name}.png` });
    // Deferred cards are painted only near the view, so the end of the tab is shot scrolled to.
    await page.locator('#store-open-kodri').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENSHOTS}storefront-${name}-end.png` });
    await page.evaluate(() => window.scrollTo(0, 0));
    await openQuickView(page, listing.id);
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SCREENSHOTS}storefront-quick-view-${name}.png` });
    await page.click('#product-detail-modal .qv__zoom');
    await page.locator('#lightbox-modal').waitFor({ state: 'visible' });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SCREENSHOTS}storefront-lightbox-${name}.png` });
    // The lightbox was opened from the quick view, so two layers are open. One Escape is sent for
    // each, since a layer left open would cover the city trigger clicked next.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.click('#trigger-wrap-store-city .picker-trigger');
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SCREENSHOTS}storefront-city-picker-${name}.png` });
    // The all-entry's longer label stays on one line: it is no taller than a city's entry.
    const heights = await page.$$eval('#city-modal-grid .option-btn', (els) => els.map((e) => e.getBoundingClientRect().height));
    // The length check also guards the next one: with no entries, Math.max gives -Infinity and
    // Math.min Infinity, and their difference would pass as less than 1.
    expect(heights).toHaveLength(12);
    // Under one pixel allows for fractional heights, while a label wrapped onto a second line
    // would add a whole line.
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(1);
    // The layout never scrolls sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });
});
