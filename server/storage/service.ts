// /storage/v1: objects in buckets. The object rows live in storage.objects, whose policies decide
// who writes and removes what; the bytes sit in a private table that follows those rows.
import { randomUUID, createHash } from 'node:crypto';
import { asPgError, type Database, type Queryable } from '../db/database.ts';
import { isRecord, json, parseJson } from '../http.ts';
import { API_KEY_REFUSAL, asIdentity, requestIdentity, type Identity, type Keys, type Refusal } from '../identity/index.ts';
import { bytesMatchType, sniffImageType } from './sniff.ts';
import { EngineBusy, laneUser } from '../db/gate.ts';
import type { RequestLimits, UploadLimits } from '../config.ts';

/**
 * 52,428,800 bytes. #upload uses it when a bucket has no limit of its own, and as a ceiling over a
 * limit that is larger.
 */
const MAX_BODY = 50 * 1024 * 1024;

/**
 * A bucket row as #bucket selects it. A null file_size_limit falls back to MAX_BODY, and a null or
 * empty allowed_mime_types accepts every type that passes the content check.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Carries a refusal from any depth up to handle, which turns it into an answer through fail.
 * Thrown inside the upload's transaction callback, it also abandons the work done there.
 */
class StorageError extends Error {
  readonly status: number;
  readonly error: string;
  /** The storage service's own error code, where the answer carries one. */
  readonly code: string | undefined;
  /** The HTTP status, where it is not the one in the body. */
  readonly httpStatus: number | undefined;

  constructor(status: number, error: string, message: string, options: { code?: string; httpStatus?: number } = {}) {
    super(message);
    this.status = status;
    this.error = error;
    this.code = options.code;
    this.httpStatus = options.httpStatus;
  }
}

/**
 * The body carries the status as a string, and the HTTP status follows it unless httpStatus
 * overrides. A refused token therefore reads "403" in the body while the response itself is a 400.
 */
const fail = (e: StorageError): Response =>
  json({ statusCode: String(e.status), ...(e.code ? { code: e.code } : {}), error: e.error, message: e.message }, e.httpStatus ?? e.status);

/**
 * Keyed by the refusal's problem, apart from 'role', whose message refused builds itself because
 * it names the role.
 */
const TOKEN_MESSAGES = {
  malformed: 'Invalid Compact JWS',
  signature: 'signature verification failed',
  expired: '"exp" claim timestamp check failed',
} as const;

/** A refused token as the storage service words it: access denied, sent with HTTP 400. */
function refused(refusal: Refusal): Response {
  // An API key refusal keeps the body and status that the identity module defines, so it skips the
  // storage wording below.
  if (refusal.kind === 'api_key') return json(API_KEY_REFUSAL.body, API_KEY_REFUSAL.status);
  const message = refusal.problem === 'role' ? `the role ${JSON.stringify(refusal.role ?? null)} may not use storage` : TOKEN_MESSAGES[refusal.problem];
  return fail(new StorageError(403, 'Unauthorized', message, { code: 'AccessDenied', httpStatus: 400 }));
}

/** An object path: non-empty segments, no dot segments, no control characters. */
export function checkObjectPath(path: string): string {
  const segments = path.split('/');
  const ok =
    path.length > 0 &&
    path.length <= 1024 &&
    !/[\u0000-\u001f\u007f\\]/.test(path) &&
    segments.every((s) => s !== '' && s !== '.' && s !== '..');
  // The echoed path is cut to 200 characters, so an overlong key does not come back in full.
  if (!ok) throw new StorageError(400, 'InvalidKey', `Invalid key: ${path.slice(0, 200)}`);
  return path;
}

/**
 * Decodes segment by segment. An encoded slash turns into a real one in the result, which is why
 * the segment rules have to run on the output and not on the raw path. A broken escape such as
 * "%zz" makes decodeURIComponent throw, and that becomes a 400 instead of a 500.
 */
function decodePath(raw: string): string {
  try {
    return raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key');
  }
}

/** Whether a conditional read may be answered 304: the tag matches, or nothing changed since. */
function notModified(req: Request, etag: string, modified: Date): boolean {
  const match = req.headers.get('if-none-match');
  // When If-None-Match is present it decides alone, and If-Modified-Since is not looked at even if
  // the tags differ.
  if (match !== null) {
    // Weak marks are dropped before comparing, so a header of "a", W/"b" yields the tags "a" and
    // "b", quotes included, as the stored tag has them too.
    const tags = match.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || (etag !== '' && tags.includes(etag));
  }
  // A missing or unreadable date parses to NaN, which the finite check below turns into
  // "modified".
  const since = Date.parse(req.headers.get('if-modified-since') ?? '');
  // HTTP dates have whole seconds while updated_at can have fractions. Without rounding both down,
  // a row changed at 12:00:00.750 would look newer than the 12:00:00 the client was given, and
  // would never be answered 304.
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) <= Math.floor(since / 1000);
}

/**
 * The one byte range a Range header asks for; null to send everything (no header, one the
 * storage service ignores, or several ranges), 'unsatisfiable' for one outside the object.
 */
export function byteRange(header: string | null, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // At most 15 digits a side keeps both numbers exact as JavaScript numbers. A list such as
  // "bytes=0-1,4-5" or another unit does not match, and the whole object is sent.
  const m = header ? /^bytes=(\d{0,15})-(\d{0,15})$/i.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // The suffix form asks for the last n bytes. With a size of 100, "bytes=-5" gives 95 to 99, and
  // "bytes=-500" is clamped to 0 to 99.
  if (m[1] === '') {
    const n = Number(m[2]);
    return n === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  // An empty object has no satisfiable range, since even a start of 0 is not below its size. An
  // end before the start, as in "bytes=5-2", is refused as well.
  if (start >= size || (m[2] !== '' && Number(m[2]) < start)) return 'unsatisfiable';
  // Both ends are inclusive, so an open or overlong end stops at size - 1: with a size of 100,
  // "bytes=2-99999" gives 2 to 99.
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

/**
 * What the write paths need to know about one object. The path must pass checkObjectPath before it
 * is stored; a missing cacheControl becomes max-age=3600 in the metadata.
 */
export interface StoredObject {
  bucket: string;
  path: string;
  contentType: string;
  bytes: Uint8Array;
  owner: string | null;
  cacheControl?: string;
}

/**
 * Other code reads these fields back: #publicRead takes eTag and mimetype from the row, and #admit
 * sums size to get a user's stored total. The tag is the MD5 of the bytes, with its quotes stored
 * as part of the value, so it can be sent and compared without further work.
 */
function metadataOf(o: StoredObject): Record<string, unknown> {
  return {
    eTag: `"${createHash('md5').update(o.bytes).digest('hex')}"`,
    size: o.bytes.length,
    mimetype: o.contentType,
    cacheControl: o.cacheControl ?? 'max-age=3600',
    lastModified: new Date().toISOString(),
    contentLength: o.bytes.length,
    httpStatusCode: 200,
  };
}

/**
 * Must run in the transaction that wrote the object row, after that write. The id is looked up
 * rather than passed in, because an insert that hit an existing row keeps that row's id and drops
 * the freshly generated one.
 */
async function writeBytes(tx: Queryable, bucket: string, path: string, bytes: Uint8Array): Promise<string> {
  const r = await tx.query<{ id: string }>('select id from storage.objects where bucket_id = $1 and name = $2', [bucket, path]);
  const id = r.rows[0]?.id;
  // Reaching this means the row the caller just wrote cannot be found. The plain Error aborts the
  // transaction, so no row is left without its bytes.
  if (!id) throw new Error('stored object row vanished');
  await tx.query(
    'insert into storage.object_bytes (object_id, bytes) values ($1, $2) on conflict (object_id) do update set bytes = excluded.bytes',
    [id, bytes],
  );
  return id;
}

/** Stores an object as the platform itself, past the policies (demo data, administration). */
export async function storeObjectAsPlatform(db: Database, o: StoredObject): Promise<void> {
  checkObjectPath(o.path);
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb)
       on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
      [randomUUID(), o.bucket, o.path, o.owner, JSON.stringify(metadataOf(o))],
    );
    await writeBytes(tx, o.bucket, o.path, o.bytes);
  });
}

/**
 * Answers the object routes through handle. Of the two limit sets, limits supplies the statement
 * timeout for work done as the caller, and uploads supplies the counts and quota that #admit
 * enforces.
 */
export class StorageService {
  private readonly db: Database;
  private readonly keys: Keys;
  private readonly limits: RequestLimits;
  private readonly uploads: UploadLimits;

  constructor(db: Database, keys: Keys, limits: RequestLimits, uploads: UploadLimits) {
    this.db = db;
    this.keys = keys;
    this.limits = limits;
    this.uploads = uploads;
  }

  /**
   * Counts one upload of a user against the user's limits, or refuses it. Runs as the platform
   * inside the upload's transaction, so that a refused or failed upload counts for nothing, and
   * under the user's lock, so that uploads at once are counted one after another.
   */
  async #admit(tx: Queryable, who: Identity, size: number): Promise<void> {
    // Other roles, and an identity without a user id, are not counted here; the policies still
    // decide on their insert.
    if (who.role !== 'authenticated' || !who.userId) return;
    // Leaves the caller's role for the queries on the hit table and on all of the user's objects.
    // The last statement of this method has to put the role back, or the object insert that
    // follows would not be judged as the caller.
    await tx.query('reset role');
    // Held until the transaction ends. Two uploads at once by one user would otherwise both read
    // the same count and both pass.
    await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`${who.userId}:upload`]);
    // One query fetches the hits of the last minute, those of the last hour and the bytes owned.
    // clock_timestamp() is used because now() stays at the transaction's start, which may be well
    // before the lock was obtained. The sum is sent as text and turned into a number below.
    const r = await tx.query<{ minute: number; hour: number; used: string }>(
      `select count(*) filter (where h.hit_at > clock_timestamp() - interval '1 minute')::int as minute,
              count(*)::int as hour,
              (select coalesce(sum((o.metadata ->> 'size')::bigint), 0) from storage.objects o where o.owner = $1::uuid)::text as used
         from private.rate_limit_hits h
        where h.user_id = $1::uuid and h.action = 'upload' and h.hit_at > clock_timestamp() - interval '1 hour'`,
      [who.userId],
    );
    const row = r.rows[0] ?? { minute: 0, hour: 0, used: '0' };
    // The counts leave out the current upload, hence >=. With perMinute at 3, the fourth upload
    // within a minute finds 3 hits and is refused.
    if (row.minute >= this.uploads.perMinute || row.hour >= this.uploads.perHour) {
      throw new StorageError(429, 'Too Many Requests', 'RATE_LIMIT_EXCEEDED: uploads');
    }
    // Landing exactly on the quota is still accepted. The total comes from the object rows, so
    // removing objects makes room at once.
    if (Number(row.used) + size > this.uploads.quotaBytes) throw new StorageError(413, 'Payload too large', 'STORAGE_QUOTA_EXCEEDED');
    // Records this upload and clears the user's upload hits older than a day in the same
    // statement. The counts look back one hour at most, so the deleted hits no longer matter.
    await tx.query(
      `with gone as (delete from private.rate_limit_hits where user_id = $1::uuid and action = 'upload' and hit_at < clock_timestamp() - interval '1 day')
       insert into private.rate_limit_hits (user_id, action) values ($1::uuid, 'upload')`,
      [who.userId],
    );
    // Back to the caller's role for this transaction only, which is what the third argument, true,
    // means.
    await tx.query(`select set_config('role', $1, true)`, [who.role]);
  }

  async handle(req: Request, path: string): Promise<Response> {
    // The handlers are returned with await so that their rejections are caught here. Without it,
    // the promise would leave this block and its error would miss the mapping below.
    try {
      const pub = /^\/object\/public\/([^/]+)\/(.+)$/.exec(path);
      // Handled before the identity is resolved, so a plain image request without a key or token
      // works.
      if (pub && (req.method === 'GET' || req.method === 'HEAD')) return await this.#publicRead(req, decodePath(pub[1]!), decodePath(pub[2]!));
      const resolved = requestIdentity({ url: new URL(req.url), headers: req.headers }, this.keys);
      if (!resolved.ok) return refused(resolved.refusal);
      const who = resolved.identity;
      laneUser(who.userId);
      const obj = /^\/object\/([^/]+)\/(.+)$/.exec(path);
      if (obj && (req.method === 'POST' || req.method === 'PUT')) {
        // Decoding comes first and the path check second, so the check sees the name that will be
        // stored.
        return await this.#upload(req, who, decodePath(obj[1]!), checkObjectPath(decodePath(obj[2]!)));
      }
      const bucketOnly = /^\/object\/([^/]+)\/?$/.exec(path);
      if (bucketOnly && req.method === 'DELETE') return await this.#remove(req, who, decodePath(bucketOnly[1]!));
      throw new StorageError(404, 'not_found', 'Route not found');
    } catch (err) {
      if (err instanceof StorageError) return fail(err);
      if (err instanceof EngineBusy) {
        return json({ statusCode: '503', error: 'Service Unavailable', message: err.message }, 503, { 'retry-after': String(err.retryAfter) });
      }
      const pg = asPgError(err);
      // A unique violation: the insert without upsert met an existing bucket and name. It has to
      // be tested before the general class 23 check below, which would answer 400.
      if (pg?.code === '23505') return fail(new StorageError(409, 'Duplicate', 'The resource already exists'));
      // Insufficient privilege, the code PostgreSQL also raises when a row-level policy rejects a
      // new row.
      if (pg?.code === '42501') return fail(new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'));
      // The remaining data errors (class 22) and constraint errors (class 23) count as bad input
      // and keep the database's message. Anything else is logged and answered with a fixed text.
      if (pg && /^(22|23)/.test(pg.code)) return fail(new StorageError(400, 'InvalidRequest', pg.message));
      console.error('Storage error:', err);
      return fail(new StorageError(500, 'internal', 'Internal server error'));
    }
  }

  /**
   * Runs directly on the database handle and not as the caller, so an unknown bucket is a 404
   * whoever asks.
   */
  async #bucket(id: string): Promise<Bucket> {
    const r = await this.db.query<Bucket>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    const b = r.rows[0];
    if (!b) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return b;
  }

  async #readUpload(req: Request, limit: number): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string }> {
    const declared = Number(req.headers.get('content-length') ?? '0');
    const tooLarge = new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    // An early refusal before the body is read. The 64 KiB of slack leaves room for multipart
    // boundaries and fields, which count towards content-length but not towards the object;
    // #upload compares the exact size afterwards.
    if (declared > limit + 64 * 1024) throw tooLarge;
    const type = (req.headers.get('content-type') ?? '').toLowerCase();
    if (type.startsWith('multipart/form-data')) {
      let form: FormData;
      try {
        form = await req.formData();
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'Could not read the multipart body');
      }
      let file: Blob | null = null;
      // The first entry that is not a string is the file; later ones are ignored, and the field's
      // name does not matter.
      for (const [, v] of form) if (typeof v !== 'string') file = file ?? v;
      if (!file) throw new StorageError(400, 'InvalidRequest', 'The multipart body has no file');
      const cc = form.get('cacheControl');
      // One to nine digits are taken as seconds, and anything else becomes an hour. The value goes
      // into the metadata, while #publicRead sends its own fixed cache header.
      const seconds = typeof cc === 'string' && /^\d{1,9}$/.test(cc) ? cc : '3600';
      return { bytes: new Uint8Array(await file.arrayBuffer()), contentType: (file.type || 'application/octet-stream').toLowerCase(), cacheControl: `max-age=${seconds}` };
    }
    // A body that is not multipart is the object itself, so its type and lifetime come from the
    // request headers. "image/png; x=1" is reduced to "image/png".
    const cc = req.headers.get('cache-control') ?? '';
    const m = /max-age=(\d{1,9})/.exec(cc);
    return {
      bytes: new Uint8Array(await req.arrayBuffer()),
      contentType: type.split(';')[0]!.trim() || 'application/octet-stream',
      cacheControl: `max-age=${m ? m[1] : '3600'}`,
    };
  }

  async #upload(req: Request, who: Identity, bucketId: string, path: string): Promise<Response> {
    const bucket = await this.#bucket(bucketId);
    // The limit may arrive as a string, hence Number. Null, zero and unreadable values all give
    // MAX_BODY, and a limit above MAX_BODY is cut down to it.
    const limit = Math.min(Number(bucket.file_size_limit ?? MAX_BODY) || MAX_BODY, MAX_BODY);
    const upload = await this.#readUpload(req, limit);
    if (upload.bytes.length > limit) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    const mime = upload.contentType.split(';')[0]!.trim();
    const allowed = bucket.allowed_mime_types;
    if (allowed && allowed.length > 0 && !allowed.some((a) => a === mime || (a.endsWith('/*') && mime.startsWith(a.slice(0, -1))))) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
    }
    // Comes after the allow-list, so a type the bucket does not take is reported as such even when
    // the bytes do not match it either.
    if (!bytesMatchType(upload.bytes, mime)) {
      throw new StorageError(415, 'invalid_mime_type', `the file content is not ${mime}`);
    }
    const upsert = req.method === 'PUT' || req.headers.get('x-upsert') === 'true';
    // The type stored is the one the bytes are, which is what they will be served as.
    const obj: StoredObject = { bucket: bucketId, path, contentType: sniffImageType(upload.bytes) ?? mime, bytes: upload.bytes, owner: who.userId, cacheControl: upload.cacheControl };
    const id = randomUUID();
    // The order inside matters: the upload is counted, the row is inserted as the caller so that
    // the policies apply, and the bytes follow as the platform. A failure at any step undoes them
    // all, including the hit that #admit recorded.
    const storedId = await asIdentity(this.db, who, async (tx) => {
      await this.#admit(tx, who, upload.bytes.length);
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb)` +
          (upsert ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()` : ''),
        [id, bucketId, path, who.userId, JSON.stringify(metadataOf(obj))],
      );
      // The row passed the policies; the bytes are written as the platform.
      await tx.query('reset role');
      return writeBytes(tx, bucketId, path, upload.bytes);
    }, false, this.limits.statementTimeoutMs);
    return json({ Key: `${bucketId}/${path}`, Id: storedId });
  }

  async #remove(req: Request, who: Identity, bucketId: string): Promise<Response> {
    await this.#bucket(bucketId);
    const parsed = parseJson(await req.text());
    if (!parsed.ok) throw new StorageError(400, 'InvalidRequest', 'Body must be JSON');
    const body = parsed.value;
    // Despite the field's name, the delete below compares whole object names, not prefixes.
    const prefixes = isRecord(body) ? body.prefixes : undefined;
    if (!Array.isArray(prefixes) || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of at most 1000 paths');
    }
    // Rows the policies keep from the caller are not matched, which is no error. The answer lists
    // the rows that were deleted, so a caller may get fewer than asked for, or an empty list.
    const rows = await asIdentity(this.db, who, async (tx) =>
      (
        await tx.query(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at`,
          [bucketId, prefixes],
        )
      ).rows,
      false,
      this.limits.statementTimeoutMs,
    );
    return json(rows);
  }

  async #publicRead(req: Request, bucketId: string, path: string): Promise<Response> {
    checkObjectPath(path);
    // Shared by both queries below so that they select the same object. A private bucket, an
    // unknown bucket and an unknown path all yield no row, and so the same 404.
    const where = `from storage.objects o
         join storage.buckets b on b.id = o.bucket_id and b.public
         join storage.object_bytes d on d.object_id = o.id
        where o.bucket_id = $1 and o.name = $2`;
    // Fetches the size and the first 16 bytes, enough for each signature check, whose longest
    // reads 12 and needs a 13th to be present. Answers of 304 or 416 and HEAD requests are then
    // given without loading the object.
    const r = await this.db.query<{ metadata: Record<string, unknown> | null; updated_at: Date | string; size: number; head: Uint8Array }>(
      `select o.metadata, o.updated_at, octet_length(d.bytes)::int as size, substring(d.bytes from 1 for 16) as head ${where}`,
      [bucketId, path],
    );
    const row = r.rows[0];
    if (!row) throw new StorageError(404, 'not_found', 'Object not found');
    const meta = row.metadata ?? {};
    const etag = typeof meta.eTag === 'string' ? meta.eTag : '';
    const modified = new Date(row.updated_at);
    // Served as an image only when its bytes are that image; anything else is only ever a download.
    const stored = typeof meta.mimetype === 'string' ? meta.mimetype : '';
    const image = sniffImageType(new Uint8Array(row.head));
    const headers: Record<string, string> = {
      'content-type': image && image === stored ? image : 'application/octet-stream',
      // An object's address never changes its bytes: uploads do not overwrite.
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'last-modified': modified.toUTCString(),
      'accept-ranges': 'bytes',
    };
    if (headers['content-type'] === 'application/octet-stream') headers['content-disposition'] = 'attachment';
    if (etag) headers.etag = etag;
    if (notModified(req, etag, modified)) return new Response(null, { status: 304, headers });

    const ifRange = req.headers.get('if-range');
    // A range is honoured only if If-Range is absent or equals the current tag. Otherwise the
    // client holds part of something else, and gets the whole object with a 200.
    const range = ifRange && ifRange !== etag ? null : byteRange(req.headers.get('range'), row.size);
    if (range === 'unsatisfiable') {
      // The content type comes after the spread headers so that it replaces the object's own; the
      // body here is JSON.
      return json({ statusCode: '416', error: 'InvalidRange', message: 'The requested range is not satisfiable' }, 416, { 'content-range': `bytes */${row.size}`, ...headers, 'content-type': 'application/json; charset=utf-8' });
    }
    // Inclusive offsets. An empty object gives 0 and -1, which makes the length 0.
    const [from, to] = range ? [range.start, range.end] : [0, row.size - 1];
    headers['content-length'] = String(Math.max(0, to - from + 1));
    if (range) headers['content-range'] = `bytes ${from}-${to}/${row.size}`;
    const status = range ? 206 : 200;
    if (req.method === 'HEAD') return new Response(null, { status, headers });
    // SQL substring counts from 1 and takes a length. The range 0 to 3 becomes "from 1 for 4".
    const body = await this.db.query<{ bytes: Uint8Array }>(`select substring(d.bytes from $3 for $4) as bytes ${where}`, [bucketId, path, from + 1, to - from + 1]);
    return new Response(Buffer.from(body.rows[0]?.bytes ?? new Uint8Array(0)), { status, headers });
  }

}
