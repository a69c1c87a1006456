// The migrator applies each migration once, and refuses a database that records migrations the
// folder does not hold (one made by another set of files) before it changes anything.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './db/pglite.ts';
import { migrate, migrationFiles } from './migrate.ts';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const other = mkdtempSync(join(tmpdir(), 'kodri-migrate-'));
afterAll(() => rmSync(other, { recursive: true, force: true }));

describe('migrate', () => {
  it('applies every file once and refuses migrations recorded elsewhere', async () => {
    const db = await openPglite(null);
    try {
      const files = migrationFiles(MIGRATIONS);
      const first = await migrate(db, MIGRATIONS);
      expect(first).toEqual({ applied: files.map((m) => `${m.version}_${m.name}`), fresh: true });
      expect(await migrate(db, MIGRATIONS)).toEqual({ applied: [], fresh: false });

      // A folder holding only the first file, under another version number.
      copyFileSync(files[0]!.file, join(other, `19990101000000_${files[0]!.name}.sql`));
      const tables = async (): Promise<number> => (await db.query<{ n: number }>(`select count(*)::int as n from pg_tables where schemaname = 'public'`)).rows[0]!.n;
      const before = await tables();
      await expect(migrate(db, other)).rejects.toThrow(`records migrations that are not in ${other} (${files.map((m) => m.version).join(', ')})`);
      expect(await tables()).toBe(before);
    } finally {
      await db.close();
    }
  });
});
