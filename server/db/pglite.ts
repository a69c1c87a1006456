// PGlite engine: one embedded Postgres, on disk under a folder or in memory. PGlite runs one
// statement at a time and serialises transactions itself.
//
// PGlite can lose a statement's error: when the JavaScript stack runs out inside the engine (the
// regular-expression compiler recurses deeply on nested bounded repeats, for one), it drops the
// exception without Postgres' own error handling. The statement then answers nothing or an empty
// result, the session stays mid-statement inside its transaction, and later statements answer
// wrongly or fail with 24000 "cannot drop portal". So every transaction ends with a probe that
// must echo a fresh number on a live transaction, every failure checks that the session is idle
// again, and a session found in any other state is rolled back until it is.
import { randomInt } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { asPgError, EngineFault, settingsStatement, TransactionAborted, type Database, type Queryable, type QueryOptions, type QueryResult } from './database.ts';

interface PgliteLike {
  query<T>(text: string, params?: unknown[], options?: { serializers?: Record<number, (v: unknown) => string> }): Promise<{ rows: T[]; affectedRows?: number }>;
  exec(text: string): Promise<unknown>;
}

// Text goes to the engine as text, as PostgreSQL's own drivers send it: the engine parses it, and a
// malformed value fails with the database's error (22P02) instead of one thrown here. PGlite's own
// boolean and bytea writers refuse text outright; its bytea writer is also slow on large objects.
const SERIALIZERS: Record<number, (v: unknown) => string> = {
  16: (v) => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)),
  17: (v) => (v instanceof Uint8Array ? '\\x' + Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('hex') : String(v)),
};

function wrap(conn: PgliteLike): Queryable {
  return {
    async query<T>(text: string, params: unknown[] = [], options: QueryOptions = {}): Promise<QueryResult<T>> {
      const res = await conn.query<T>(text, params, { serializers: SERIALIZERS });
      // The engine hands over its rows all at once.
      if (options.eachRow) {
        for (const row of res.rows) options.eachRow(row as Record<string, unknown>);
        return { rows: [], affectedRows: res.affectedRows ?? 0 };
      }
      return { rows: res.rows, affectedRows: res.affectedRows ?? 0 };
    },
    async exec(text: string): Promise<void> {
      await conn.exec(text);
    },
  };
}

/** A simple-protocol query message. */
function simpleQuery(sql: string): Uint8Array {
  const text = Buffer.from(sql + '\0', 'utf8');
  const msg = Buffer.alloc(5 + text.length);
  msg.write('Q', 0, 'latin1');
  msg.writeInt32BE(4 + text.length, 1);
  text.copy(msg, 5);
  return new Uint8Array(msg.buffer, msg.byteOffset, msg.length);
}

interface Probe {
  /** The text of the first column of the first data row, if any came. */
  value: string | null;
  /** The transaction state of the closing ReadyForQuery: I idle, T in a transaction, E failed. */
  state: string | null;
}

/** Reads the backend messages of one simple query: its first value and the closing state. */
function readProbe(bytes: Uint8Array): Probe {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const out: Probe = { value: null, state: null };
  let i = 0;
  while (i + 5 <= b.length) {
    const type = b[i]!;
    const len = b.readInt32BE(i + 1);
    const body = i + 5;
    if (len < 4 || i + 1 + len > b.length) break;
    if (type === 0x44 && out.value === null && b.readInt16BE(body) > 0) {
      const size = b.readInt32BE(body + 2);
      if (size >= 0) out.value = b.toString('utf8', body + 6, body + 6 + size);
    } else if (type === 0x5a && len === 5) {
      out.state = String.fromCharCode(b[body]!);
    }
    i += 1 + len;
  }
  return out;
}

/** 24000 "cannot drop portal … while it is being set up": what follows a lost error. */
const isLostErrorSymptom = (err: unknown): boolean => {
  const pg = asPgError(err);
  return pg?.code === '24000' && pg.message.includes('being set up');
};

/** The embedded engine, which can also hand out its data folder for a copy to start from. */
export interface PgliteDatabase extends Database {
  /** The data folder as an uncompressed tarball (after a checkpoint). */
  dumpDataDir(): Promise<Blob>;
}

export interface PgliteOptions {
  /** Start from this data folder (a dumpDataDir tarball) instead of an empty cluster. */
  loadDataDir?: Blob;
}

export async function openPglite(dataDir: string | null, options: PgliteOptions = {}): Promise<PgliteDatabase> {
  const settings = { extensions: { pg_trgm }, ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}) };
  const pg = dataDir ? await PGlite.create(dataDir, settings) : await PGlite.create(settings);
  await pg.exec(`set timezone to 'UTC'`);
  const base = wrap(pg);

  // Raw protocol messages bypass PGlite's own locks: these run only where nothing else can, inside
  // a transaction's callback or right after an operation ended.
  const probe = async (): Promise<{ alive: boolean; state: string | null }> => {
    const nonce = String(randomInt(1, 2 ** 31 - 1));
    const answer = readProbe(await pg.execProtocolRaw(simpleQuery(`select ${nonce}`), { syncToFs: false }));
    return { alive: answer.value === nonce, state: answer.state };
  };

  /** Rolls the session back until it is idle and answers again; false when it will not. */
  const recover = async (): Promise<boolean> => {
    for (let attempt = 0; attempt < 4; attempt++) {
      const now = await probe();
      if (now.alive && now.state === 'I') return true;
      await pg.execProtocolRaw(simpleQuery('rollback'), { syncToFs: false });
    }
    return false;
  };

  /** After a failure: a session left in a transaction or without answers is put right. */
  const settle = async (err: unknown, lost: boolean): Promise<never> => {
    // The transaction lock, so the probe never lands inside another caller's transaction.
    const idle = await pg._runExclusiveTransaction(async () => {
      const now = await probe();
      if (now.alive && now.state === 'I') return true;
      return recover();
    });
    if (!idle) console.error('Database engine error: the embedded session could not be brought back to idle');
    if (lost || isLostErrorSymptom(err)) throw new EngineFault(err);
    throw err;
  };

  const transaction: PgliteDatabase['transaction'] = async (fn, options = {}) => {
    let lost = false;
    try {
      return await pg.transaction(async (tx) => {
        const q = wrap(tx);
        if (options.readOnly) await q.query('set transaction read only');
        if (options.settings?.length) {
          const s = settingsStatement(options.settings);
          await q.query(s.text, s.params);
        }
        const out = await fn(q);
        // Whatever fn read came from a live transaction only if it still answers as one.
        const now = await probe();
        if (now.state === 'E') throw new TransactionAborted();
        if (!now.alive || now.state !== 'T') {
          lost = true;
          throw new EngineFault(null);
        }
        return out;
      });
    } catch (err) {
      return settle(err, lost);
    }
  };

  return {
    engine: 'pglite',
    async query<T>(text: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>> {
      try {
        return await base.query<T>(text, params, options);
      } catch (err) {
        return settle(err, false);
      }
    },
    async exec(text: string): Promise<void> {
      try {
        await base.exec(text);
      } catch (err) {
        await settle(err, false);
      }
    },
    transaction,
    // One engine in this process: nothing to save by sending the statements together.
    read: (text, params, options = {}) => transaction((tx) => tx.query(text, params, options), { readOnly: true, settings: options.settings ?? [] }),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    dumpDataDir: () => pg.dumpDataDir('none'),
    close: () => pg.close(),
  };
}
