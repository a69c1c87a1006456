// Errors in the query service's own shape, {code, message, details, hint}, with its statuses.
import { asPgError } from '../db/database.ts';
import { jsonReply, type Reply } from '../http.ts';
import { API_KEY_REFUSAL, type Refusal } from '../identity/index.ts';

export class RestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }
}

export const parseError = (what: string, details: string): RestError =>
  new RestError(400, 'PGRST100', `failed to parse ${what}`, details);

/** The HTTP status the query service gives a SQLSTATE. */
export function statusForSqlState(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '23503' || code === '23505' || code === '40001' || code === '40P01') return 409;
  if (code === '25006') return 405;
  // A plain `raise exception` is a refusal the caller should read; other PL/pgSQL errors are faults.
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '22' || cls === '23' || cls === '42' || cls === '2F' || cls === '39' || cls === '38') return 400;
  return 500;
}

const body = (code: string, message: string, details: string | null = null, hint: string | null = null) => ({ code, details, hint, message });

export function errorReply(err: unknown, signedIn: boolean): Reply {
  if (err instanceof RestError) return jsonReply(body(err.code, err.message, err.details, err.hint), err.status);
  const pg = asPgError(err);
  if (pg) {
    const status = statusForSqlState(pg.code, signedIn);
    // A busy database is worth trying again shortly; the client library retries reads on 503.
    if (status === 503) return jsonReply(body(pg.code, pg.message, pg.detail ?? null, pg.hint ?? null), status, { 'retry-after': '1' });
    if (status >= 500) console.error('Database error:', pg.code, pg.message);
    return jsonReply(body(pg.code, pg.message, pg.detail ?? null, pg.hint ?? null), status);
  }
  console.error('REST error:', err);
  return jsonReply(body('PGRST000', 'Internal server error'), 500);
}

/** A refused key or token, as the query service and the gateway before it answer one. */
export function refusalReply(refusal: Refusal): Reply {
  if (refusal.kind === 'api_key') return jsonReply(API_KEY_REFUSAL.body, API_KEY_REFUSAL.status);
  const [code, message] =
    refusal.problem === 'expired'
      ? ['PGRST303', 'JWT expired']
      : refusal.problem === 'role'
        ? ['PGRST301', `The JWT role ${JSON.stringify(refusal.role ?? null)} is not one the API runs as`]
        : refusal.parts !== 3
          ? ['PGRST301', `Expected 3 parts in JWT; got ${refusal.parts}`]
          : ['PGRST301', 'JWT cryptographic operation failed'];
  return jsonReply(body(code, message), 401, { 'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"` });
}
