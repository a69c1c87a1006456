// What a guest's phone fetches before the first cards: the listings read goes out once, from the
// small first-read module, and no code of signed-in work (auth, storage, realtime) comes before
// the cards; auth arrives after the page has loaded, and a guest never opens a websocket.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { PAGE_START_FAILED_TEXT } from '../client/core/page-start';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { activeCount, STOREFRONT_PATH, waitForGrid } from './storefront-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

// Notes the moment the first real card is in the document.
const CARDS_PROBE = `new MutationObserver((_, obs) => {
  if (!document.querySelector('#store-grid .part-card:not(.part-card--skeleton)')) return;
  window.__cardsAt = performance.now();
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
  it('reads the listings once, first of all, and fetches signed-in code only after the cards', async () => {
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
    expect(beforeCards.filter((p) => /(auth|storage|realtime)-library/.test(p))).toEqual([]);

    await expect.poll(() => requests.some((p) => /auth-library-[^/]+\.js$/.test(p)), { timeout: 15_000 }).toBe(true);
    expect(requests.filter((p) => /storage-library/.test(p))).toEqual([]);
    expect(requests.filter((p) => p === STOREFRONT_PATH)).toHaveLength(1);
    expect(sockets).toEqual([]);

    // The first cards' photos were asked for by the first read, once each, and are the ones shown.
    const preloaded = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => l.href));
    const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#store-grid .part-card__img')].slice(0, 2).map((img) => img.currentSrc));
    expect(preloaded).toEqual(shown);
    for (const src of shown) expect(requests.filter((p) => p === new URL(src).pathname)).toHaveLength(1);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it('paints the page’s frame without the main script; when that script cannot come, says so and loads again once online', async () => {
    const page = await newPage(browser);
    let refuse = true;
    await page.route(/\/assets\/main-[^/]+\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(server.url);
    const bar = page.locator('#platform-announcement-bar');
    await expect.poll(() => bar.textContent()).toBe(PAGE_START_FAILED_TEXT);
    expect(await bar.isVisible()).toBe(true);
    // The frame was painted, though no code of the page ran.
    expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    expect(await page.locator('#store-grid .part-card:not(.part-card--skeleton)').count()).toBe(0);

    // Back online, the page loads again by itself and shows the store.
    refuse = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await waitForGrid(page, await activeCount(server.sql));
    expect(await bar.isVisible()).toBe(false);
    await page.context().close();
  });

  it('makes a press given before the main script runs once that script has started', async () => {
    const page = await newPage(browser);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await page.locator('#header-account-area [data-action="openAuthModal"]').click();
    expect(await page.locator('#auth-modal').isVisible()).toBe(false);
    release();
    await expect.poll(() => page.locator('#auth-modal').isVisible()).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });
});
