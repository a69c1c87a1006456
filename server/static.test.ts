// The built page as the server hands it out: the strict policy on the page, cache headers,
// the offline worker as script, config.js, and no way out of dist/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APK_PATH, configScript, StaticFiles } from './static.ts';

/**
 * Set once in beforeAll and shared by the tests. Tests needing another apkFile build their own
 * StaticFiles on the same root instead of changing this one.
 */
let root: string;
let files: StaticFiles;

// Lays out a small dist/ with secret.txt beside it, one level above the served folder, so a path
// that climbed out of dist/ would find a real file to return.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kodri-static-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Kodri+</title>');
  writeFileSync(join(root, 'dist', 'sw'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'dist', 'assets', 'main-1a2b3c.js'), 'console.log(1)');
  // 4096 equal bytes would shrink well, so a plain answer shows that the type decides against
  // compression, not the content.
  writeFileSync(join(root, 'dist', 'assets', 'ui-font-4d5e6f7a.woff2'), Buffer.alloc(4096, 7));
  writeFileSync(join(root, 'secret.txt'), 'outside dist');
  files = new StaticFiles(root, 'https://kodri.example');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * URL parsing resolves dot segments, %2e%2e included, before serve gets the pathname:
 * /../secret.txt arrives as /secret.txt. No headers are sent, so tests of encodings or entity tags
 * call serve directly.
 */
const get = (path: string) => files.serve(new Request(`http://localhost${path}`), new URL(`http://localhost${path}`).pathname);

describe('static files', () => {
  it('serves the page with a strict content security policy', async () => {
    const res = await get('/');
    expect(res?.status).toBe(200);
    const csp = res!.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    // The socket origin is derived from the backend's by replacing the leading http with ws, so
    // https becomes wss.
    expect(csp).toContain('connect-src \'self\' https://kodri.example wss://kodri.example');
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).not.toContain("'unsafe-eval'");
    expect(res!.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the offline worker as script and hashed assets as immutable', async () => {
    const sw = await get('/sw');
    expect(sw?.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Its own policy lets the worker fetch the page's files (a policy of nothing would not).
    expect(sw?.headers.get('content-security-policy')).toBe("default-src 'none'; connect-src 'self'");
    // The year-long lifetime follows from the /assets/ prefix alone; the digest in the name is
    // what makes it correct, since changed bytes get a new name.
    const asset = await get('/assets/main-1a2b3c.js');
    expect(asset?.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('serves the font as a year-long woff2, never compressed again', async () => {
    const res = await files.serve(
      new Request('http://localhost/assets/ui-font-4d5e6f7a.woff2', { headers: { 'accept-encoding': 'br, gzip' } }),
      '/assets/ui-font-4d5e6f7a.woff2',
    );
    expect(res?.headers.get('content-type')).toBe('font/woff2');
    expect(res?.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res?.headers.get('content-encoding')).toBeNull();
    expect((await res!.arrayBuffer()).byteLength).toBe(4096);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/%00'])('never leaves dist/ for %s', async (path) => {
    const res = await get(path);
    const body = res ? await res.text() : '';
    expect(body).not.toContain('outside dist');
    // Both outcomes count as refusal: null means serve found no such file in dist/ and leaves the
    // answer to its caller, while the decoded NUL of /%00 gets a 400.
    expect(res === null || res.status >= 400).toBe(true);
  });

  it('serves the Android app the deployment names, as a download', async () => {
    // Lies outside dist/ on purpose: the app is read from the configured apkFile, and the download
    // name stays KodriPlus.apk whatever the file is called.
    const apk = join(root, 'KodriPlus-1.0.apk');
    writeFileSync(apk, Buffer.from('PK\x03\x04 android'));
    const withApk = new StaticFiles(root, 'https://kodri.example', { apkFile: apk });
    for (const method of ['GET', 'HEAD']) {
      const res = await withApk.serve(new Request(`http://localhost${APK_PATH}`, { method }), APK_PATH);
      expect(res?.status).toBe(200);
      expect(res?.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(res?.headers.get('content-disposition')).toBe('attachment; filename="KodriPlus.apk"');
      if (method === 'GET') expect(await res!.text()).toBe('PK\x03\x04 android');
    }
  });

  // An undefined apkFile is stored as null and a missing path fails the existence check, so both
  // cases reach the same 404 branch.
  it.each([
    ['no app named', undefined],
    ['a named file that is missing', '/nowhere/KodriPlus.apk'],
  ])('answers the app link with an Arabic page when there is %s', async (_case, apkFile) => {
    const res = await new StaticFiles(root, 'https://kodri.example', { apkFile }).serve(new Request(`http://localhost${APK_PATH}`), APK_PATH);
    expect(res?.status).toBe(404);
    expect(res?.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res!.text();
    expect(page).toContain('<html lang="ar" dir="rtl">');
    expect(page).toContain('للأندرويد غير متاح بعد');
    // The relative link resolves from /KodriPlus.apk to the folder above it, which is the page
    // itself.
    expect(page).toContain('<a href="./">العودة إلى');
  });

  it('writes config.js with the public address and the publishable key, revalidated on every load', async () => {
    const res = configScript('https://kodri.example', 'sb_publishable_x');
    expect(await res.text()).toBe('window.KODRI_CONFIG = {"BACKEND_URL":"https://kodri.example","BACKEND_KEY":"sb_publishable_x"};\n');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const etag = res.headers.get('etag')!;
    // The tag is a digest of the script's text, so the same address and key give the same tag, and
    // a changed value gives another. Without the request argument the script is sent whole.
    const again = configScript('https://kodri.example', 'sb_publishable_x', new Request('http://localhost/config.js', { headers: { 'if-none-match': etag } }));
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // Another deployment's configuration is sent whole.
    const moved = configScript('https://other.example', 'sb_publishable_x', new Request('http://localhost/config.js', { headers: { 'if-none-match': etag } }));
    expect(moved.status).toBe(200);
  });

  it.each([
    ['the page', '/'],
    ['the offline worker', '/sw'],
  ])('revalidates %s: no-cache, and a bodiless 304 while the file is unchanged', async (_name, path) => {
    const res = await get(path);
    expect(res?.headers.get('cache-control')).toBe('no-cache');
    const etag = res!.headers.get('etag')!;
    // Weak tag of size and change time in hex: the 36-byte index.html gives W/"24-…", the 41-byte
    // worker W/"29-…".
    expect(etag).toMatch(/^W\/".+"$/);
    // Offers encodings as well, because the tag is compared before content-encoding is set: a 304
    // must not announce an encoding for a body it lacks.
    const again = await files.serve(new Request(`http://localhost${path}`, { headers: { 'if-none-match': etag, 'accept-encoding': 'br, gzip' } }), path);
    expect(again?.status).toBe(304);
    expect(again?.headers.get('cache-control')).toBe('no-cache');
    expect(again?.headers.get('content-encoding')).toBeNull();
    expect(await again!.text()).toBe('');
    // 0-0 would need an empty file changed at time zero, so it matches neither fixture and the
    // file is sent whole.
    const other = await files.serve(new Request(`http://localhost${path}`, { headers: { 'if-none-match': 'W/"0-0"' } }), path);
    expect(other?.status).toBe(200);
  });
});
