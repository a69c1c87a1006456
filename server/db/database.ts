// The one seam between the server and Postgres. Two engines stand behind it: PGlite embedded in
// this process and a real PostgreSQL server; everything above this file is the same for both.

export interface QueryResult<T> {
  rows: T[];
  affectedRows: number;
}

export interface QueryOptions {
  /**
   * Keep the statement prepared on the connection and reuse it for the same text. Only for
   * statements whose result columns never change with the schema.
   */
  prepare?: boolean;
  /**
   * Takes each row as it arrives, while the engine may still be making the later ones (work
   * done on a row here is then done while waiting); the result holds no rows.
   */
  eachRow?: (row: Record<string, unknown>) => void;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /** Transaction-local settings (name, value), in place before `fn` runs. */
  settings?: [string, string][];
}

export interface ReadOptions extends QueryOptions {
  settings?: [string, string][];
}

export interface Queryable {
  /** One statement with bind parameters ($1, $2, …). */
  query<T = Record<string, unknown>>(text: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, set-up scripts). */
  exec(text: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN … COMMIT, rolling back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * One statement alone in a read-only transaction with the given settings, as `transaction`
   * would run it. Nothing in it waits for an answer, so an engine over a network sends BEGIN,
   * the settings, the statement and COMMIT at once: one round trip instead of two.
   */
  read<T = Record<string, unknown>>(text: string, params: unknown[], options?: ReadOptions): Promise<QueryResult<T>>;
  /** Subscribes to NOTIFY on `channel`; resolves once the listener is in place. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The fields of a Postgres error both engines report. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asPgError(err: unknown): PgError | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return {
    code: e.code,
    message: typeof e.message === 'string' ? e.message : '',
    detail: typeof e.detail === 'string' ? e.detail : undefined,
    hint: typeof e.hint === 'string' ? e.hint : undefined,
  };
}

/**
 * The engine lost the error of a statement (the embedded engine can; see pglite.ts): what the
 * statement did is unknown, so the operation failed, and the session was brought back to idle.
 */
export class EngineFault extends Error {
  readonly code = 'XX000';
  /** What the engine reported instead, if anything. */
  readonly symptom: unknown;

  constructor(symptom: unknown) {
    super('internal error: the database engine lost the error of a statement');
    this.name = 'EngineFault';
    this.symptom = symptom;
  }
}

/**
 * A transaction ended without its work: a statement inside it failed and the failure was caught,
 * so its COMMIT could only roll back. Reported instead of a success that wrote nothing.
 */
export class TransactionAborted extends Error {
  readonly code = '25P02';

  constructor() {
    super('current transaction is aborted, commands ignored until end of transaction block');
    this.name = 'TransactionAborted';
  }
}

/** One statement setting the given transaction-local settings, values as parameters. */
export function settingsStatement(settings: [string, string][]): { text: string; params: string[] } {
  const list = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ');
  return { text: `select ${list}`, params: settings.flat() };
}
