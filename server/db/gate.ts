// The embedded engine runs one operation at a time, so whoever waits for it waits for everyone
// ahead. Operations wait here instead, in one line per client, and the lines take turns: a client
// sending many requests waits behind its own, not in front of everyone else's. Each line and all
// of them together hold a bounded number; past that an operation is refused at once (503) rather
// than left waiting. With the engine's time slice (see rest/sql.ts) no single turn is long.
//
// The engine computes without giving the event loop a turn, so requests that arrive meanwhile
// are read only once it is done. Turns are therefore handed out after the loop has read them
// (setImmediate): everyone who arrived during a turn is in line before the next one starts.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database, Queryable, QueryOptions, QueryResult, ReadOptions, TransactionOptions } from './database.ts';

/** The client a request speaks for: its address, and its user once the token is read. */
interface Lane {
  address: string;
  user: string | null;
}

const lanes = new AsyncLocalStorage<Lane>();

/** Runs a request's work as the given client's. */
export function inLane<T>(address: string, fn: () => T): T {
  return lanes.run({ address, user: null }, fn);
}

/** Once a request's user is known, its work waits in that user's line. */
export function laneUser(user: string | null): void {
  const lane = lanes.getStore();
  if (lane) lane.user = user;
}

const laneKey = (): string => {
  const lane = lanes.getStore();
  if (!lane) return 'platform';
  return lane.user ? `user:${lane.user}` : `address:${lane.address}`;
};

/** The refusal of an operation that found its line, or all lines, full (class 53: retry later). */
export class EngineBusy extends Error {
  readonly code = '53300';
  /** Seconds after which trying again is sensible. */
  readonly retryAfter = 1;

  constructor() {
    super('too many requests are waiting for the database');
    this.name = 'EngineBusy';
  }
}

interface Waiting {
  start: () => void;
}

export class EngineGate {
  readonly #perClient: number;
  readonly #total: number;
  readonly #lines = new Map<string, Waiting[]>();
  #waiting = 0;
  #busy = false;

  constructor(perClient: number, total: number) {
    this.#perClient = perClient;
    this.#total = total;
  }

  run<T>(op: () => Promise<T>): Promise<T> {
    const key = laneKey();
    const line = this.#lines.get(key) ?? [];
    if (line.length >= this.#perClient || this.#waiting >= this.#total) return Promise.reject(new EngineBusy());
    return new Promise<T>((resolve, reject) => {
      line.push({ start: () => void this.#finish(op).then(resolve, reject) });
      this.#lines.set(key, line);
      this.#waiting++;
      this.#schedule();
    });
  }

  #scheduled = false;

  /** The next turn, once the event loop has read what arrived. */
  #schedule(): void {
    if (this.#busy || this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#next();
    });
  }

  async #finish<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } finally {
      this.#busy = false;
      this.#schedule();
    }
  }

  /** The first line in turn gives up its first operation and goes to the back. */
  #next(): void {
    if (this.#busy) return;
    const first = this.#lines.entries().next();
    if (first.done) return;
    const [key, line] = first.value;
    const waiting = line.shift()!;
    this.#lines.delete(key);
    if (line.length > 0) this.#lines.set(key, line);
    this.#waiting--;
    this.#busy = true;
    waiting.start();
  }
}

/** A database whose every operation takes its turn at the gate. */
export function gated(db: Database, gate: EngineGate): Database {
  return {
    engine: db.engine,
    query: <T>(text: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>> => gate.run(() => db.query<T>(text, params, options)),
    exec: (text: string) => gate.run(() => db.exec(text)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions) => gate.run(() => db.transaction(fn, options)),
    read: <T>(text: string, params: unknown[], options?: ReadOptions) => gate.run(() => db.read<T>(text, params, options)),
    // Notices arrive while someone else's statement ends; what they set off waits in no one's line.
    listen: (channel, onPayload) => gate.run(() => db.listen(channel, (payload) => lanes.exit(() => onPayload(payload)))),
    close: () => db.close(),
  };
}
