/**
 * One screenshot of a running page, for looking at what a user sees:
 *   npx tsx scripts/screenshot.ts http://127.0.0.1:8080/ out.png [width] [height]
 */
import { launchBrowser, newPage } from '../e2e/harness';

async function main(): Promise<void> {
  const [url, out, w, h] = process.argv.slice(2);
  if (!url || !out) throw new Error('usage: screenshot.ts URL OUT.png [width] [height]');
  const browser = await launchBrowser();
  try {
    const page = await newPage(browser, { viewport: { width: Number(w ?? 390), height: Number(h ?? 844) } });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(800);
    await page.screenshot({ path: out, fullPage: process.env.FULL_PAGE === '1' });
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error('Screenshot error:', err);
  process.exitCode = 1;
});
