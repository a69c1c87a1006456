// Errors in the query service's own shape, {code, message, details, hint}, with its statuses.
import { asPgError } from '../db/database.ts';
import { json } from '../http.ts';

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
  if (code === '57014') return 504;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '22' || cls === '23' || cls === '42' || cls === '2F' || cls === '39' || cls === '38') return 400;
  return 500;
}

export function errorResponse(err: unknown, signedIn: boolean): Response {
  if (err instanceof RestError) {
    return json({ code: err.code, details: err.details, hint: err.hint, message: err.message }, err.status);
  }
  const pg = asPgError(err);
  if (pg) {
    const status = statusForSqlState(pg.code, signedIn);
    if (status >= 500) console.error('Database error:', pg.code, pg.message);
    return json({ code: pg.code, details: pg.detail ?? null, hint: pg.hint ?? null, message: pg.message }, status);
  }
  console.error('REST error:', err);
  return json({ code: 'PGRST000', details: null, hint: null, message: 'Internal server error' }, 500);
}
