// What a guest's phone fetches before the first cards: the listings read goes out once, from the
// page's small entry, which also draws the cards; neither the main script nor any code of
// signed-in work (auth, storage, realtime) comes before them. Auth arrives after the page has
// loaded, and a guest never opens a websocket.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { PAGE_START_FAILED_TEXT } from '../client/core/page-start';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { openSignedIn } from './layer-steps';
import { activeCount, STOREFRONT_PATH, waitForGrid } from './storefront-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

// Notes the moment the first real card is in the document, and that card.
const CARDS_PROBE = `new MutationObserver((_, obs) => {
  const card = document.querySelector('#store-grid .part-card:not(.part-card--skeleton)');
  if (!card) return;
  window.__cardsAt = performance.now();
  window.__firstCard = card;
  obs.disconnect();
}).observe(document, { childList: true, subtree: true });`;

let server: Server;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a guest’s first render', () => {
  it('reads the listings once, first of all, draws them before the main script, and fetches signed-in code only after the cards', async () => {
    const page = await newPage(browser);
    const requests: string[] = [];
    const sockets: string[] = [];
    page.on('request', (req) => requests.push(new URL(req.url()).pathname));
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.addInitScript(CARDS_PROBE);
    await page.goto(server.url);
    await waitForGrid(page, await activeCount(server.sql));
    // What the browser had started to fetch when the first card came, in the order it started.
    const beforeCards = await page.evaluate(() => {
      const at = (window as unknown as { __cardsAt: number }).__cardsAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < at)
        .sort((a, b) => a.startTime - b.startTime)
        .map((e) => new URL(e.name).pathname);
    });

    expect(beforeCards.filter((p) => p === STOREFRONT_PATH)).toHaveLength(1);
    // The page's small entry sends it, before the main script has run.
    const read = beforeCards.indexOf(STOREFRONT_PATH);
    expect(beforeCards.slice(0, read).some((p) => /\/assets\/index-[^/]+\.js$/.test(p))).toBe(true);
    expect(beforeCards.filter((p) => /(auth|storage|realtime)-library|\/assets\/main-[^/]+\.js$/.test(p))).toEqual([]);

    await expect.poll(() => requests.some((p) => /auth-library-[^/]+\.js$/.test(p)), { timeout: 15_000 }).toBe(true);
    expect(requests.filter((p) => /storage-library/.test(p))).toEqual([]);
    expect(requests.filter((p) => p === STOREFRONT_PATH)).toHaveLength(1);
    expect(sockets).toEqual([]);

    // The page's own storefront took the entry's cards over as they were: the same elements, and
    // each of the first photos fetched once.
    expect(await page.evaluate(() => document.querySelector('#store-grid .part-card') === (window as unknown as { __firstCard: Element }).__firstCard)).toBe(true);
    const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#store-grid .part-card__img')].slice(0, 2).map((img) => img.currentSrc));
    expect(shown).toHaveLength(2);
    for (const src of shown) expect(requests.filter((p) => p === new URL(src).pathname)).toHaveLength(1);
    // The first photos had the link to themselves: the main script was asked for once they were in.
    const [photosIn, mainAskedAt] = await page.evaluate((photos) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const main = entries.find((e) => /\/assets\/main-[^/]+\.js$/.test(e.name));
      return [Math.max(...entries.filter((e) => photos.includes(e.name)).map((e) => e.responseEnd)), main?.startTime ?? -1];
    }, shown);
    expect(mainAskedAt).toBeGreaterThanOrEqual(photosIn);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it('on a signed-in device, where the entry draws no cards, asks for the main script at once', async () => {
    // The main script's stylesheet is held until the script is asked for (8 s at most): the import
    // that runs the script waits for that stylesheet, so only an early ask can come first.
    let asked!: () => void;
    const scriptAsked = new Promise<void>((r) => (asked = r));
    let styleSent = false;
    let askedBeforeStyle = false;
    const page = await openSignedIn(server, browser, { email: `first-render-${Date.now()}@example.com` }, {}, false, async (p) => {
      p.on('request', (req) => {
        if (!/\/assets\/main-[^/]+\.js$/.test(req.url())) return;
        askedBeforeStyle ||= !styleSent;
        asked();
      });
      await p.route(/\/assets\/main-[^/]+\.css$/, async (route) => {
        await Promise.race([scriptAsked, new Promise((r) => setTimeout(r, 8000))]);
        styleSent = true;
        await route.continue();
      });
    });
    expect(askedBeforeStyle).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it('shows the page’s frame and the first cards without the main script; when that script cannot come, says so and loads again once online', async () => {
    const page = await newPage(browser);
    let refuse = true;
    await page.route(/\/assets\/main-[^/]+\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(server.url);
    const bar = page.locator('#platform-announcement-bar');
    await expect.poll(() => bar.textContent()).toBe(PAGE_START_FAILED_TEXT);
    expect(await bar.isVisible()).toBe(true);
    // The frame was painted and the listings drawn, though the page's main script never ran.
    expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    await waitForGrid(page, await activeCount(server.sql), { started: false });
    expect(await page.locator('html[data-page-started]').count()).toBe(0);

    // Back online, the page loads again by itself and shows the store.
    refuse = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await waitForGrid(page, await activeCount(server.sql));
    expect(await bar.isVisible()).toBe(false);
    await page.context().close();
  });

  it.each([
    ['the header’s sign-in button', '#header-account-area [data-action="openAuthModal"]', '#auth-modal'],
    ['a dock tab (start-up draws it again)', '#dock-btn-cart', '#view-client-cart'],
    ['a filter chip (start-up draws it again)', '#store-category-chips [data-value="فرامل"]', '#btn-reset-filters'],
  ])('makes a press on %s given before the main script runs once that script has started', async (_name, control, opened) => {
    const page = await newPage(browser);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await page.locator(control).click();
    expect(await page.locator(opened).isVisible()).toBe(false);
    release();
    await expect.poll(() => page.locator(opened).isVisible()).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });
});
