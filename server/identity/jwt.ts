// HS256 tokens, signed and checked with the server's secret. Every protocol reads them; each
// words a refusal in its own way, so a failure says what was wrong rather than how to answer.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { sub?: string; role?: string; exp?: number };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(data: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const data = `${HEADER}.${body}`;
  return `${data}.${mac(data, secret).toString('base64url')}`;
}

/** Why a token was not accepted: not a JWT of ours, not signed with the secret, or past `exp`. */
export type TokenProblem = 'malformed' | 'signature' | 'expired';

export type Verified =
  | { ok: true; claims: Claims }
  | { ok: false; problem: TokenProblem; /** the dot-separated parts the token had */ parts: number; /** of an expired token */ exp?: number };

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function verifyJwt(token: string, secret: string, now = Date.now() / 1000): Verified {
  const parts = token.split('.');
  const refuse = (problem: TokenProblem, exp?: number): Verified => ({ ok: false, problem, parts: parts.length, ...(exp !== undefined ? { exp } : {}) });
  if (parts.length !== 3) return refuse('malformed');
  const [h, b, s] = parts as [string, string, string];
  const header = decodeJson(h);
  const claims = decodeJson(b);
  if (!isObject(header) || header.alg !== 'HS256' || !isObject(claims)) return refuse('malformed');
  const expected = mac(`${h}.${b}`, secret);
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return refuse('signature');
  const c = claims as Claims;
  if (typeof c.exp !== 'number') return refuse('expired');
  if (c.exp <= now) return refuse('expired', c.exp);
  return { ok: true, claims: c };
}
