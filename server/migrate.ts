// Brings a database to the shape the server expects: the platform bootstrap, then every
// migration not yet recorded (each once, in file-name order, each in its own transaction), then
// the change triggers on the published tables.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db/database.ts';

export const BOOTSTRAP = new URL('./platform/bootstrap.sql', import.meta.url);

export interface MigrationResult {
  applied: string[];
  /** No migration had been recorded before this run. */
  fresh: boolean;
}

async function bootstrap(db: Database): Promise<void> {
  const sql = readFileSync(BOOTSTRAP, 'utf8');
  // Test databases on one server create the cluster-wide roles at the same moment; a lost race
  // is simply retried.
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction((tx) => tx.exec(sql));
      return;
    } catch (err) {
      if (attempt >= 6) throw err;
      await new Promise((r) => setTimeout(r, 50 * attempt + Math.random() * 150));
    }
  }
}

export function migrationFiles(dir: string): Array<{ version: string; name: string; file: string }> {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort()
    .map((f) => {
      const m = /^(\d+)_(.*)\.sql$/.exec(f)!;
      return { version: m[1]!, name: m[2]!, file: join(dir, f) };
    });
}

export async function migrate(db: Database, migrationsDir: string): Promise<MigrationResult> {
  await bootstrap(db);
  const done = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const recorded = new Set(done.rows.map((r) => r.version));
  const files = migrationFiles(migrationsDir);
  // A database made by another set of migrations would fail halfway, on objects it already has.
  const known = new Set(files.map((m) => m.version));
  const foreign = [...recorded].filter((v) => !known.has(v)).sort();
  if (foreign.length > 0) {
    throw new Error(`the database records migrations that are not in ${migrationsDir} (${foreign.join(', ')}); start from a fresh database`);
  }
  const applied: string[] = [];
  for (const m of files) {
    if (recorded.has(m.version)) continue;
    const text = readFileSync(m.file, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)', [
          m.version,
          m.name,
          [text],
        ]);
      });
    } catch (err) {
      throw new Error(`migration ${m.version}_${m.name}.sql failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    applied.push(`${m.version}_${m.name}`);
  }
  await attachChangeTriggers(db);
  return { applied, fresh: recorded.size === 0 };
}

const quoteIdent = (s: string): string => `"${s.replace(/"/g, '""')}"`;

/** Every table of the realtime publication gets the platform's change trigger. */
async function attachChangeTriggers(db: Database): Promise<void> {
  const tables = await db.query<{ schemaname: string; tablename: string; pk: string[] | null }>(
    `select p.schemaname::text, p.tablename::text,
            (select array_agg(a.attname::text order by k.ord)
               from pg_index i
               cross join unnest(i.indkey) with ordinality as k(attnum, ord)
               join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
              where i.indrelid = format('%I.%I', p.schemaname, p.tablename)::regclass and i.indisprimary) as pk
       from pg_publication_tables p
      where p.pubname = 'supabase_realtime'`,
  );
  for (const t of tables.rows) {
    const pk = t.pk ?? [];
    if (pk.length === 0) {
      console.warn(`Realtime warning: ${t.schemaname}.${t.tablename} has no primary key; its changes are not delivered`);
      continue;
    }
    const args = pk.map((c) => `'${c.replace(/'/g, "''")}'`).join(', ');
    await db.exec(
      `create or replace trigger kodri_realtime_emit after insert or update or delete on ${quoteIdent(t.schemaname)}.${quoteIdent(t.tablename)}
         for each row execute function realtime.emit_change(${args})`,
    );
  }
}
