// What a guest's phone fetches before the first cards: the listings read goes out once, from the
// small first-read module, and no code of signed-in work (auth, storage, realtime) comes before
// the cards; auth arrives after the page has loaded, and a guest never opens a websocket.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { activeCount, STOREFRONT_PATH, waitForGrid } from './storefront-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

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
    await page.goto(server.url);
    await waitForGrid(page, await activeCount(server.sql));
    const beforeCards = [...requests];

    expect(beforeCards.filter((p) => p === STOREFRONT_PATH)).toHaveLength(1);
    // The first-read module sends it, beside the main script rather than after it.
    const read = beforeCards.indexOf(STOREFRONT_PATH);
    expect(beforeCards.slice(0, read).some((p) => /first-read-[^/]+\.js$/.test(p))).toBe(true);
    expect(beforeCards.filter((p) => /(auth|storage|realtime)-library/.test(p))).toEqual([]);

    await expect.poll(() => requests.some((p) => /auth-library-[^/]+\.js$/.test(p)), { timeout: 15_000 }).toBe(true);
    expect(requests.filter((p) => /storage-library/.test(p))).toEqual([]);
    expect(requests.filter((p) => p === STOREFRONT_PATH)).toHaveLength(1);
    expect(sockets).toEqual([]);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });
});
