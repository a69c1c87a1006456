// Which reads stay prepared on the connection: repeated plain reads do; a read with a pattern
// filter does not, so that PostgreSQL plans each search for its own words instead of settling
// on one generic plan for all of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable, QueryOptions } from '../db/database.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import { introspect, type Schema } from '../db/schema.ts';
import { scratchDatabase, type ScratchDatabase } from '../testing/scratch-database.ts';
import { pgliteTemplate, postgresTemplate } from '../testing/template.ts';
import { RestService } from './service.ts';

const keys = { publishableKey: 'test-publishable', serviceKey: 'test-service', jwtSecret: 'test-secret-test-secret-test-secret' };
let db: Database;
let scratch: ScratchDatabase | null = null;
let schema: Schema;
const seen: Array<{ sql: string; prepare: boolean }> = [];

/** The database seam, noting whether each statement asked to stay prepared. */
function recording(inner: Database): Database {
  const wrap = (q: Queryable): Queryable => ({
    query: (text: string, params?: unknown[], options?: QueryOptions) => {
      seen.push({ sql: text, prepare: options?.prepare === true });
      return q.query(text, params, options);
    },
    exec: (text: string) => q.exec(text),
  });
  return {
    ...inner,
    transaction: (fn, options) => inner.transaction((tx) => fn(wrap(tx)), options),
    read: (text, params, options) => {
      seen.push({ sql: text, prepare: options?.prepare === true });
      return inner.read(text, params, options);
    },
  };
}

/** A copy of the test run's migrated database, on the engine the run uses. */
async function migratedDatabase(): Promise<Database> {
  const adminUrl = process.env.DATABASE_URL;
  const template = postgresTemplate();
  if (adminUrl && template) {
    scratch = await scratchDatabase(adminUrl, { prefix: 'kodri_test', template });
    return openPostgres(scratch.url);
  }
  const dump = await pgliteTemplate();
  if (!dump) throw new Error('this test needs the migrated template of the test run');
  return openPglite(null, { loadDataDir: dump });
}

beforeAll(async () => {
  db = recording(await migratedDatabase());
  schema = await introspect(db);
});
afterAll(async () => {
  await db?.close();
  await scratch?.drop();
});

async function read(search: string): Promise<number> {
  const rest = new RestService(db, keys, () => schema);
  const reply = await rest.serve(
    { method: 'GET', url: new URL(`http://127.0.0.1/rest/v1/storefront_parts?${search}`), headers: new Headers({ apikey: keys.publishableKey }), text: async () => '' },
    '/storefront_parts',
  );
  return reply.status;
}

describe('prepared reads', () => {
  it.each([
    ['a plain read', 'select=id&is_active=eq.true&order=created_at.desc&limit=60', true],
    ['a read with a pattern', 'select=id&search_text=like.*فلتر*', false],
    ['a read with a pattern inside an either-of filter', 'select=id&or=(search_text.like.*x*,search_spellings.like.*%20x%20*)', false],
    ['a read with a pattern on an embed', 'select=id,merchant:profiles(city)&merchant.city=ilike.*طر*', false],
  ])('%s: prepared %s', async (_name, search, prepared) => {
    seen.length = 0;
    expect(await read(search)).toBe(200);
    const rows = seen.filter((s) => s.sql.includes('storefront_parts'));
    expect(rows).toHaveLength(1);
    expect(rows[0]?.prepare).toBe(prepared);
  });
});
