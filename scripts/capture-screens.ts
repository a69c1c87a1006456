/**
 * Screenshots of every view and layer of the built page, for reviewing the look:
 *   npm run build && npx tsx scripts/capture-screens.ts [width] [height]
 * Writes e2e/screenshots/screens/<width>/<name>.png (git-ignored). No backend is needed: the
 * page runs against a closed loopback port; views and layers are shown by their `hidden` flags.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { closedLoopbackPort, launchBrowser, newPage, startStaticServer } from '../e2e/harness';

/**
 * Pairs of element ids: the shell and the view inside it. Both are needed because the capture loop
 * hides all shells and views first, so a view shown without its shell would stay invisible. The
 * view id also names the PNG.
 */
const VIEWS = [
  ['client-shell', 'view-client-store'],
  ['client-shell', 'view-client-orders'],
  ['client-shell', 'view-client-kodri'],
  ['client-shell', 'view-client-cart'],
  ['merchant-shell', 'view-merchant-stats'],
  ['merchant-shell', 'view-merchant-orders'],
  ['merchant-shell', 'view-merchant-kodri'],
  ['merchant-shell', 'view-merchant-inventory'],
] as const;
/**
 * Overlay ids, shot one at a time over the view the loop above left showing, which is the last
 * entry of VIEWS.
 */
const LAYERS = [
  'product-detail-modal', 'add-part-modal', 'auth-modal', 'account-modal', 'chat-modal',
  'city-modal', 'brand-modal', 'confirm-modal', 'lightbox-modal',
] as const;

async function main(): Promise<void> {
  const width = Number(process.argv[2] ?? 390);
  const height = Number(process.argv[3] ?? 844);
  // The trailing slash matters: the paths below append the file name directly to this string.
  const out = fileURLToPath(new URL(`../e2e/screenshots/screens/${width}/`, import.meta.url));
  mkdirSync(out, { recursive: true });

  const port = await closedLoopbackPort();
  const server = await startStaticServer({ config: { BACKEND_URL: `http://127.0.0.1:${port}`, BACKEND_KEY: 'local' } });
  const browser = await launchBrowser();
  try {
    const page = await newPage(browser, { viewport: { width, height } });
    await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    for (const [shell, view] of VIEWS) {
      // The function runs inside the page and cannot see this script's variables, so the ids are
      // passed in as an argument.
      await page.evaluate(
        ([shellId, viewId]) => {
          // Hiding everything first leaves exactly one shell and one view on screen, whatever the
          // previous round showed.
          for (const el of document.querySelectorAll<HTMLElement>('.shell, .view')) el.hidden = true;
          document.getElementById(shellId!)!.hidden = false;
          document.getElementById(viewId!)!.hidden = false;
          scrollTo(0, 0);
        },
        [shell, view],
      );
      await page.waitForTimeout(350);
      await page.screenshot({ path: `${out}${view}.png`, fullPage: true });
    }
    for (const layer of LAYERS) {
      await page.evaluate((id) => {
        document.getElementById(id)!.hidden = false;
      }, layer);
      await page.waitForTimeout(350);
      await page.screenshot({ path: `${out}${layer}.png` });
      // Hidden again before the next round, otherwise the layers would pile up in the later
      // screenshots.
      await page.evaluate((id) => {
        document.getElementById(id)!.hidden = true;
      }, layer);
    }
    // The header popovers, opened by their mark.
    await page.evaluate(() => document.getElementById('notifications-popover')!.classList.add('is-open'));
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}notifications-popover.png` });
    console.log(`screenshots in ${out}`);
  } finally {
    // Runs when a capture throws as well, so a missing element does not leave the browser or the
    // server running.
    await browser.close();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error('Screen capture failed:', err);
  process.exitCode = 1;
});
