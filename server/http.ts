// Small helpers shared by the route handlers.

export interface RequestInfo {
  /** The client's address: the socket's peer, or what a trusted proxy says it is. */
  remoteAddress?: string;
}

/**
 * A large body kept as the pieces it was made of: the socket writer sends them one after another
 * instead of joining them into one buffer first.
 */
export interface Chunks {
  readonly parts: readonly Uint8Array[];
  /** Their length in bytes, in all. */
  readonly bytes: number;
}

export type Body = string | Uint8Array | Chunks;

export const isChunks = (body: Body | null): body is Chunks => typeof body === 'object' && body !== null && !(body instanceof Uint8Array);

/** Pieces of bytes as Chunks, merged into pieces of about `size` bytes. */
export function chunksOf(pieces: Iterable<Uint8Array>, size = 64 * 1024): Chunks {
  const parts: Uint8Array[] = [];
  let bytes = 0;
  let cur: Uint8Array[] = [];
  let curBytes = 0;
  const close = (): void => {
    parts.push(Buffer.concat(cur, curBytes));
    bytes += curBytes;
    cur = [];
    curBytes = 0;
  };
  for (const piece of pieces) {
    cur.push(piece);
    curBytes += piece.byteLength;
    if (curBytes >= size) close();
  }
  if (curBytes > 0) close();
  return { parts, bytes };
}

// Bodies the app built in memory, kept beside their Response so that the socket writer sends
// them as they are; the Response's own stream only encodes them when someone reads it.
const bodies = new WeakMap<Response, Body>();

/** A Response whose body the socket writer can send without reading its stream. */
export function bytesResponse(body: Body | null, init: ResponseInit): Response {
  if (body === null) return new Response(null, init);
  const pieces = isChunks(body) ? body.parts : [body];
  let next = 0;
  // No high-water mark: the stream asks for the bytes only once someone reads it.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const piece = pieces[next++];
        if (piece === undefined) controller.close();
        else controller.enqueue(typeof piece === 'string' ? Buffer.from(piece) : piece);
      },
    },
    { highWaterMark: 0 },
  );
  const res = new Response(stream, init);
  bodies.set(res, body);
  return res;
}

/** The in-memory body of a Response made by bytesResponse, if it is one. */
export const bodyOf = (res: Response): Body | undefined => bodies.get(res);

/**
 * An answer built in memory: what the socket writer sends, whichever way a request came in
 * (the fast read path hands it over as it is; everything else arrives as a fetch Response).
 */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Body | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonReply(body: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(body) };
}

/** A Reply as a fetch Response, for the (Request) => Response app. */
export const replyResponse = (reply: Reply): Response => bytesResponse(reply.body, { status: reply.status, headers: reply.headers });

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': JSON_TYPE, ...headers },
  });
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, x-upsert, range, range-unit, cache-control',
  'access-control-expose-headers': 'Content-Range, X-Supabase-Api-Version, Content-Location, Location, Retry-After',
  'access-control-max-age': '600',
};

/** No body the page sends nests deeper; far deeper ones only exhaust the stack of whoever walks them. */
export const MAX_JSON_DEPTH = 64;

/** Whether JSON text nests arrays and objects deeper than `max` (strings are skipped). */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false; reason: 'syntax' | 'depth' };

/** JSON text parsed, refusing malformed text and nesting deeper than MAX_JSON_DEPTH. */
export function parseJson(text: string): ParsedJson {
  if (jsonTooDeep(text)) return { ok: false, reason: 'depth' };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, reason: 'syntax' };
  }
}

/** Reads a JSON body; undefined for an empty one. */
export async function readJson(req: Request): Promise<ParsedJson> {
  const text = await req.text();
  if (text.trim() === '') return { ok: true, value: undefined };
  return parseJson(text);
}

/** Whether any string of a parsed JSON value, key or value, holds U+0000 (no database text can). */
export function hasNulCharacter(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (Array.isArray(v)) return v.some(hasNulCharacter);
  if (isRecord(v)) return Object.entries(v).some(([k, x]) => k.includes('\u0000') || hasNulCharacter(x));
  return false;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function escHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
