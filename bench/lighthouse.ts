/**
 * Lighthouse (mobile, performance only) against `npm start` with the seeded catalogue in
 * memory: five runs on Lighthouse's default mobile profile (slow 4G) and five on a 3G profile
 * (300 ms round trip, 700 kbit/s, CPU ×4), both simulated the same way; prints the medians of
 * the score, first and largest contentful paint, total blocking time and layout shift.
 * The browser is Chromium from CHROME_PATH or PATH; the server listens on a free loopback port
 * and is stopped by its process group when the runs end.
 *
 *   npx tsx bench/lighthouse.ts [runs=5]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { type Flags } from 'lighthouse';
import { buildPage, findChromium } from '../e2e/harness';

const PROJECT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));

const RUNS = Math.max(1, Number(process.argv[2] ?? 5) || 5);

// Lighthouse's simulation takes these three; the applied ones are given for completeness.
const PROFILES = {
  'default (slow 4G)': null,
  '3G (300 ms, 700 kbit/s, CPU x4)': {
    rttMs: 300,
    throughputKbps: 700,
    cpuSlowdownMultiplier: 4,
    requestLatencyMs: 300 * 3.75,
    downloadThroughputKbps: 700 * 0.9,
    uploadThroughputKbps: 700 * 0.9,
  },
} as const;

interface Sample {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function startApp(port: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn('npm', ['start'], {
    cwd: PROJECT_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: 'memory', DATABASE_URL: '', SEED_DEMO: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 120_000);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('is ready at')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return { url, child };
}

/** Chromium with its debugging port open for Lighthouse, in a throwaway profile. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'kodri-lighthouse-'));
  const child = spawn(
    await findChromium(),
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  for (let i = 0; ; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (i > 100) throw new Error('Chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => {
          rmSync(profile, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

// npm runs the server as its child: the whole group goes.
function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

async function run(url: string, port: number, throttling: (typeof PROFILES)[keyof typeof PROFILES]): Promise<Sample> {
  const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile' };
  const config = throttling
    ? { extends: 'lighthouse:default', settings: { throttlingMethod: 'simulate' as const, throttling: { ...throttling } } }
    : undefined;
  const result = await lighthouse(url, flags, config);
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  };
}

async function main(): Promise<void> {
  buildPage();
  const app = await startApp(await freePort());
  const chrome = await startChromium();
  try {
    await run(app.url, chrome.port, null); // warms the server; not counted
    console.log(`Lighthouse mobile against npm start, ${RUNS} runs each (medians)`);
    for (const [name, throttling] of Object.entries(PROFILES)) {
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await run(app.url, chrome.port, throttling));
      const m = (key: keyof Sample) => median(samples.map((s) => s[key]));
      const scores = samples.map((s) => s.score.toFixed(0)).join(' ');
      console.log(
        `  ${name.padEnd(32)} score ${m('score').toFixed(0)} (${scores})  FCP ${m('fcp').toFixed(0)} ms  LCP ${m('lcp').toFixed(0)} ms  TBT ${m('tbt').toFixed(0)} ms  CLS ${m('cls').toFixed(3)}`,
      );
    }
  } finally {
    await chrome.stop();
    await stopApp(app.child);
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark failed:', err);
  process.exitCode = 1;
});
