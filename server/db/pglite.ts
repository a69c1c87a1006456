// PGlite engine: one embedded Postgres, on disk under a folder or in memory. PGlite runs one
// statement at a time and serialises transactions itself.
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { settingsStatement, type Database, type Queryable, type QueryResult } from './database.ts';

interface PgliteLike {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>;
  exec(text: string): Promise<unknown>;
}

function wrap(conn: PgliteLike): Queryable {
  return {
    async query<T>(text: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const res = await conn.query<T>(text, params);
      return { rows: res.rows, affectedRows: res.affectedRows ?? 0 };
    },
    async exec(text: string): Promise<void> {
      await conn.exec(text);
    },
  };
}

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
  return {
    engine: 'pglite',
    ...base,
    transaction: (fn, options = {}) =>
      pg.transaction(async (tx) => {
        const q = wrap(tx);
        if (options.readOnly) await q.query('set transaction read only');
        if (options.settings?.length) {
          const s = settingsStatement(options.settings);
          await q.query(s.text, s.params);
        }
        return fn(q);
      }),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    dumpDataDir: () => pg.dumpDataDir('none'),
    close: () => pg.close(),
  };
}
