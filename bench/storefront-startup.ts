/**
 * Storefront start-up in Chromium on a throttled phone profile (CPU ×4, a slow 4G link,
 * 390×844): first contentful paint and the time until the first listing cards are painted,
 * for the real page against a plain static page holding the same cards (same stylesheet, same
 * photos, no script). The page is measured twice: as the local server serves it (one origin,
 * brotli/gzip) and from a separate static host that compresses, as a deployment would (the
 * backend then sits on another origin, as the hosted service does). The static page comes from that host.
 * Runs alternate, each in a fresh context with a cold cache; the medians and their ratios are
 * printed, with the gzipped size of the script the first render needs.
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
  const sample = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    // Cards cannot be seen before the first contentful paint (a static page may lay them out earlier).
    return { fcp, cards: Math.max(fcp, (window as unknown as { __cardsPaintedAt: number }).__cardsPaintedAt) };
  });
  await context.close();
  return sample;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

/** The script files the page loads at start (the entry and its static imports). */
function firstRenderScripts(): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\.\/(assets\/[^"]+\.js)"/g)) if (m[1]) files.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = readFileSync(join(DIST_DIR, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: [...files], raw, gzip };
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
    const med = (xs: Sample[]) => ({ fcp: median(xs.map((s) => s.fcp)), cards: median(xs.map((s) => s.cards)) });
    const [l, h, p] = [med(local), med(hosted), med(plain)];
    const js = firstRenderScripts();
    const row = (name: string, key: keyof Sample) =>
      `  ${name.padEnd(22)} static ${p[key].toFixed(0)} ms   app (compressing host) ${h[key].toFixed(0)} ms, ratio ${(h[key] / p[key]).toFixed(2)}   app (local server) ${l[key].toFixed(0)} ms, ratio ${(l[key] / p[key]).toFixed(2)}`;
    console.log(`storefront start-up, ${RUNS} runs each, CPU x${CPU_SLOWDOWN}, ${NETWORK.latency} ms latency, 1.6 Mbit/s, 390x844 (medians)`);
    console.log(row('first contentful paint', 'fcp'));
    console.log(row('first cards painted', 'cards'));
    console.log(`  first-render script    ${js.files.join(', ')}: ${(js.raw / 1024).toFixed(1)} KiB, ${(js.gzip / 1024).toFixed(1)} KiB gzipped`);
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
