// Builds the page once per browser test run; every browser test serves the same dist/.
// E2E_SKIP_BUILD=1 reuses an existing build (quick reruns while editing tests).
import { buildPage } from './harness';

export default function setup(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  buildPage();
}
