// Compressed responses from the real server: the page's script and style as br or gzip when the
// browser takes them, the plain bytes otherwise, never for images or byte ranges; large JSON
// from the query service gzipped on request.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from './compression.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * 400 near-identical entries of at least 30 bytes make over 12,000 bytes, well past the 1024
 * minimum and easy to shrink. The Arabic titles take more bytes than characters, so a length
 * counted in characters would not match.
 */
const script = Buffer.from(`export const cards = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, title: "قطعة ${i}" }`).join(', ')}];\n`);
/**
 * At 4104 bytes, nearly all the same value, the image is neither too small nor too dense to
 * compress; its type has to be what keeps it plain.
 */
const image = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4096, 7)]);

let root: string;
let server: TestServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kodri-gzip-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  // KODRI_ROOT points the server at the temporary folder, so the supabase folder is linked into
  // it. resolve starts from the working directory, which must therefore be the one holding
  // supabase.
  symlinkSync(resolve('supabase'), join(root, 'supabase'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Kodri+</title>');
  writeFileSync(join(root, 'dist', 'assets', 'index-a1b2c3.js'), script);
  writeFileSync(join(root, 'dist', 'assets', 'photo-a1b2c3.png'), image);
  server = await startTestServer({ seed: true, env: { KODRI_ROOT: root } });
});
afterAll(async () => {
  await server?.stop();
  // Removing the tree unlinks the supabase symlink without touching the folder it points to.
  rmSync(root, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request without the transparent decoding fetch does. */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((done, fail) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      // Chunks stay Buffers until joined, because compressed bytes would be damaged by decoding
      // them as text.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };

describe('compressed static files', () => {
  // Order in the header does not decide: the second row lists gzip first and still gets br. In the
  // third, br has weight 0 and is passed over, leaving gzip at 0.5.
  it.each([
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '', encoding: undefined },
    { accept: 'identity', encoding: undefined },
  ])('sends the script for "$accept" as $encoding', async ({ accept, encoding }) => {
    const res = await get('/assets/index-a1b2c3.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too, so a shared cache keeps the variants apart.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const plain = encoding ? decode[encoding]!(res.body) : res.body;
    expect(plain.equals(script)).toBe(true);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 3);
  });

  it('gives the same compressed bytes again from memory', async () => {
    const a = await get('/assets/index-a1b2c3.js', { 'accept-encoding': 'gzip' });
    const b = await get('/assets/index-a1b2c3.js', { 'accept-encoding': 'gzip' });
    expect(b.body.equals(a.body)).toBe(true);
  });

  // Both requests accept gzip and br, so a plain body is the server's choice. The range row
  // expects the whole script, not its first 100 bytes.
  it.each<{ what: string; path: string; headers: Record<string, string>; bytes: Buffer }>([
    { what: 'an image', path: '/assets/photo-a1b2c3.png', headers: { 'accept-encoding': 'gzip, br' }, bytes: image },
    { what: 'a byte range', path: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'gzip, br', range: 'bytes=0-99' }, bytes: script },
  ])('never compresses $what', async ({ path, headers, bytes }) => {
    const res = await get(path, headers);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(bytes)).toBe(true);
  });
});

describe('compressed query results', () => {
  it('gzips a large JSON answer for a client that takes it, and only then', async () => {
    // The fixed order lets the bodies of two separate requests be compared byte for byte.
    const path = '/rest/v1/parts?select=*&order=id';
    const auth = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` };
    const plain = await get(path, auth);
    const zipped = await get(path, { ...auth, 'accept-encoding': 'gzip' });
    expect(plain.status).toBe(200);
    // Below MIN_COMPRESS_BYTES a plain body would say nothing about the missing Accept-Encoding.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toContain('Accept-Encoding');
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    expect(JSON.parse(plain.body.toString('utf8'))).toBeInstanceOf(Array);
  });
});

describe('Accept-Encoding', () => {
  // A name's own weight comes before that of the star. In "*;q=0, gzip" br falls back to the
  // star's 0 and is refused, while gzip has its own entry with the default weight 1. For "br;q=0"
  // gzip has neither entry, so the result is null.
  it.each([
    [null, null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0', null],
    ['deflate', null],
  ])('%s picks %s', (header, expected) => {
    expect(acceptedEncoding(header, ['br', 'gzip'])).toBe(expected);
  });
});
