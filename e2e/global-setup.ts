// Builds the page once per browser test run; every browser test serves the same dist/.
// E2E_SKIP_BUILD=1 reuses an existing build (quick reruns while editing tests).
// The Chromium is found (and a packaged one unpacked) here once, before the test files start.
import { buildPage, findChromium } from './harness';

export default async function setup(): Promise<void> {
  console.log(`Browser tests: Chromium ${await findChromium()}`);
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  buildPage();
}
