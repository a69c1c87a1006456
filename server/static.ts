// The built page: files of dist/, /config.js for the page and the headers a strict page needs,
// and the Android app at /KodriPlus.apk (or, without one, a page that says it is not out yet).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { acceptedEncoding, compress, isCompressible, MIN_COMPRESS_BYTES, type Encoding } from './compression.ts';
import { bytesResponse } from './http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentSecurityPolicy(backendOrigin: string): string {
  const ws = backendOrigin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${backendOrigin}`,
    `connect-src 'self' ${backendOrigin} ${ws}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Whether the client's If-None-Match names this entity tag (weakly compared, as for GET). */
function matchesEtag(req: Request, etag: string): boolean {
  const header = req.headers.get('if-none-match');
  if (!header) return false;
  const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * The page's runtime configuration. Revalidated on every load (a deployment may change it), which
 * its entity tag makes a bodiless 304 while it stays the same.
 */
export function configScript(backendUrl: string, key: string, req?: Request): Response {
  const body = `window.KODRI_CONFIG = ${JSON.stringify({ BACKEND_URL: backendUrl, BACKEND_KEY: key })};\n`;
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  const headers = { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache', etag, 'x-content-type-options': 'nosniff' };
  if (req && matchesEtag(req, etag)) return new Response(null, { status: 304, headers });
  return new Response(body, { headers });
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds dist/ with Vite when it is missing or older than the client sources. */
export async function ensureClientBuilt(root: string): Promise<void> {
  const clientDir = join(root, 'client');
  if (!existsSync(join(clientDir, 'index.html'))) return;
  const built = join(root, 'dist', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= newestMtime(clientDir)) return;
  console.log('Building the client with Vite…');
  const vite = await import('vite');
  // The config file names its root relative to the working folder; pin it to this checkout.
  await vite.build({ root: clientDir, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

export const APK_PATH = '/KodriPlus.apk';

// In the page's own look (its ground, ink and brand colours, right to left), self-contained.
const APK_MISSING_PAGE = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#F2EFE6">
<link rel="icon" href="./logo.svg" type="image/svg+xml">
<title>تطبيق Kodri+ للأندرويد | قريباً</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 1.5rem; box-sizing: border-box;
    background: #F2EFE6; color: #1E1913; font-family: "Segoe UI", "Noto Sans Arabic", Tahoma, system-ui, sans-serif; line-height: 1.6; }
  main { max-width: 26rem; padding: 2rem 1.5rem; border-radius: 1.25rem; background: #FFFDF9; text-align: center;
    box-shadow: 0 12px 32px rgba(31, 26, 21, 0.12); }
  img { width: 56px; height: 56px; }
  h1 { margin: 1rem 0 0.5rem; font-size: 1.25rem; }
  p { margin: 0 0 1.5rem; color: #7A7064; }
  a { display: inline-block; min-height: 44px; padding: 0 1.5rem; line-height: 44px; border-radius: 0.75rem;
    background: #F26B1D; color: #fff; font-weight: 700; text-decoration: none; }
</style>
</head>
<body>
<main>
  <img src="./logo.svg" alt="" width="56" height="56">
  <h1>تطبيق <bdi dir="ltr">Kodri+</bdi> للأندرويد غير متاح بعد</h1>
  <p>نعمل على إصداره قريباً. يمكنك حتى ذلك الحين استخدام <bdi dir="ltr">Kodri+</bdi> من المتصفح، أو تثبيته على شاشتك الرئيسية من قائمة المتصفح.</p>
  <a href="./">العودة إلى <bdi dir="ltr">Kodri+</bdi></a>
</main>
</body>
</html>
`;

export interface StaticOptions {
  /** The Android app to serve at /KodriPlus.apk; null answers with APK_MISSING_PAGE. */
  apkFile?: string | null;
}

// Compressed files by path, size, change time and encoding: a file is compressed once per
// build. The cap only matters for a folder that keeps changing.
const MAX_COMPRESSED = 64;

export class StaticFiles {
  readonly #dist: string;
  readonly #compressed = new Map<string, Promise<Buffer>>();

  private readonly backendOrigin: string;
  readonly #apkFile: string | null;

  constructor(root: string, backendOrigin: string, options: StaticOptions = {}) {
    this.#dist = join(root, 'dist');
    this.backendOrigin = backendOrigin;
    this.#apkFile = options.apkFile ?? null;
  }

  async serve(req: Request, pathname: string): Promise<Response | null> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return null;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return new Response('Bad request', { status: 400 });
    }
    if (rel.includes('\0')) return new Response('Bad request', { status: 400 });
    if (rel === APK_PATH) return this.#apk(req);
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = normalize(join(this.#dist, rel));
    if (!file.startsWith(this.#dist + sep)) return new Response('Not found', { status: 404 });
    if (!existsSync(file) || !statSync(file).isFile()) {
      if (rel === '/index.html') return this.#notice();
      return null;
    }
    const stat = statSync(file);
    const name = rel.split('/').pop() ?? '';
    const type = name === 'sw' ? 'text/javascript; charset=utf-8' : (TYPES[extname(name)] ?? 'application/octet-stream');
    const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
    // Built assets carry a digest of their bytes in their names; everything else (the page, the
    // offline worker, the manifest, the icons) keeps its name across builds and is revalidated,
    // which the entity tag answers with a bodiless 304 while the file is unchanged.
    if (rel.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    else headers['cache-control'] = 'no-cache';
    headers['etag'] = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    if (type.startsWith('text/html')) {
      headers['content-security-policy'] = contentSecurityPolicy(this.backendOrigin);
      headers['referrer-policy'] = 'no-referrer';
    }
    if (name === 'sw') {
      headers['service-worker-allowed'] = '/';
      // The worker runs under its script's own policy: it fetches the page's files, nothing else.
      headers['content-security-policy'] = "default-src 'none'; connect-src 'self'";
    }
    let encoding: Encoding | null = null;
    if (isCompressible(type) && stat.size >= MIN_COMPRESS_BYTES) {
      headers['vary'] = 'Accept-Encoding';
      // A range names bytes of the plain file, so ranges always get the plain body.
      if (!req.headers.has('range')) encoding = acceptedEncoding(req.headers.get('accept-encoding'), ['br', 'gzip']);
    }
    if (matchesEtag(req, headers['etag'])) return new Response(null, { status: 304, headers });
    if (encoding) headers['content-encoding'] = encoding;
    if (req.method === 'HEAD') return new Response(null, { headers });
    const body = encoding ? await this.#compressedFile(file, stat.size, stat.mtimeMs, encoding) : await readFile(file);
    return bytesResponse(body, { headers });
  }

  #compressedFile(file: string, size: number, mtime: number, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${size}:${mtime}:${file}`;
    let entry = this.#compressed.get(key);
    if (!entry) {
      if (this.#compressed.size >= MAX_COMPRESSED) this.#compressed.clear();
      entry = readFile(file).then((plain) => compress(plain, encoding));
      // A failure is not kept: the next request tries again.
      entry.catch(() => this.#compressed.delete(key));
      this.#compressed.set(key, entry);
    }
    return entry;
  }

  async #apk(req: Request): Promise<Response> {
    const file = this.#apkFile;
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      return new Response(req.method === 'HEAD' ? null : APK_MISSING_PAGE, {
        status: 404,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
        },
      });
    }
    const headers = {
      'content-type': TYPES['.apk']!,
      'content-disposition': 'attachment; filename="KodriPlus.apk"',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (req.method === 'HEAD') return new Response(null, { headers });
    return bytesResponse(await readFile(file), { headers });
  }

  #notice(): Response {
    return new Response(
      '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>Kodri+</title><p>The client has not been built yet.</p></html>',
      { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'" } },
    );
  }
}
