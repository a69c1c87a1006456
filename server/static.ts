// The built page: files of dist/, /config.js for the page and the headers a strict page needs.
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

export function configScript(backendUrl: string, key: string): Response {
  const body = `window.KODRI_CONFIG = ${JSON.stringify({ BACKEND_URL: backendUrl, BACKEND_KEY: key })};\n`;
  return new Response(body, {
    headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
  });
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

// Compressed files by path, size, change time and encoding: a file is compressed once per
// build. The cap only matters for a folder that keeps changing.
const MAX_COMPRESSED = 64;

export class StaticFiles {
  readonly #dist: string;
  readonly #compressed = new Map<string, Promise<Buffer>>();

  private readonly backendOrigin: string;

  constructor(root: string, backendOrigin: string) {
    this.#dist = join(root, 'dist');
    this.backendOrigin = backendOrigin;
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
    if (rel.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    else headers['cache-control'] = 'no-cache';
    if (type.startsWith('text/html')) {
      headers['content-security-policy'] = contentSecurityPolicy(this.backendOrigin);
      headers['referrer-policy'] = 'no-referrer';
    }
    if (name === 'sw') headers['service-worker-allowed'] = '/';
    let encoding: Encoding | null = null;
    if (isCompressible(type) && stat.size >= MIN_COMPRESS_BYTES) {
      headers['vary'] = 'Accept-Encoding';
      // A range names bytes of the plain file, so ranges always get the plain body.
      if (!req.headers.has('range')) encoding = acceptedEncoding(req.headers.get('accept-encoding'), ['br', 'gzip']);
    }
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
      entry = readFile(file).then((plain) => compress(plain, encoding, 'max'));
      // A failure is not kept: the next request tries again.
      entry.catch(() => this.#compressed.delete(key));
      this.#compressed.set(key, entry);
    }
    return entry;
  }

  #notice(): Response {
    return new Response(
      '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>Kodri+</title><p>The client has not been built yet.</p></html>',
      { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'" } },
    );
  }
}
