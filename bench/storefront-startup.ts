/**
 * Storefront start-up in Chromium on a throttled phone profile (CPU ×4, a slow 4G link,
 * 390×844): first contentful paint and the time until the first listing cards are painted,
 * for the real page against a plain static page holding the same cards (same stylesheet, same
 * photos, no script). The page is measured twice: as the local server serves it (one origin,
 * brotli/gzip) and from a separate static host that compresses, as a deployment would (the
 * backend then sits on another origin, as the hosted service does). The static page comes from that host.
 * Runs alternate, each in a fresh context with a cold cache; the medians and their ratios are
 * printed with the spread over runs, and largest contentful paint. Every script the browser
 * started fetching before the first cards were in the page (dynamic imports and config.js
 * included) is counted with its gzipped size, the bytes a compressing host sends.
 *
 *   npx tsx bench/storefront-startup.ts [runs=7]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestServer } from '../server/testing/harness';
import { buildPage, DIST_DIR, launchBrowser } from '../e2e/harness';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const RUNS = Math.max(1, Number(process.argv[2] ?? 7) || 7);
const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

// Records when the first real card is in the document and when it has been painted.
const PROBE = `(() => {
  const mark = () => {
    if (window.__cardsAt !== undefined) return true;
    if (!document.querySelector('#store-grid .part-card:not(.part-card--skeleton)')) return false;
    window.__cardsAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => { window.__cardsPaintedAt = performance.now(); }, 0));
    return true;
  };
  new MutationObserver((_, obs) => { if (mark()) obs.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})();`;

interface Sample {
  fcp: number;
  cards: number;
  lcp: number;
  /** Script paths fetched before the first cards were in the page. */
  scripts: string[];
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar-LY' });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(PROBE);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { __cardsPaintedAt?: number }).__cardsPaintedAt !== undefined, undefined, {
    timeout: 60_000,
  });
  // The first screen's photos decide the largest paint: wait for them before reading it (the
  // lazy ones below the fold never load).
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLImageElement>('#store-grid img')].filter((i) => i.getBoundingClientRect().top < innerHeight).every((i) => i.complete),
    undefined,
    { timeout: 60_000 },
  );
  const sample = await page.evaluate(
    () =>
      new Promise<Sample>((resolve) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        const w = window as unknown as { __cardsPaintedAt: number; __cardsAt: number };
        // Each file once: a prefetched script the page then imports shows twice, sent once.
        const scripts = [
          ...new Set(
            performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime < w.__cardsAt && new URL(e.name).pathname.endsWith('.js'))
              .map((e) => new URL(e.name).pathname),
          ),
        ];
        new PerformanceObserver((list) => {
          const last = list.getEntries().at(-1);
          // Cards cannot be seen before the first contentful paint (a static page may lay them out earlier).
          resolve({ fcp, cards: Math.max(fcp, w.__cardsPaintedAt), lcp: last?.startTime ?? NaN, scripts });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await context.close();
  return sample;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

const spread = (xs: number[], digits = 0): string => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** Gzipped bytes of one fetched script: a built file, or the configuration the server writes. */
function gzippedScript(path: string, config: string): number {
  const rel = path.replace(/^\/(app\/)?/, '');
  const body = rel === 'config.js' ? Buffer.from(config) : readFileSync(join(DIST_DIR, rel));
  return gzipSync(body, { level: 9 }).length;
}

async function main(): Promise<void> {
  buildPage();
  const server = await startTestServer({ seed: true });
  const browser = await launchBrowser();
  let staticServer: ReturnType<typeof createServer> | null = null;
  try {
    // The cards exactly as the page draws them, captured once without throttling.
    const capture = await browser.newContext({ viewport: PHONE });
    const live = await capture.newPage();
    await live.goto(server.url);
    await live.waitForSelector('#store-grid .part-card:not(.part-card--skeleton)');
    const snapshot = await live.evaluate(() => {
      const css = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href);
      for (const s of document.querySelectorAll('script')) s.remove();
      return { css, body: document.body.outerHTML };
    });
    await capture.close();
    const cssFile = readdirSync(join(DIST_DIR, 'assets')).find((f) => f.endsWith('.css'));
    const links = (cssFile ? [`${server.url}/assets/${cssFile}`] : snapshot.css).map((h) => `<link rel="stylesheet" href="${h}">`).join('');
    const staticPage = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}</head>${snapshot.body}</html>`;
    const config = `window.KODRI_CONFIG = ${JSON.stringify({ BACKEND_URL: server.url, BACKEND_KEY: server.anonKey })};`;
    const zipped = new Map<string, Buffer>();
    const gz = (key: string, body: () => string | Buffer): Buffer => {
      let hit = zipped.get(key);
      if (!hit) zipped.set(key, (hit = gzipSync(body(), { level: 9 })));
      return hit;
    };
    // A compressing static host: /app/ is the built page, /plain is the static page of cards.
    staticServer = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      const send = (type: string, body: Buffer) =>
        res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', 'cache-control': 'no-store' }).end(body);
      if (path === '/plain') return send('text/html; charset=utf-8', gz(path, () => staticPage));
      if (path === '/app/config.js') return send('text/javascript', gz(path, () => config));
      const rel = path === '/app/' ? 'index.html' : path.replace(/^\/app\//, '');
      if (!/^[\w./-]+$/.test(rel) || rel.includes('..')) return res.writeHead(404).end();
      let file: Buffer;
      try {
        file = readFileSync(join(DIST_DIR, rel));
      } catch {
        return res.writeHead(404).end();
      }
      send(MIME[extname(rel)] ?? 'application/octet-stream', gz(path, () => file));
    });
    await new Promise<void>((ok) => staticServer?.listen(0, '127.0.0.1', ok));
    const host = `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}`;
    const cssOnHost = cssFile ? `${host}/app/assets/${cssFile}` : '';
    if (cssOnHost) zipped.set('/plain', gzipSync(staticPage.replace(`${server.url}/assets/${cssFile}`, cssOnHost), { level: 9 }));

    const local: Sample[] = [];
    const hosted: Sample[] = [];
    const plain: Sample[] = [];
    // Warm the servers' own caches (not the browser's, which every run starts without).
    await measure(browser, server.url);
    await measure(browser, `${host}/app/`);
    for (let i = 0; i < RUNS; i++) {
      local.push(await measure(browser, server.url));
      hosted.push(await measure(browser, `${host}/app/`));
      plain.push(await measure(browser, `${host}/plain`));
    }
    type Timed = 'fcp' | 'cards' | 'lcp';
    const med = (xs: Sample[], key: Timed) => median(xs.map((s) => s[key]));
    const row = (name: string, key: Timed) => {
      const [p, h, l] = [med(plain, key), med(hosted, key), med(local, key)];
      const of = (xs: Sample[]) => spread(xs.map((s) => s[key]));
      return (
        `  ${name.padEnd(24)} static ${p.toFixed(0)} ms (${of(plain)})   app (compressing host) ${h.toFixed(0)} ms (${of(hosted)}), ratio ${(h / p).toFixed(2)}` +
        `   app (local server) ${l.toFixed(0)} ms (${of(local)}), ratio ${(l / p).toFixed(2)}`
      );
    };
    console.log(`storefront start-up, ${RUNS} runs each, CPU x${CPU_SLOWDOWN}, ${NETWORK.latency} ms latency, 1.6 Mbit/s, 390x844 (medians, spread)`);
    console.log(row('first contentful paint', 'fcp'));
    console.log(row('first cards painted', 'cards'));
    console.log(row('largest contentful paint', 'lcp'));
    for (const [name, runs] of [['compressing host', hosted], ['local server', local]] as const) {
      const counts = runs.map((r) => r.scripts.length);
      const bytes = runs.map((r) => r.scripts.reduce((sum, path) => sum + gzippedScript(path, config), 0) / 1024);
      const files = [...new Set(runs.flatMap((r) => r.scripts))].map((path) => `${path.replace(/^.*\//, '')} ${(gzippedScript(path, config) / 1024).toFixed(1)}`);
      console.log(
        `  script before first cards (${name}): ${median(counts)} files (${spread(counts)}), ${median(bytes).toFixed(1)} KiB gzipped (${spread(bytes, 1)}); seen: ${files.join(', ')} KiB`,
      );
    }
  } finally {
    staticServer?.close();
    await browser.close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark failed:', err);
  process.exitCode = 1;
});
