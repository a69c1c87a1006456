// Who a request speaks for: the API key names the project, the bearer token the user. The role
// this yields is the only role a request's SQL ever runs as. A refusal says what was wrong;
// each protocol answers it in its own hosted format.
import { DEFAULT_REQUEST_LIMITS } from '../config.ts';
import type { Database, Queryable, QueryOptions, QueryResult } from '../db/database.ts';
import { verifyJwt, type Claims, type TokenProblem } from './jwt.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Identity {
  role: ApiRole;
  claims: Claims;
  userId: string | null;
}

export interface Keys {
  publishableKey: string;
  serviceKey: string;
  jwtSecret: string;
}

export type Refusal =
  /** The API key is none of the project's keys. */
  | { kind: 'api_key' }
  /** The token does not verify, or verifies with a role the API does not run as. */
  | { kind: 'token'; problem: TokenProblem | 'role'; parts: number; exp?: number; role?: unknown };

export type Resolved = { ok: true; identity: Identity } | { ok: false; refusal: Refusal };

/** What the hosted gateway answers, in front of every protocol, for a key it does not know. */
export const API_KEY_REFUSAL = {
  status: 401,
  body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
} as const;

function keyRole(key: string | null, keys: Keys): ApiRole | null {
  if (key === keys.publishableKey) return 'anon';
  if (key === keys.serviceKey) return 'service_role';
  return null;
}

/** The identity of a key and an optional access token (a project key in its place means the key's role). */
export function identityFrom(apikey: string | null, token: string | null, keys: Keys): Resolved {
  const base = keyRole(apikey, keys);
  if (!base) return { ok: false, refusal: { kind: 'api_key' } };
  if (!token || keyRole(token, keys)) {
    const role = (token && keyRole(token, keys)) || base;
    return { ok: true, identity: { role, claims: { role }, userId: null } };
  }
  const v = verifyJwt(token, keys.jwtSecret);
  if (!v.ok) return { ok: false, refusal: { kind: 'token', problem: v.problem, parts: v.parts, ...(v.exp !== undefined ? { exp: v.exp } : {}) } };
  const role = v.claims.role;
  if (role !== 'authenticated' && role !== 'anon') return { ok: false, refusal: { kind: 'token', problem: 'role', parts: 3, role } };
  return { ok: true, identity: { role, claims: v.claims, userId: typeof v.claims.sub === 'string' ? v.claims.sub : null } };
}

/** The bearer token of a request, if any. */
export function bearer(req: { headers: { get(name: string): string | null } }): string | null {
  const h = req.headers.get('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1]! : null;
}

/** The identity a request's `apikey` (header or query) and bearer token give. */
export function requestIdentity(req: { url: URL; headers: { get(name: string): string | null } }, keys: Keys): Resolved {
  return identityFrom(req.headers.get('apikey') ?? req.url.searchParams.get('apikey'), bearer(req), keys);
}

export type StatementTimeouts = Record<ApiRole, number>;

/** The transaction-local settings a request's SQL runs with: its role, claims and statement timeout. */
function identitySettings(who: Identity, timeouts: StatementTimeouts): [string, string][] {
  return [
    ['role', who.role],
    ['request.jwt.claims', JSON.stringify(who.claims)],
    ['statement_timeout', String(timeouts[who.role])],
  ];
}

/** Runs fn in one transaction as the identity's role with its claims and statement timeout set. */
export function asIdentity<T>(
  db: Database,
  who: Identity,
  fn: (tx: Queryable) => Promise<T>,
  readOnly = false,
  timeouts: StatementTimeouts = DEFAULT_REQUEST_LIMITS.statementTimeoutMs,
): Promise<T> {
  return db.transaction(fn, { readOnly, settings: identitySettings(who, timeouts) });
}

/** One statement alone, read-only, as the identity: as asIdentity runs it, in one round trip. */
export function readAsIdentity<T>(
  db: Database,
  who: Identity,
  text: string,
  params: unknown[],
  options: QueryOptions = {},
  timeouts: StatementTimeouts = DEFAULT_REQUEST_LIMITS.statementTimeoutMs,
): Promise<QueryResult<T>> {
  return db.read<T>(text, params, { ...options, settings: identitySettings(who, timeouts) });
}
