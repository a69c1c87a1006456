/**
 * The image pipeline in Chromium, against the real backend: its edge cases as one table, the
 * batch upload with its paths and its clean-up on failure. The pictures are drawn in the page.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { buildFixturePage } from './fixture-build';
import { expectNoConsoleErrors, launchBrowser, newPage, startStaticServer, type StaticServer } from './harness';
import type { Outcome } from './fixtures/pipeline/entry';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let host: StaticServer;
let fixtureDir: string;
let browser: Browser;
let page: Page;
let userId: string;

const compress = (name: string): Promise<Outcome> => page.evaluate((n) => window.pipeline.compress(n), name);
/**
 * Lists only the objects owned by the test account, so the upload tests can compare with a bare
 * count or an empty list. The `compress` cases must leave nothing in storage, or those counts
 * would be off.
 */
const storedObjects = async (): Promise<string[]> =>
  (await server.sql<{ name: string }>('select name from storage.objects where owner_id = $1 order by name', [userId])).map((r) => r.name);

// The order matters. The fixture page is built before the static server serves its folder, and the
// backend starts before its URL and key can go into `config`. The account exists before the page
// signs in with it. The wait for `window.pipeline` is needed because the page's script may still
// be running when `goto` resolves.
beforeAll(async () => {
  fixtureDir = await buildFixturePage(fileURLToPath(new URL('./fixtures/pipeline', import.meta.url)));
  server = await startTestServer();
  const signed = await server.signUp('pipeline@test.kodri.ly', 'pipeline-pass-42', { role: 'customer', full_name: 'اختبار الصور' });
  userId = signed.user.id;
  const config = { BACKEND_URL: server.url, BACKEND_KEY: server.anonKey };
  host = await startStaticServer({ root: fixtureDir, config });
  browser = await launchBrowser();
  page = await newPage(browser);
  await page.goto(host.url);
  await page.waitForFunction(() => 'pipeline' in window);
  await page.evaluate(([c, e, p]) => window.pipeline.signIn(c as never, e as string, p as string), [config, 'pipeline@test.kodri.ly', 'pipeline-pass-42'] as const);
});

// The optional calls and the `fixtureDir` check cover a `beforeAll` that failed halfway: whatever
// did start is still closed, and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await server?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

describe('compressImageToWebP', () => {
  // `toMatchObject` checks only the fields listed in a row. Width is capped at 1080 and height
  // follows: 4000x3000 gives 3000 * 1080 / 4000 = 810. Halving 2160x1 would give half a pixel, so
  // the height must stop at 1. 1000x3000 keeps its size because height alone has no cap here. Two
  // pairs sit on either side of a limit: 6000x6000 passes and 6000x6001 fails, 10485760 bytes pass
  // and one more fails.
  it.each([
    ['jpeg 4000x3000', { ok: true, type: 'image/webp', width: 1080, height: 810 }],
    ['png 2160x1', { ok: true, width: 1080, height: 1 }],
    ['png 1000x3000', { ok: true, width: 1000, height: 3000 }],
    ['png 6000x6001', { ok: false, error: 'IMAGE_DIMENSIONS_EXCEEDED' }],
    ['png 6000x6000', { ok: true, width: 1080, height: 1080 }],
    ['png of exactly 10485760 bytes', { ok: true, width: 64, height: 48, inputBytes: 10485760 }],
    ['png of 10485761 bytes', { ok: false, error: 'INVALID_IMAGE_FILE', inputBytes: 10485761 }],
    ['gif', { ok: false, error: 'INVALID_IMAGE_FILE' }],
    ['broken jpeg', { ok: false, error: 'Image load error' }],
  ] as const)('%s', async (name, expected) => {
    expect(await compress(name)).toMatchObject(expected);
  });

  it('keeps the transparency of a PNG', async () => {
    const out = await compress('png with transparency');
    expect(out).toMatchObject({ ok: true, type: 'image/webp', width: 200, height: 100 });
    // Each sample is red, green, blue, alpha, so index 3 is the opacity. Alpha is checked exactly,
    // while red gets a lower bound because lossy encoding can shift colours.
    const [clear, red] = out.pixels!;
    expect(clear![3]).toBe(0);
    expect(red![3]).toBe(255);
    expect(red![0]).toBeGreaterThan(180);
  });

  it('turns a JPEG as its EXIF says and stores no EXIF at all', async () => {
    const out = await compress('jpeg with EXIF orientation 6');
    // 400 × 200 stored, shown turned a quarter clockwise: the left (red) half ends on top.
    expect(out).toMatchObject({ ok: true, type: 'image/webp', width: 200, height: 400, rawWidth: 200, text: false });
    // Index 0 is red and index 2 is blue. Checking both on each half catches a picture that was
    // scaled to the right size but turned the wrong way, which the width and height alone would
    // miss.
    const [top, bottom] = out.pixels!;
    expect(top![0]).toBeGreaterThan(160);
    expect(top![2]).toBeLessThan(120);
    expect(bottom![2]).toBeGreaterThan(160);
    expect(bottom![0]).toBeLessThan(120);
    // WebP chunk names are always four characters, hence the trailing space in `XMP `.
    expect(out.chunks!.some((c) => c === 'EXIF' || c === 'XMP ')).toBe(false);
  });

  it('turns a large JPEG while decoding it scaled down', async () => {
    // Shown 1200 × 2400, stored 1080 wide: red on top, blue below.
    const out = await compress('jpeg 2400x1200 with EXIF orientation 6');
    // The cap applies to the width as shown, not as stored: 2400x1200 turned is 1200 wide, and
    // 1080 / 1200 = 0.9 makes the height 2400 * 0.9 = 2160.
    expect(out).toMatchObject({ ok: true, type: 'image/webp', width: 1080, height: 2160, rawWidth: 1080, text: false });
    const [top, bottom] = out.pixels!;
    expect([top![0]! > 160, top![2]! < 120, bottom![2]! > 160, bottom![0]! < 120]).toEqual([true, true, true, true]);
  });

  it('drops the camera data of a photo', async () => {
    const out = await compress('camera photo 1600x1200 with EXIF');
    expect(out).toMatchObject({ ok: true, type: 'image/webp', width: 1080, height: 810, text: false });
    // Pixels, alpha and the colour profile the encoder writes; nothing else.
    expect(out.chunks!.filter((c) => !['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ICCP'].includes(c))).toEqual([]);
  });

  it('does the work in the image worker, a file of the page', () => {
    // Reads the workers alive in the shared page after the compressions above. `host.url` must be
    // a bare origin without a trailing slash, since it is compared with `URL.origin` for equality.
    expect(page.workers().map((w) => new URL(w.url()).origin)).toContain(host.url);
    expect(page.workers().some((w) => /image-worker[^/]*\.js$/.test(w.url()))).toBe(true);
  });
});

describe('uploadImagesToStorage', () => {
  it('stores the first four of six, in order, as WebP under kodri/<user id>/', async () => {
    // The fifth and sixth names are beyond the limit of four and are dropped without an error.
    // Their sizes differ from the first and the fourth, so the size list below would show a wrong
    // pick or order.
    const names = ['jpeg 4000x3000', 'png 2160x1', 'png with transparency', 'jpeg with EXIF orientation 6', 'png 1000x3000', 'png 2160x1'];
    const { urls, error } = await page.evaluate((n) => window.pipeline.upload(n, 'kodri'), names);
    expect(error).toBeUndefined();
    expect(urls).toHaveLength(4);
    const prefix = `${server.url}/storage/v1/object/public/mivolt-images/kodri/${userId}/`;
    const tails = urls!.map((u) => {
      expect(u.startsWith(prefix)).toBe(true);
      return u.slice(prefix.length);
    });
    // A file name is digits, the picture's position, then 32 hex digits. A name that does not
    // match yields `undefined`, which fails the position list. The set of hex parts must have four
    // members, so no two pictures share one.
    const parsed = tails.map((t) => /^(\d+)_(\d)_([0-9a-f]{32})\.webp$/.exec(t));
    expect(parsed.map((m) => m?.[2])).toEqual(['0', '1', '2', '3']);
    expect(new Set(parsed.map((m) => m?.[3])).size).toBe(4);
    const stored = await Promise.all(urls!.map((u) => page.evaluate((url) => window.pipeline.stored(url), u)));
    expect(stored.map((s) => [s.status, s.type, s.width, s.height])).toEqual([
      [200, 'image/webp', 1080, 810],
      [200, 'image/webp', 1080, 1],
      [200, 'image/webp', 200, 100],
      [200, 'image/webp', 200, 400],
    ]);
    expect(stored.every((s) => !s.chunks.includes('EXIF'))).toBe(true);
    expect(await storedObjects()).toHaveLength(4);

    // The clean-up is tested here and also needed by the tests that follow, which expect this
    // account to own no objects at all.
    await page.evaluate((u) => window.pipeline.cleanup(u), urls!);
    expect(await storedObjects()).toEqual([]);
  });

  // The refused picture is third, so two valid ones come before it. No URLs may be returned and no
  // object may remain, even though the fourth picture is valid too.
  it('a failing third picture takes the first two with it', async () => {
    const { urls, error } = await page.evaluate(
      (n) => window.pipeline.upload(n, 'kodri'),
      ['png 2160x1', 'png with transparency', 'png 6000x6001', 'png 1000x3000'],
    );
    expect(urls).toBeUndefined();
    expect(error).toBe('IMAGE_DIMENSIONS_EXCEEDED');
    expect(await storedObjects()).toEqual([]);
  });

  it('refuses a folder of its own invention before storing anything', async () => {
    expect(await page.evaluate((n) => window.pipeline.upload(n, 'avatars'), ['png 2160x1'])).toEqual({ error: 'INVALID_STORAGE_FOLDER' });
    expect(await storedObjects()).toEqual([]);
    await expectNoConsoleErrors(page);
  });
});
