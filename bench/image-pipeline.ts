/**
 * Compressing one 4000 × 3000 camera-like photo (gradients, shapes and sensor noise, encoded as
 * JPEG by Chromium) on a phone-like CPU (Chromium throttled ×4): this client's pipeline against
 * the browser-image-compression package at the same width (1080) and quality (0.75, WebP),
 * alternating in one page, several runs each. Prints the medians of the time, the output bytes
 * and the main thread's longest blocked stretch (long tasks), and the ratios.
 * Targets: at most half the time, no larger output, no long task over 200 ms.
 *
 *   npx tsx bench/image-pipeline.ts [runs=5]
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildFixturePage } from '../e2e/fixture-build';
import { launchBrowser, startStaticServer } from '../e2e/harness';
import type { Run } from './image-pipeline/entry';

const RUNS = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const CPU_SLOWDOWN = 4;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<void> {
  const dir = await buildFixturePage(fileURLToPath(new URL('./image-pipeline', import.meta.url)));
  const host = await startStaticServer({ root: dir, config: null });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.goto(host.url);
    await page.waitForFunction(() => 'bench' in window);
    const inputBytes = await page.evaluate(() => window.bench.prepare(4000, 3000));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const ours: Run[] = [];
    const theirs: Run[] = [];
    // One warm-up each (code loading, the worker's start), then alternating runs.
    await page.evaluate(() => window.bench.ours());
    await page.evaluate(() => window.bench.theirs());
    for (let i = 0; i < RUNS; i++) {
      ours.push(await page.evaluate(() => window.bench.ours()));
      theirs.push(await page.evaluate(() => window.bench.theirs()));
    }

    const summary = (runs: Run[]) => ({
      ms: median(runs.map((r) => r.ms)),
      bytes: median(runs.map((r) => r.bytes)),
      longest: Math.max(...runs.map((r) => r.longestTaskMs)),
      size: `${runs[0]!.width}×${runs[0]!.height}`,
    });
    const check = await page.evaluate(() => window.bench.block(150));
    const a = summary(ours);
    const b = summary(theirs);
    console.log(`input: 4000×3000 JPEG, ${(inputBytes / 1024).toFixed(0)} KiB; CPU ×${CPU_SLOWDOWN}; ${RUNS} runs each (medians)`);
    console.log(`pipeline                  time ${a.ms.toFixed(0)} ms, output ${(a.bytes / 1024).toFixed(1)} KiB ${a.size}, longest main-thread task ${a.longest.toFixed(0)} ms`);
    console.log(`browser-image-compression time ${b.ms.toFixed(0)} ms, output ${(b.bytes / 1024).toFixed(1)} KiB ${b.size}, longest main-thread task ${b.longest.toFixed(0)} ms`);
    console.log(`long-task observer check: a 150 ms block of the main thread is seen as ${check.longestTaskMs.toFixed(0)} ms`);
    console.log(`time ratio ${(a.ms / b.ms).toFixed(2)} (target ≤ 0.5), bytes ratio ${(a.bytes / b.bytes).toFixed(2)} (target ≤ 1), longest task ${a.longest.toFixed(0)} ms (target ≤ 200)`);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark error:', err);
  process.exitCode = 1;
});
