// Who a request speaks for: the API key names the project, the bearer token the user. The role
// this yields is the only role a request's SQL ever runs as.
import { verifyJwt, type Claims } from './auth/jwt.ts';
import { bearer, json } from './http.ts';
import type { Database, Queryable } from './db/database.ts';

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

function keyRole(key: string | null, keys: Keys): ApiRole | null {
  if (key === keys.publishableKey) return 'anon';
  if (key === keys.serviceKey) return 'service_role';
  return null;
}

/** Reads an identity from a key and an optional access token; a Response when refused. */
export function identityFrom(apikey: string | null, token: string | null, keys: Keys): Identity | Response {
  const base = keyRole(apikey, keys);
  if (!base) {
    return json({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, 401);
  }
  if (!token || keyRole(token, keys)) {
    const role = (token && keyRole(token, keys)) || base;
    return { role, claims: { role }, userId: null };
  }
  const v = verifyJwt(token, keys.jwtSecret);
  if (!v.ok) {
    return v.reason === 'expired'
      ? json({ code: 'PGRST303', message: 'JWT expired', details: null, hint: null }, 401)
      : json({ code: 'PGRST301', message: 'Invalid JWT', details: null, hint: null }, 401);
  }
  const role = v.claims.role;
  if (role !== 'authenticated' && role !== 'anon') {
    return json({ code: 'PGRST301', message: 'Invalid JWT', details: null, hint: null }, 401);
  }
  return { role, claims: v.claims, userId: typeof v.claims.sub === 'string' ? v.claims.sub : null };
}

export function requestIdentity(req: Request, keys: Keys): Identity | Response {
  const url = new URL(req.url);
  return identityFrom(req.headers.get('apikey') ?? url.searchParams.get('apikey'), bearer(req), keys);
}

/** Runs fn in one transaction as the identity's role with its claims set. */
export function asIdentity<T>(db: Database, who: Identity, fn: (tx: Queryable) => Promise<T>, readOnly = false): Promise<T> {
  return db.transaction(fn, {
    readOnly,
    settings: [
      ['role', who.role],
      ['request.jwt.claims', JSON.stringify(who.claims)],
    ],
  });
}
