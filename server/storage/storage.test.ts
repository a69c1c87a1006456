// Storage through the real client against the image bucket: uploads into the owner's folder,
// public reads with the stored type, a lifetime for ever, conditional and partial reads, the
// bucket's type and size rules, removal decided by the policies on storage.objects, and each
// user's upload limits.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { encodePalettePng } from '../../supabase/seed/png.ts';

const BUCKET = 'mivolt-images';
/**
 * A real one-pixel image, small enough that ranges like 99999 lie far outside it. It is also the
 * source of the signature bytes for the larger fillers further down.
 */
const PNG = encodePalettePng(1, 1, [[10, 20, 30]], new Uint8Array([0]));
/**
 * Not a complete picture. The content check looks at the first three bytes and wants more than
 * three in total, which is all these tests need.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Shared by the describe blocks down to the removal tests; the limit tests start a server of their
 * own. Filled in by beforeAll, so nothing may read it, alice or bob while the test tables are
 * being built.
 */
let server: TestServer;
let alice: { id: string; client: SupabaseClient };
let bob: { id: string; client: SupabaseClient };

/**
 * Puts the file in the given user's folder, which the upload policy looks at. The 16 random bytes
 * keep two paths made in the same millisecond apart.
 */
const pathFor = (userId: string, ext = 'png'): string => `parts/${userId}/${Date.now()}_0_${randomBytes(16).toString('hex')}.${ext}`;
/**
 * slice copies the bytes, so the Blob is built from an array of its own and the shared constants
 * are not handed out.
 */
const blob = (bytes: Uint8Array, type: string): Blob => new Blob([bytes.slice()], { type });

beforeAll(async () => {
  server = await startTestServer();
  const a = await server.signUp('store-a@test.kodri.ly', 'password-123', { role: 'customer' });
  const b = await server.signUp('store-b@test.kodri.ly', 'password-123', { role: 'customer' });
  alice = { id: a.user.id, client: a.client };
  bob = { id: b.user.id, client: b.client };
});
// The optional call covers a failed start, where server was never assigned; the first error then
// stays the one reported.
afterAll(() => server?.stop());

describe('uploads', () => {
  it('stores an image in the own folder and serves it publicly with its type and cache lifetime', async () => {
    const path = pathFor(alice.id);
    // A Blob is sent by the client as a multipart form, so this upload takes the form branch of
    // #readUpload.
    const up = await alice.client.storage.from(BUCKET).upload(path, blob(PNG, 'image/png'), { cacheControl: '3600', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);
    const url = alice.client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The upload asked for 3600 seconds, yet the public read answers with its fixed lifetime.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // An ArrayBuffer goes out as the plain request body, which covers the other branch of
    // #readUpload, where the type comes from the header.
    const raw = await alice.client.storage.from(BUCKET).upload(pathFor(alice.id, 'jpg'), JPEG.buffer.slice(0), { contentType: 'image/jpeg' });
    expect(raw.error).toBeNull();
  });

  it('never overwrites an existing object', async () => {
    const path = pathFor(alice.id);
    await alice.client.storage.from(BUCKET).upload(path, blob(PNG, 'image/png'));
    // No upsert is asked for, so the insert hits the unique bucket and name and its 23505 becomes
    // the "already exists" answer. A JPEG is used the second time so that the type served below
    // shows which upload survived.
    const again = await alice.client.storage.from(BUCKET).upload(path, blob(JPEG, 'image/jpeg'));
    expect(again.error?.message).toBe('The resource already exists');
    expect((await fetch(alice.client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl)).headers.get('content-type')).toBe('image/png');
  });

  // Clients and paths are wrapped in functions because this table is built before beforeAll has
  // signed anyone up. The gif row carries PNG bytes: the allow-list is checked ahead of the
  // content, so its message is the one expected. The last row has no message, as only the refusal
  // itself is asserted there.
  it.each([
    ["another user's folder", () => bob.client, () => pathFor(alice.id), PNG, 'image/png', 'new row violates row-level security policy'],
    ['a guest', () => server.client(), () => pathFor(alice.id), PNG, 'image/png', 'new row violates row-level security policy'],
    ['a type outside the allow-list', () => alice.client, () => pathFor(alice.id, 'png'), PNG, 'image/gif', 'mime type image/gif is not supported'],
    ['bytes that are not the claimed type', () => alice.client, () => pathFor(alice.id), JPEG, 'image/png', 'the file content is not image/png'],
    ['a path outside the own folder layout', () => alice.client, () => `parts/${alice.id}/../x.png`, PNG, 'image/png', null],
  ] as const)('refuses %s', async (_name, who, path, bytes, type, message) => {
    // Called once and kept, since each call to pathFor gives a new name and the row check below
    // must look for the one that was sent.
    const p = path();
    const res = await who().storage.from(BUCKET).upload(p, blob(bytes, type));
    expect(res.error).not.toBeNull();
    if (message) expect(res.error?.message).toBe(message);
    // Asks the database directly, so a refusal that still left a row behind would be noticed.
    expect(await server.sql('select 1 from storage.objects where name = $1', [p])).toHaveLength(0);
  });

  it('refuses an object over the bucket size limit', async () => {
    // One byte over 10 MiB. The form around it adds far less than the 64 KiB of slack that
    // #readUpload allows, so the refusal comes from the exact size check in #upload and not from
    // the content-length header.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    // Starts with the PNG signature, so that the content would pass and the size is the only
    // reason left to refuse it.
    big.set(PNG.subarray(0, 8));
    const res = await alice.client.storage.from(BUCKET).upload(pathFor(alice.id), blob(big, 'image/png'));
    expect(res.error?.message).toBe('The object exceeded the maximum allowed size');
  });
});

describe('public reads', () => {
  let path: string;
  let url: string;
  let etag: string;
  let modified: string;
  // Stores one object and keeps the tag and date it was served with; the conditional tests send
  // these back.
  beforeAll(async () => {
    path = pathFor(alice.id);
    expect((await alice.client.storage.from(BUCKET).upload(path, blob(PNG, 'image/png'))).error).toBeNull();
    url = alice.client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    etag = res.headers.get('etag')!;
    modified = res.headers.get('last-modified')!;
    await res.arrayBuffer();
  });

  it('serve the stored image type, never sniffed, sandboxed, cached for good', async () => {
    const res = await fetch(url);
    // #publicRead sets only the default-src and sandbox parts of the policy. The value expected
    // here is the full header as it reaches the client, with frame-ancestors in it.
    expect(Object.fromEntries(['content-type', 'x-content-type-options', 'content-security-policy', 'cache-control', 'accept-ranges'].map((h) => [h, res.headers.get(h)]))).toEqual({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    });
    // An MD5 in hex, 32 digits, with the quotes belonging to the tag.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(new Date(modified).getTime()).not.toBeNaN();
  });

  // The headers are built by functions because etag and modified are known only after beforeAll.
  // The weak tag in a list checks both the splitting and the removal of W/. Sending back the exact
  // Last-Modified checks the comparison in whole seconds, and a date one minute earlier must count
  // as a change.
  it.each([
    ['a matching tag', (): Record<string, string> => ({ 'if-none-match': etag }), 304],
    ['a list with the tag, weak', (): Record<string, string> => ({ 'if-none-match': `"other", W/${etag}` }), 304],
    ['another tag', (): Record<string, string> => ({ 'if-none-match': '"0123"' }), 200],
    ['no change since', (): Record<string, string> => ({ 'if-modified-since': modified }), 304],
    ['a change since', (): Record<string, string> => ({ 'if-modified-since': new Date(Date.parse(modified) - 60_000).toUTCString() }), 200],
  ] as const)('answer a conditional read with %s', async (_label, conditions, status) => {
    const headers = conditions();
    const res = await fetch(url, { headers });
    expect(res.status).toBe(status);
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.length).toBe(status === 304 ? 0 : PNG.length);
    // A 304 still has to carry the tag, so that the client can go on using it.
    if (status === 304) expect(res.headers.get('etag')).toBe(etag);
  });

  // Each span is the first and last byte expected, both inclusive. Clamping is covered by 2-99999
  // and the suffix form by -5. The three 416 rows are a start beyond the end, a reversed range and
  // an empty suffix. The last two rows are headers that byteRange ignores, which give the whole
  // object with a 200.
  it.each([
    ['bytes=0-3', 206, [0, 3]],
    ['bytes=4-', 206, [4, PNG.length - 1]],
    ['bytes=-5', 206, [PNG.length - 5, PNG.length - 1]],
    ['bytes=2-99999', 206, [2, PNG.length - 1]],
    ['bytes=99999-', 416, null],
    ['bytes=5-2', 416, null],
    ['bytes=-0', 416, null],
    ['bytes=0-1,4-5', 200, null],
    ['lines=1-2', 200, null],
  ] as const)('serve the range %s', async (range, status, span) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(status);
    if (status === 206 && span) {
      expect(res.headers.get('content-range')).toBe(`bytes ${span[0]}-${span[1]}/${PNG.length}`);
      // subarray leaves out its end index, hence the + 1: the span 0 to 3 compares four bytes.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG.subarray(span[0], span[1] + 1));
    } else if (status === 416) {
      expect(res.headers.get('content-range')).toBe(`bytes */${PNG.length}`);
      expect(await res.json()).toEqual({ statusCode: '416', error: 'InvalidRange', message: 'The requested range is not satisfiable' });
    } else {
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    }
  });

  it('never serve an object that is not an image as one', async () => {
    // Stored by the platform with an image type its bytes are not (as a file written past the checks would be).
    const html = `parts/${alice.id}/${Date.now()}_0_${'b'.repeat(32)}.png`;
    // Written by SQL because an upload would be refused with a 415 for these bytes. The row claims
    // image/png while the content is HTML; no signature matches, so #publicRead must fall back to
    // a download.
    await server.sql(
      `with o as (insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3::uuid, '{"mimetype":"image/png","eTag":"\\"x\\""}') returning id)
       insert into storage.object_bytes (object_id, bytes) select id, convert_to('<html><script>alert(1)</script>', 'UTF8') from o`,
      [BUCKET, html, alice.id],
    );
    const res = await fetch(`${server.url}/storage/v1/object/public/${BUCKET}/${html}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('removal', () => {
  it("removes the owner's objects only; the bytes follow the row", async () => {
    const path = pathFor(alice.id);
    await alice.client.storage.from(BUCKET).upload(path, blob(PNG, 'image/png'));
    const url = alice.client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
    // The policies hide the row from bob's delete, so it matches nothing. That is an empty list
    // without an error, and the fetch that follows proves the object is still there.
    const byBob = await bob.client.storage.from(BUCKET).remove([path]);
    expect(byBob).toMatchObject({ data: [], error: null });
    expect((await fetch(url)).status).toBe(200);
    const byAlice = await alice.client.storage.from(BUCKET).remove([path]);
    expect((byAlice.data ?? []).map((o) => o.name)).toEqual([path]);
    // The public read joins the row with its bucket and bytes, so the missing row alone is enough
    // for the 404.
    expect((await fetch(url)).status).toBe(404);
  });

  it('drops the stored bytes when SQL deletes the object row', async () => {
    const path = pathFor(alice.id);
    await alice.client.storage.from(BUCKET).upload(path, blob(PNG, 'image/png'));
    // Counts through the object row, which proves that the bytes were stored but would read 0
    // after the delete even if they had stayed behind.
    const count = async (): Promise<number> =>
      (await server.sql<{ n: number }>('select count(*)::int as n from storage.object_bytes b join storage.objects o on o.id = b.object_id where o.name = $1', [path]))[0]!.n;
    expect(await count()).toBe(1);
    // The whole table is counted for that reason: a drop of exactly one shows that the bytes
    // themselves are gone. This relies on nothing else writing objects between the two counts,
    // which holds as the tests in a file run one after another.
    const before = (await server.sql<{ n: number }>('select count(*)::int as n from storage.object_bytes'))[0]!.n;
    await server.sql('delete from storage.objects where name = $1', [path]);
    const after = (await server.sql<{ n: number }>('select count(*)::int as n from storage.object_bytes'))[0]!.n;
    expect(after).toBe(before - 1);
  });
});

// Uses its own server with very small limits, so that the uploads of the other tests are not held
// back by them.
describe('limits per user', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ env: { UPLOAD_RATE_LIMIT_PER_MINUTE: '3', UPLOAD_RATE_LIMIT_PER_HOUR: '5', STORAGE_QUOTA_MB: '1' } });
  });
  afterAll(() => limited?.stop());

  // Each test takes a new user, because the counts and the quota belong to a user and would
  // otherwise carry over. The random part keeps the sign-up addresses distinct.
  const user = async (label: string): Promise<{ id: string; client: SupabaseClient; token: string }> => {
    const { user: u, client, session } = await limited.signUp(`${label}-${randomBytes(4).toString('hex')}@test.kodri.ly`, 'password-123');
    return { id: u.id, client, token: session.access_token };
  };
  /** A PNG of about `kib` KiB: the signature, then filler. */
  const png = (kib: number): Uint8Array => {
    // The filler is zeros. Only the leading signature is checked, so this passes as a PNG of
    // exactly the size wanted.
    const b = new Uint8Array(kib * 1024);
    b.set(PNG.subarray(0, 8));
    return b;
  };
  // Bypasses the client so that the tests can see the HTTP status and the exact JSON body of a
  // refusal.
  const rawUpload = (token: string, path: string, bytes: Uint8Array): Promise<Response> =>
    fetch(`${limited.url}/storage/v1/object/${BUCKET}/${path}`, {
      method: 'POST',
      headers: { apikey: limited.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/png', 'x-upsert': 'false' },
      body: bytes.slice(),
    });

  it('limits uploads like every other write, with the refusal the page tells apart', async () => {
    const carol = await user('carol');
    // Uses up the allowance of three a minute. The next upload finds three hits and is refused.
    for (let i = 0; i < 3; i++) expect((await carol.client.storage.from(BUCKET).upload(pathFor(carol.id), blob(PNG, 'image/png'))).error).toBeNull();
    const over = pathFor(carol.id);
    const res = await rawUpload(carol.token, over, PNG);
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ statusCode: '429', error: 'Too Many Requests', message: 'RATE_LIMIT_EXCEEDED: uploads' });
    const viaClient = await carol.client.storage.from(BUCKET).upload(pathFor(carol.id), blob(PNG, 'image/png'));
    expect(viaClient.error?.message).toBe('RATE_LIMIT_EXCEEDED: uploads');
    // The limit is checked before the row is inserted, so the refused path must not exist.
    expect(await limited.sql('select 1 from storage.objects where name = $1', [over])).toHaveLength(0);
    // Another user is not held by it.
    const dave = await user('dave');
    // Hits are counted by user id, so carol's full minute leaves dave's allowance untouched.
    expect((await dave.client.storage.from(BUCKET).upload(pathFor(dave.id), blob(PNG, 'image/png'))).error).toBeNull();
  });

  it('counts only uploads that were stored', async () => {
    const erin = await user('erin');
    // Refused ones (a foreign folder, a wrong type) take nothing from the allowance.
    for (let i = 0; i < 4; i++) expect((await rawUpload(erin.token, pathFor(randomBytes(16).toString('hex')), PNG)).status).not.toBe(200);
    // The four refused uploads passed the limit check first and failed at the policy, after their
    // hit was recorded; the rollback took each hit away again. Had they counted, the allowance of
    // three would already be spent and these would get a 429.
    for (let i = 0; i < 3; i++) expect((await rawUpload(erin.token, pathFor(erin.id), PNG)).status).toBe(200);
  });

  it("keeps each user's stored bytes under the quota; removing frees room", async () => {
    const fay = await user('fay');
    const first = pathFor(fay.id);
    // 600 KiB is 614,400 bytes. One such object fits into the quota of 1 MB, while two come to
    // 1,228,800 and do not.
    expect((await rawUpload(fay.token, first, png(600))).status).toBe(200);
    const res = await rawUpload(fay.token, pathFor(fay.id), png(600));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ statusCode: '413', error: 'Payload too large', message: 'STORAGE_QUOTA_EXCEEDED' });
    expect((await fay.client.storage.from(BUCKET).remove([first])).error).toBeNull();
    // Passes because the total is summed from the object rows that exist now. It is the second
    // upload counted for this user, as the refused one left no hit, so the limit of three a minute
    // does not interfere.
    expect((await rawUpload(fay.token, pathFor(fay.id), png(600))).status).toBe(200);
  });
});
