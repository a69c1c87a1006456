// Where Kodri+ runs, in Chromium: the install strip and its dismissal, the install prompt, the
// app link, the native wrapper (no strip, no offline worker), and the offline worker the page
// registers itself: after one visit the app opens without a network and says it is offline, and
// after a new build is served the next visit runs the new build whole, whose worker then takes
// over with its own cache alone. Screenshot of the strip at 390 x 844.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { allowUnreachableBackend, closedLoopbackPort, DIST_DIR, expectNoConsoleErrors, launchBrowser, newPage, startStaticServer, type StaticServer, waitForStore } from './harness';
import { openGuest, type TestServer } from './layer-steps';

/**
 * The directory above this one, the root for the sources and the Vite config, and for temporary
 * directories under `node_modules/.cache`.
 */
const PROJECT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));
/**
 * Compared whole with the announcement bar's text, so a change of even one character in the page's
 * wording has to be made here too.
 */
const OFFLINE_TEXT = 'لا يوجد اتصال بالإنترنت حالياً — سيتم التحديث تلقائياً فور عودة الشبكة.';
/**
 * In the wrapper test this user agent is the one setting that differs between the two pages, so
 * any difference in their behaviour comes from it.
 */
const NATIVE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36 KodriPlusAndroid/1.0';

/**
 * Shared by the tests below; only the app download and the tests on `statics` bring their own
 * server. Each test closes its browser context, so dismissals, workers and caches do not reach the
 * next one.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
});
afterAll(async () => {
  // `?.` because a failed start leaves both variables unset; a TypeError here would then add to
  // the real error.
  await browser?.close();
  await server?.stop();
});

/** Counts the page's own calls of the worker registration. */
async function countRegistrations(page: Page): Promise<void> {
  // Init scripts run in each new document before the page's own scripts, so this must be called
  // before `goto`. The count starts again from 0 on every navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __registrations: number };
    w.__registrations = 0;
    const container = navigator.serviceWorker;
    if (!container) return;
    // The native method needs its container as `this`; called unbound it would throw instead of
    // registering.
    const register = container.register.bind(container);
    container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
      // Counted before the call goes through, so a registration that fails still counts as one the
      // page asked for.
      w.__registrations++;
      return register(...args);
    };
  });
}

const registrations = (page: Page) => page.evaluate(() => (window as unknown as { __registrations: number }).__registrations);
const strip = (page: Page) => page.locator('#android-install-banner');

describe('the install strip', () => {
  it('shows in a browser tab, and once dismissed stays hidden after a reload', async () => {
    const page = await openGuest(server, browser);
    await strip(page).waitFor({ state: 'visible' });
    expect(await strip(page).textContent()).toContain('تصفح أسرع وإشعارات مباشرة على هاتفك');
    // On a phone one slim row: the first listing's title stays on the first screen.
    const layout = await page.evaluate(() => ({
      strip: document.getElementById('android-install-banner')!.getBoundingClientRect().height,
      title: document.querySelector('#store-grid .part-card .part-card__title')!.getBoundingClientRect().bottom,
    }));
    // Both are CSS pixels, and the title's bottom edge is measured from the top of the viewport: a
    // title ending at 830 passes, one ending at 860 would need scrolling and fails.
    expect(layout.strip).toBeLessThanOrEqual(64);
    expect(layout.title).toBeLessThanOrEqual(844);
    await page.screenshot({ path: `${SCREENSHOTS}install-strip-390x844.png` });
    await page.click('#android-install-banner [data-action="dismissAndroidBanner"]');
    expect(await strip(page).isHidden()).toBe(true);
    // The choice is kept in localStorage, which is what lets it outlive the reload below.
    expect(await page.evaluate(() => localStorage.getItem('kodri_hide_apk_banner'))).toBe('1');

    await page.reload();
    // `isHidden` answers at once without waiting, so without this wait it could pass merely
    // because the page had not drawn anything yet.
    await waitForStore(page);
    // Start-up decides the strip before the listings arrive: its answer is in by now.
    expect(await strip(page).isHidden()).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it('holds the browser’s install offer for "تثبيت فوري", which uses it once', async () => {
    const page = await openGuest(server, browser);
    const offered = await page.evaluate(() => {
      const w = window as unknown as { __prompts: number };
      w.__prompts = 0;
      // The event is made by hand, with the `prompt` and `userChoice` members a real offer has. It
      // must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` stays
      // false whatever the page does.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => {
          w.__prompts++;
          return Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
      // `dispatchEvent` runs the listeners before it returns, so the flag already tells whether
      // the page held the offer back.
      return offer.defaultPrevented;
    });
    expect(offered).toBe(true);
    await page.locator('#btn-pwa-install').waitFor({ state: 'visible' });
    await page.click('#btn-pwa-install');
    await page.locator('#btn-pwa-install').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it('inside the native wrapper never shows, ignores the install offer and registers no worker', async () => {
    const pages = await Promise.all([newPage(browser), newPage(browser, { userAgent: NATIVE_UA })]);
    // Has to come before the `goto` calls below, or the pages' first registration would go
    // uncounted.
    for (const page of pages) await countRegistrations(page);
    const [tab, wrapper] = pages as [Page, Page];
    for (const page of pages) {
      await page.goto(server.url);
      await waitForStore(page);
    }
    // The same moment in a browser tab: the strip is up and the page has asked for its worker.
    expect(await strip(tab).isVisible()).toBe(true);
    // The tab is the control: the zeros expected of the wrapper mean something only because the
    // same page, equally far along, has already registered once here.
    expect(await registrations(tab)).toBe(1);
    // Resolves once a worker is active, so the tab's registration is finished before its context
    // closes. Awaiting it in the wrapper would hang, as no worker ever comes there.
    await tab.evaluate(() => navigator.serviceWorker.ready);

    expect(await strip(wrapper).isHidden()).toBe(true);
    expect(await registrations(wrapper)).toBe(0);
    // A second view of the same rule: the counter sees calls made through the patched method, this
    // sees whatever the browser has registered. The tab's worker does not show up because the two
    // pages live in separate contexts.
    expect(await wrapper.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    const ignored = await wrapper.evaluate(() => {
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: () => Promise.resolve() });
      window.dispatchEvent(offer);
      return !offer.defaultPrevented;
    });
    expect(ignored).toBe(true);
    expect(await wrapper.locator('#btn-pwa-install').isHidden()).toBe(true);
    expect(await strip(wrapper).isHidden()).toBe(true);
    for (const page of pages) {
      await expectNoConsoleErrors(page);
      await page.context().close();
    }
  });
});

describe('the app link', () => {
  it('without an app to ship, answers with a page that says so and leads back', async () => {
    const page = await openGuest(server, browser);
    await page.click('#btn-download-apk');
    await page.locator('h1', { hasText: 'للأندرويد غير متاح بعد' }).waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    await page.click('a[href="./"]');
    await page.locator('#view-client-store').waitFor();
    // The answer is a readable page but carries status 404, which the browser logs as an error.
    // Only an entry matching both the address and the status is let through; any other still fails
    // the test.
    await expectNoConsoleErrors(page, [(e) => /KodriPlus\.apk/.test(e.url) && /404/.test(e.text)]);
    await page.context().close();
  });

  it('downloads the app the deployment names, as KodriPlus.apk', async () => {
    // The process id keeps runs going on at the same time out of each other's directory.
    const dir = join(PROJECT, 'node_modules', '.cache', `kodri-apk-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'app-release.apk'), Buffer.from('PK\x03\x04 kodri android build'));
    // A server of its own, because the app's path is given in the environment at start and the
    // shared server has none.
    const withApp = await startTestServer({ env: { APK_FILE: join(dir, 'app-release.apk') } });
    try {
      const page = await newPage(browser);
      await page.goto(withApp.url);
      await strip(page).waitFor({ state: 'visible' });
      // The wait is set up before the click; the other way round, a quick download could start
      // before anyone listens.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-download-apk')]);
      expect(download.suggestedFilename()).toBe('KodriPlus.apk');
      // `path()` waits for the download to finish. Read as latin1, each byte becomes one
      // character, so this compares byte for byte. It must happen before the context closes, which
      // deletes the download.
      expect(readFileSync((await download.path())!, 'latin1')).toBe('PK\x03\x04 kodri android build');
      await page.context().close();
    } finally {
      // Runs when an assertion fails too; the server stops before the file it serves is removed.
      await withApp.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The offline worker
// ---------------------------------------------------------------------------------------------

interface Build {
  dir: string;
  /**
   * Also names the worker's cache: `kodri-` followed by this version.
   */
  version: string;
  /**
   * Paths from the build's root without a leading slash, the form `assetsSeen` returns.
   */
  files: string[];
}

function readBuild(dir: string): Build {
  const worker = readFileSync(join(dir, 'sw'), 'utf8');
  // The dot does not match a line break, so the whole constant must stand on one line, and it must
  // be valid JSON for the parse below. A worker without it throws here rather than giving an empty
  // build.
  const match = /const BUILD = (\{.*\});/.exec(worker);
  if (!match) throw new Error(`${dir}/sw carries no build`);
  const { version, files } = JSON.parse(match[1]!) as { version: string; files: string[] };
  return { dir, version, files };
}

/** A second build of the same sources with one colour changed: a new version to deploy. */
async function buildChangedCopy(): Promise<Build> {
  const base = join(PROJECT, 'node_modules', '.cache', `kodri-next-build-${process.pid}`);
  rmSync(base, { recursive: true, force: true });
  // The copy sits below the project's `node_modules`, so its package imports still resolve by
  // walking up the directories.
  cpSync(join(PROJECT, 'client'), join(base, 'client'), { recursive: true, filter: (src) => !src.endsWith('.test.ts') });
  const tokens = join(base, 'client', 'styles', 'tokens.css');
  const before = readFileSync(tokens, 'utf8');
  const after = before.replace('--ground: #F2EFE6;', '--ground: #EAF2E6;');
  // `replace` returns the text unchanged when it finds nothing; without this check a renamed or
  // recoloured token would quietly give two equal builds.
  if (after === before) throw new Error('tokens.css has no --ground to change');
  writeFileSync(tokens, after);
  const { build } = await import('vite');
  // Sources come from the copy, the config from the project. The output goes beside the copied
  // sources, so removing the parent of `dir` clears both.
  await build({
    root: join(base, 'client'),
    configFile: join(PROJECT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(base, 'dist'), emptyOutDir: true, sourcemap: false },
  });
  return readBuild(join(base, 'dist'));
}

/**
 * A device without a network says so to every page it opens (`navigator.onLine` is false); the
 * browser's network emulation tells only the pages open when it started, so a page opened or
 * reloaded offline here is told the same by an init script.
 */
async function reportsOffline(page: Page): Promise<void> {
  // Affects only documents loaded afterwards, so call it before the `goto` or `reload` it is meant
  // for.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
}

/**
 * Tells which build's styles are in force. The browser reports the colour in decimal: `#F2EFE6`
 * gives `rgb(242, 239, 230)`, the changed `#EAF2E6` gives `rgb(234, 242, 230)`.
 */
const ground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Every build file the page was given, by path. */
function assetsSeen(page: Page): string[] {
  // The returned array keeps filling as responses arrive: call this before `goto` and read it once
  // loading is over. `/assets/a.js` is stored as `assets/a.js`.
  const seen: string[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (path.startsWith('/assets/')) seen.push(path.slice(1));
  });
  return seen;
}

async function workerOf(context: BrowserContext, version: string): Promise<Worker> {
  let found: Worker | undefined;
  await expect
    .poll(
      async () => {
        for (const worker of context.serviceWorkers()) {
          // BUILD is a constant of the worker's script, reached by name from its global scope.
          const state = await worker
            .evaluate(() => ({
              version: (0, eval)('typeof BUILD === "object" && BUILD ? BUILD.version : null') as string | null,
              state: (self as unknown as { serviceWorker?: { state: string } }).serviceWorker?.state,
            }))
            .catch(() => null);
          // During an update the old and the new worker can both be listed. The version picks the
          // right one, and the state rules out one still installing or waiting.
          if (state?.version === version && state.state === 'activated') found = worker;
        }
        return found !== undefined;
      },
      { timeout: 20_000, message: `the worker of build ${version} is active` },
    )
    .toBe(true);
  return found!;
}

describe('the offline worker', () => {
  let statics: StaticServer;
  let backendUrl: string;
  let next: Build;

  beforeAll(async () => {
    // Nothing listens on this port, so backend calls fail at once; these tests need the app's
    // files, not its data.
    backendUrl = `http://127.0.0.1:${await closedLoopbackPort()}`;
    [statics, next] = await Promise.all([
      startStaticServer({ config: { BACKEND_URL: backendUrl, BACKEND_KEY: 'sb_publishable_test' } }),
      buildChangedCopy(),
    ]);
  });
  afterAll(async () => {
    await statics?.close();
    // `next` is unset if the build failed. The parent directory holds the copied sources as well
    // as the output.
    if (next) rmSync(resolve(next.dir, '..'), { recursive: true, force: true });
  });

  it('after one visit opens without a network and says so; config.js is kept, the backend never', async () => {
    const page = await newPage(browser);
    await page.goto(server.url);
    await waitForStore(page);
    const current = readBuild(DIST_DIR);
    // Going offline before the worker is active would leave the reload with nothing to answer it.
    await workerOf(page.context(), current.version);

    await page.context().setOffline(true);
    await reportsOffline(page);
    await page.reload();
    await page.locator('#platform-announcement-bar').waitFor({ state: 'visible' });
    expect(await page.locator('#platform-announcement-bar').textContent()).toBe(OFFLINE_TEXT);
    for (const selector of ['#app-header', '#dock-shell', '#store-filter-panel']) {
      expect(await page.locator(selector).isVisible(), selector).toBe(true);
    }
    expect(await ground(page)).toBe('rgb(242, 239, 230)');
    // Lists every cache of the origin with the paths in it, so a leftover cache or a stored
    // backend answer would show up below.
    const cached = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const key of await caches.keys()) out[key] = (await (await caches.open(key)).keys()).map((r) => new URL(r.url).pathname);
      return out;
    });
    expect(Object.keys(cached)).toEqual([`kodri-${current.version}`]);
    const paths = Object.values(cached).flat();
    expect(paths).toContain('/config.js');
    expect(paths.filter((p) => p.endsWith('.woff2'))).toHaveLength(2);
    expect(paths.filter((p) => /^\/(rest|auth|storage|realtime)\//.test(p))).toEqual([]);
    await page.context().setOffline(false);
    await page.context().close();
  });

  it('after a new build is served, the next visit runs it whole, and its worker takes over alone', async () => {
    const first = readBuild(DIST_DIR);
    // The rest of the test tells the builds apart by version; with equal ones, waiting for the new
    // worker could be met by the old.
    expect(next.version).not.toBe(first.version);
    statics.setRoot(DIST_DIR);
    const visit1 = await newPage(browser);
    // Kept for all three visits, since the registered worker and its caches belong to the context.
    // Closing a page leaves them in place.
    const context = visit1.context();
    await visit1.goto(statics.url);
    await workerOf(context, first.version);
    expect(await ground(visit1)).toBe('rgb(242, 239, 230)');
    await visit1.close();

    // The address stays the same and only the files behind it change, as in a deployment, so the
    // first build's worker is still the one registered.
    statics.setRoot(next.dir);
    const visit2 = await context.newPage();
    const seen2 = assetsSeen(visit2);
    await visit2.goto(statics.url);
    await visit2.waitForLoadState('networkidle');
    expect(await ground(visit2)).toBe('rgb(234, 242, 230)');
    // An empty list would satisfy the next check without proving anything.
    expect(seen2.length).toBeGreaterThan(0);
    expect(seen2.filter((file) => !next.files.includes(file))).toEqual([]);
    await visit2.close();

    // With no page of the old build open, the new worker takes over with its own cache alone.
    const worker = await workerOf(context, next.version);
    // Asked inside the worker, as no page is open at this point.
    expect(await worker.evaluate(() => caches.keys())).toEqual([`kodri-${next.version}`]);

    await context.setOffline(true);
    const visit3 = await context.newPage();
    await reportsOffline(visit3);
    const seen3 = assetsSeen(visit3);
    await visit3.goto(statics.url);
    await visit3.locator('#platform-announcement-bar').waitFor({ state: 'visible' });
    expect(await ground(visit3)).toBe('rgb(234, 242, 230)');
    expect(seen3.filter((file) => !next.files.includes(file))).toEqual([]);
    await context.setOffline(false);
    await context.close();
  });

  it('served without a build (the dev server), the worker removes itself', async () => {
    const dir = join(PROJECT, 'node_modules', '.cache', `kodri-unbuilt-${process.pid}`);
    rmSync(dir, { recursive: true, force: true });
    cpSync(DIST_DIR, dir, { recursive: true });
    // Only the worker's script is swapped, for its source form; the rest of the built app stays,
    // so the page still loads.
    writeFileSync(join(dir, 'sw'), readFileSync(join(PROJECT, 'client', 'public', 'sw')));
    statics.setRoot(dir);
    try {
      const page = await newPage(browser);
      await page.goto(statics.url);
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), { timeout: 15_000 })
        .toBe(0);
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
      // The configured backend is the closed port, so failed calls to it are expected in the
      // console; other errors still fail the test.
      await expectNoConsoleErrors(page, allowUnreachableBackend(backendUrl));
      await page.context().close();
    } finally {
      // `statics` is shared by this group, so it is pointed back at a directory that exists before
      // this one is deleted.
      statics.setRoot(DIST_DIR);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
