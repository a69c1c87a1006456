// Response compression: which encoding a request accepts, which bodies are worth it, and the
// encoders themselves (node:zlib).
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip, gzipSync, type ZlibOptions } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Bodies below this size gain nothing from compression. */
export const MIN_COMPRESS_BYTES = 1024;

/** The best of `offered` that an Accept-Encoding header allows; null for the plain body. */
export function acceptedEncoding(header: string | null, offered: readonly Encoding[]): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(token.trim(), Number.isFinite(weight) ? weight : 0);
  }
  for (const enc of offered) {
    const weight = q.get(enc) ?? q.get('*');
    if (weight !== undefined && weight > 0) return enc;
  }
  return null;
}

/** Text-like types compress well; images (other than SVG), fonts and archives do not. */
export function isCompressible(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type === 'application/javascript' ||
    type === 'application/manifest+json' ||
    type === 'image/svg+xml' ||
    type.endsWith('+json')
  );
}

/** A file compressed once and kept: worth the slowest, smallest encoding. */
export function compress(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  }
  return gzipAsync(body, { level: 9 });
}

/**
 * Answers made for one request are gzipped at one of deflate's fast levels (1–3 share its quick
 * matcher): on a page of 60 listings it takes under half the time of level 6 for a few per cent
 * more bytes.
 */
export const ANSWER_GZIP: ZlibOptions = { level: 2 };

/**
 * An answer built in memory, gzipped at once on this thread: at the fast level a page of 60
 * listings takes well under a tenth of a millisecond, less than the hop to zlib's thread pool and
 * back costs. Larger answers are streamed (and compressed on the way) instead.
 */
export function gzipAnswer(body: Uint8Array): Buffer {
  return gzipSync(body, ANSWER_GZIP);
}
