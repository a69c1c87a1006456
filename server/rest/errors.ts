// Errors in the query service's own shape, {code, message, details, hint}, with its statuses.
import { asPgError } from '../db/database.ts';
import { jsonReply, type Reply } from '../http.ts';
import { API_KEY_REFUSAL, type Refusal } from '../identity/index.ts';

export class RestError extends Error {
  readonly status: number;
  readonly code: string;
  /** Text, or for an ambiguous embedding the list of candidates. */
  readonly details: unknown;
  readonly hint: string | null;
  /** Headers the answer carries besides the body (the total of a range past the end). */
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, details: unknown = null, hint: string | null = null, headers: Record<string, string> = {}) {
    super(message);
    this.headers = headers;
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }
}

export const parseError = (what: string, details: string): RestError =>
  new RestError(400, 'PGRST100', `failed to parse ${what}`, details);

/** The HTTP status the query service gives a SQLSTATE; any code it does not name is the caller's fault. */
export function statusForSqlState(code: string, signedIn: boolean, message = ''): number {
  switch (code) {
    case '42501':
      return signedIn ? 403 : 401;
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '21000':
      // pg-safeupdate's refusal of an unfiltered write is the caller's; other cardinality errors are faults.
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '22023':
      return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
    case '53400':
    case '42P17':
      return 500;
    case '57P01':
      return 503;
    case '42883':
      return message.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01':
      return 404;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  if (cls === 'PT') {
    const n = Number(code.slice(2));
    return n >= 100 && n <= 599 ? n : 500;
  }
  return 400;
}

const body = (code: string, message: string, details: unknown = null, hint: string | null = null) => ({ code, details, hint, message });

export function errorReply(err: unknown, signedIn: boolean): Reply {
  if (err instanceof RestError) return jsonReply(body(err.code, err.message, err.details, err.hint), err.status, err.headers);
  const pg = asPgError(err);
  if (pg) {
    const status = statusForSqlState(pg.code, signedIn, pg.message);
    // A busy database is worth trying again shortly; the client library retries reads on 503.
    if (status === 503) return jsonReply(body(pg.code, pg.message, pg.detail ?? null, pg.hint ?? null), status, { 'retry-after': '1' });
    if (status >= 500) console.error('Database error:', pg.code, pg.message);
    // A guest refused by the access rules is told to authenticate.
    return jsonReply(body(pg.code, pg.message, pg.detail ?? null, pg.hint ?? null), status, status === 401 ? { 'www-authenticate': 'Bearer' } : {});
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
