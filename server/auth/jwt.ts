// HS256 tokens, signed and checked with the server's secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { sub?: string; role?: string; exp?: number };

/**
 * The header is the same for every token, so it is encoded once and reused.
 */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(data: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  // The signature covers the encoded text, so changing a single character of either segment breaks
  // it.
  const data = `${HEADER}.${body}`;
  return `${data}.${mac(data, secret).toString('base64url')}`;
}

export type Verified = { ok: true; claims: Claims } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Like exp, now is in seconds, hence the division of the millisecond clock by 1000.
 */
export function verifyJwt(token: string, secret: string, now = Date.now() / 1000): Verified {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [h, b, s] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'invalid' };
  }
  // The MAC is taken over the segments as received, not over re-encoded JSON, which could differ
  // in spacing or key order.
  const expected = mac(`${h}.${b}`, secret);
  const given = Buffer.from(s, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return { ok: false, reason: 'invalid' };
  const c = claims as Claims;
  // A token without a numeric exp counts as expired, and so does one whose exp equals now.
  if (typeof c.exp !== 'number' || c.exp <= now) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c };
}
