// The page refuses to be framed by another site: neither a plain nor a sandboxed frame on another
// origin shows it (clickjacking), while the same page opens normally on its own.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';

type Server_ = Awaited<ReturnType<typeof startTestServer>>;

let app: Server_;
let other: Server;
let otherUrl: string;
let browser: Browser;

beforeAll(async () => {
  app = await startTestServer({ seed: true });
  browser = await launchBrowser();
  // Another site, on another port of this machine: another origin.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>elsewhere</title>` +
        `<iframe id="plain" src="${app.url}/" width="390" height="600"></iframe>` +
        `<iframe id="sandboxed" sandbox="allow-scripts allow-forms" src="${app.url}/" width="390" height="600"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
  await app?.stop();
});

/** Whether a frame shows the page: its document has the page's header. */
async function showsThePage(frame: Frame | null): Promise<boolean> {
  if (!frame) return false;
  try {
    return await frame.evaluate(() => document.getElementById('app-header') !== null);
  } catch {
    // A blocked frame holds the browser's own error document, out of reach: it shows nothing of ours.
    return false;
  }
}

describe('framing', () => {
  it('shows the page on its own', async () => {
    const page = await newPage(browser);
    await page.goto(app.url);
    expect(await showsThePage(page.mainFrame())).toBe(true);
    await expectNoConsoleErrors(page);
  });

  it.each(['plain', 'sandboxed'])('shows nothing in a %s frame of another site', async (id) => {
    const page: Page = await newPage(browser);
    const refused = page.waitForEvent('console', (msg) => /frame-ancestors|X-Frame-Options/.test(msg.text()));
    await page.goto(otherUrl);
    const iframe = await page.waitForSelector(`#${id}`);
    // The browser reports the refusal; the frame stays without the page.
    await refused;
    expect(await showsThePage(await iframe.contentFrame())).toBe(false);
  });
});
