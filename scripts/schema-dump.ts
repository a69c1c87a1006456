/**
 * The database a set of migrations builds, as a sorted text dump read from the catalogue:
 * schemas, extensions, tables and their columns, constraints, indexes, row security, policies,
 * functions, triggers, views, sequences, types, grants, default privileges, comments, the
 * publication, and the rows the migrations write (time stamps left out). With --same-as it checks
 * that the migrations of another git revision build the very same database:
 *
 *   npx tsx scripts/schema-dump.ts                 prints the dump of supabase/migrations
 *   npx tsx scripts/schema-dump.ts --same-as REV   compares supabase/migrations with REV's
 *
 * Each set is applied to a fresh database: on PGlite always, and on PostgreSQL too when
 * DATABASE_URL names a server (scratch databases, dropped afterwards). There `pg_dump
 * --schema-only` of both is compared as well, when pg_dump is on PATH or PG_DUMP names it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Queryable } from '../server/db/database.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { migrate } from '../server/migrate.ts';
import { scratchDatabase } from '../server/testing/scratch-database.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MIGRATIONS = join(ROOT, 'supabase', 'migrations');

/** Objects of these schemas are the platform's own, not the project's. */
const USER_SCHEMA = `n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast') and n.nspname not like 'pg\\_temp\\_%' and n.nspname not like 'pg\\_toast\\_temp\\_%'`;

/** A privilege list as grantor>grantee:privilege entries in the catalogue's order; "default" when never changed. */
const acl = (expr: string): string =>
  `coalesce((select string_agg(format('%s>%s:%s%s', case when a.grantor = 0 then 'public' else pg_get_userbyid(a.grantor) end,
                                      case when a.grantee = 0 then 'public' else pg_get_userbyid(a.grantee) end,
                                      a.privilege_type, case when a.is_grantable then '*' else '' end), ',' order by a.ord)
              from aclexplode(${expr}) with ordinality a(grantor, grantee, privilege_type, is_grantable, ord)), 'default')`;

const SECTIONS: Record<string, string> = {
  schema: `select format('schema %I owner=%s acl=%s', n.nspname, pg_get_userbyid(n.nspowner), ${acl('n.nspacl')})
             from pg_namespace n where ${USER_SCHEMA}`,
  extension: `select format('extension %I schema=%I version=%s', e.extname, n.nspname, e.extversion)
                from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
  relation: `select format('relation %I.%I kind=%s rls=%s force_rls=%s persistence=%s options=%s owner=%s acl=%s', n.nspname, c.relname,
                           c.relkind, c.relrowsecurity, c.relforcerowsecurity, c.relpersistence, c.reloptions, pg_get_userbyid(c.relowner), ${acl('c.relacl')})
               from pg_class c join pg_namespace n on n.oid = c.relnamespace
              where ${USER_SCHEMA} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c')`,
  column: `select format('column %I.%I #%s %I %s not_null=%s default=%s identity=%s generated=%s collation=%s acl=%s', n.nspname, c.relname,
                         a.attnum, a.attname, format_type(a.atttypid, a.atttypmod), a.attnotnull, pg_get_expr(d.adbin, d.adrelid),
                         a.attidentity, a.attgenerated, co.collname, ${acl('a.attacl')})
             from pg_attribute a
             join pg_class c on c.oid = a.attrelid
             join pg_namespace n on n.oid = c.relnamespace
             left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
             left join pg_collation co on co.oid = a.attcollation and co.collname <> 'default'
            where ${USER_SCHEMA} and a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')`,
  constraint: `select format('constraint %I.%I %I %s deferrable=%s deferred=%s validated=%s', n.nspname,
                             coalesce(c.relname, t.typname), con.conname, pg_get_constraintdef(con.oid), con.condeferrable, con.condeferred, con.convalidated)
                 from pg_constraint con
                 join pg_namespace n on n.oid = con.connamespace
                 left join pg_class c on c.oid = con.conrelid
                 left join pg_type t on t.oid = con.contypid
                where ${USER_SCHEMA}`,
  index: `select format('index %s', pg_get_indexdef(i.indexrelid))
            from pg_index i join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
           where ${USER_SCHEMA}`,
  policy: `select format('policy %I.%I %I permissive=%s command=%s roles=%s using=%s check=%s', n.nspname, c.relname, p.polname,
                         p.polpermissive, p.polcmd,
                         (select string_agg(case when r = 0 then 'public' else pg_get_userbyid(r) end, ',' order by ord) from unnest(p.polroles) with ordinality x(r, ord)),
                         pg_get_expr(p.polqual, p.polrelid), pg_get_expr(p.polwithcheck, p.polrelid))
             from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace`,
  function: `select format(E'function %I.%I(%s) owner=%s acl=%s\n%s', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid),
                           pg_get_userbyid(p.proowner), ${acl('p.proacl')}, pg_get_functiondef(p.oid))
               from pg_proc p join pg_namespace n on n.oid = p.pronamespace
              where ${USER_SCHEMA} and p.prokind in ('f', 'p')`,
  aggregate: `select format('aggregate %I.%I(%s) acl=%s', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid), ${acl('p.proacl')})
                from pg_proc p join pg_namespace n on n.oid = p.pronamespace
               where ${USER_SCHEMA} and p.prokind in ('a', 'w')`,
  trigger: `select format('trigger %s enabled=%s', pg_get_triggerdef(t.oid), t.tgenabled)
              from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
             where not t.tgisinternal`,
  view: `select format('view %I.%I %s', schemaname, viewname, definition) from pg_views
          where schemaname not in ('pg_catalog', 'information_schema')`,
  rule: `select format('rule %I.%I %I %s', schemaname, tablename, rulename, definition) from pg_rules
          where schemaname not in ('pg_catalog', 'information_schema')`,
  sequence: `select format('sequence %I.%I type=%s start=%s increment=%s min=%s max=%s cache=%s cycle=%s', n.nspname, c.relname,
                           format_type(s.seqtypid, null), s.seqstart, s.seqincrement, s.seqmin, s.seqmax, s.seqcache, s.seqcycle)
               from pg_sequence s join pg_class c on c.oid = s.seqrelid join pg_namespace n on n.oid = c.relnamespace`,
  type: `select format('type %I.%I kind=%s base=%s not_null=%s default=%s labels=%s acl=%s', n.nspname, t.typname, t.typtype,
                       format_type(t.typbasetype, t.typtypmod), t.typnotnull, t.typdefault,
                       (select string_agg(e.enumlabel, ',' order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid), ${acl('t.typacl')})
           from pg_type t join pg_namespace n on n.oid = t.typnamespace
           left join pg_class c on c.oid = t.typrelid
          where ${USER_SCHEMA} and t.typtype in ('b', 'd', 'e', 'r', 'm', 'c') and (t.typrelid = 0 or c.relkind = 'c')
            and t.typelem = 0`,
  default_privileges: `select format('default privileges role=%s schema=%s on=%s acl=%s', pg_get_userbyid(d.defaclrole), n.nspname, d.defaclobjtype, ${acl('d.defaclacl')})
                         from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,
  comment: `select format('comment on %s: %s', pg_describe_object(d.classoid, d.objoid, d.objsubid), d.description)
              from pg_description d where d.objoid >= 16384`,
  publication: `select format('publication %I all_tables=%s insert=%s update=%s delete=%s truncate=%s via_root=%s', p.pubname,
                              p.puballtables, p.pubinsert, p.pubupdate, p.pubdelete, p.pubtruncate, p.pubviaroot)
                  from pg_publication p`,
  publication_table: `select format('publication %I table %s columns=%s where=%s', p.pubname, r.prrelid::regclass, r.prattrs, pg_get_expr(r.prqual, r.prrelid))
                        from pg_publication_rel r join pg_publication p on p.oid = r.prpubid`,
  publication_schema: `select format('publication %I schema %I', p.pubname, n.nspname)
                         from pg_publication_namespace pn join pg_publication p on p.oid = pn.pnpubid join pg_namespace n on n.oid = pn.pnnspid`,
  event_trigger: `select format('event trigger %I on %s enabled=%s', e.evtname, e.evtevent, e.evtenabled) from pg_event_trigger e`,
};

/** The record of applied migrations names the files, which is what a regrouping changes. */
const SKIPPED_ROWS = new Set(['supabase_migrations.schema_migrations']);

/**
 * Reads the contents of the ordinary and partitioned tables in two steps: one catalogue query
 * finds each table with its comparable columns, then one query per table turns its rows into text.
 * The order of the result is not fixed here; dumpCatalogue sorts it.
 */
async function rowEntries(db: Queryable): Promise<string[]> {
  // Timestamp and date columns are filtered out by type, since values such as a default of now()
  // would differ between two runs. The column names come back already quoted by quote_ident, ready
  // to be placed in SQL. If the filter leaves nothing, array_agg gives null rather than an empty
  // array.
  const cols = await db.query<{ schema: string; table: string; columns: string[] }>(
    `select n.nspname as schema, c.relname as "table",
            array_agg(quote_ident(a.attname) order by a.attnum) filter (
              where format_type(a.atttypid, null) not in ('timestamp with time zone', 'timestamp without time zone', 'date')) as columns
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where ${USER_SCHEMA} and c.relkind in ('r', 'p')
      group by 1, 2`,
  );
  const out: string[] = [];
  for (const t of cols.rows) {
    // The optional chaining covers that null: a table made up solely of date and timestamp columns
    // has nothing to compare and is passed over.
    if (SKIPPED_ROWS.has(`${t.schema}.${t.table}`) || !t.columns?.length) continue;
    // Identifiers cannot be bound as query parameters, so schema and table are quoted by hand,
    // doubling any inner quote: a table named a"b becomes "a""b".
    const rel = `"${t.schema.replace(/"/g, '""')}"."${t.table.replace(/"/g, '""')}"`;
    // json_build_array keeps the column order and tells null from an empty string, which plain
    // joined text would not. The cast on $1 is needed because format() accepts arguments of any
    // type, leaving the server no way to infer the parameter's type.
    const rows = await db.query<{ line: string }>(`select format('row %s %s', $1::text, json_build_array(${t.columns.join(', ')})::text) as line from ${rel}`, [`${t.schema}.${t.table}`]);
    out.push(...rows.rows.map((r) => r.line));
  }
  return out;
}

/**
 * The result of one dump. Entries are sorted, and a single entry can span several lines, as a
 * function with its body does. Counts holds the number of entries per SECTIONS key, plus "row" for
 * table contents.
 */
export interface Dump {
  entries: string[];
  counts: Record<string, number>;
}

/**
 * Runs the SECTIONS queries one after another, adds the table rows, and sorts the lot. Two
 * databases with the same objects and data therefore give equal arrays, whatever order things were
 * created in.
 */
export async function dumpCatalogue(db: Queryable): Promise<Dump> {
  const entries: string[] = [];
  const counts: Record<string, number> = {};
  for (const [kind, sql] of Object.entries(SECTIONS)) {
    // The sections do not name their output column; the alias s(line) does it for them, so the
    // rows can be read in one way here.
    const rows = await db.query<{ line: string }>(`select line from (${sql}) s(line)`);
    counts[kind] = rows.rows.length;
    entries.push(...rows.rows.map((r) => r.line));
  }
  const rows = await rowEntries(db);
  counts.row = rows.length;
  entries.push(...rows);
  // Sorting in JavaScript compares code units, so the order does not depend on a database's
  // collation. It also settles the row order, which the queries leave open.
  entries.sort();
  return { entries, counts };
}

/**
 * Opens a fresh database on the chosen engine, applies the migrations in dir, and passes it to fn,
 * whose result is returned. The database lives only as long as that call, so fn must finish all
 * its reading before its promise resolves. The url is null on PGlite, which has no server for an
 * outside tool to connect to. Asking for postgres requires DATABASE_URL to be set.
 */
async function withMigrated<T>(engine: 'pglite' | 'postgres', dir: string, fn: (db: Database, url: string | null) => Promise<T>): Promise<T> {
  const scratch = engine === 'postgres' ? await scratchDatabase(process.env.DATABASE_URL!, { prefix: 'kodri_dump' }) : null;
  const db = scratch ? await openPostgres(scratch.url) : await openPglite(null);
  try {
    await migrate(db, dir);
    return await fn(db, scratch?.url ?? null);
  } finally {
    // The connection is closed before the drop, because PostgreSQL normally refuses to drop a
    // database that still has sessions.
    await db.close();
    await scratch?.drop();
  }
}

/** The migrations folder of a git revision, written out to a temporary folder. */
function migrationsAt(rev: string): { dir: string; remove: () => void } {
  // The temporary parent belongs to this call. The returned remove deletes it together with the
  // migrations folder inside, and the caller has to call it.
  const base = mkdtempSync(join(tmpdir(), 'kodri-migrations-'));
  const dir = join(base, 'migrations');
  mkdirSync(dir);
  // The form rev:path names the folder itself, so the listing holds bare file names. Output ends
  // with a newline, and filter(Boolean) drops the empty string this leaves after the split. An
  // unknown revision makes git fail and the call throw.
  const files = execFileSync('git', ['ls-tree', '--name-only', `${rev}:supabase/migrations`], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
  // Without an encoding, execFileSync returns a Buffer, so the bytes are written as git stores
  // them.
  for (const f of files) writeFileSync(join(dir, f), execFileSync('git', ['show', `${rev}:supabase/migrations/${f}`], { cwd: ROOT }));
  return { dir, remove: () => rmSync(base, { recursive: true, force: true }) };
}

/**
 * Gives the schema as pg_dump prints it, or null when the program cannot be found. compare treats
 * null as a skipped comparison, not as a difference.
 */
function pgDump(url: string): string | null {
  const bin = process.env.PG_DUMP || 'pg_dump';
  try {
    // Node's default output limit is 1 MiB, beyond which execFileSync throws; a schema dump can
    // exceed that, hence 64 MiB.
    const text = execFileSync(bin, ['--schema-only', '--dbname', url], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
    // Newer pg_dump fences its output with a random key per run.
    return text.replace(/^\\(un)?restrict .*$/gm, '');
  } catch (err) {
    // ENOENT means the program does not exist. Other failures, such as a refused connection or a
    // non-zero exit, are passed on so that they are not mistaken for a missing tool.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The first lines where two texts part, for a reader to see what differs. */
function difference(a: string[], b: string[]): string[] {
  // Membership is tested through sets, so lines that merely moved are not reported in this first
  // pass.
  const inA = new Set(a);
  const inB = new Set(b);
  const changed = [...a.filter((l) => !inB.has(l)).map((l) => `- ${l}`), ...b.filter((l) => !inA.has(l)).map((l) => `+ ${l}`)];
  // Lines missing from b come first, then those new in b; the limit of 40 covers both together.
  if (changed.length > 0) return changed.slice(0, 40);
  // The same lines in another order.
  const at = a.findIndex((l, i) => l !== b[i]);
  return at < 0 ? [] : [`line ${at + 1}: - ${a[at]}`, `line ${at + 1}: + ${b[at]}`];
}

/**
 * Builds both sets of migrations on each engine and prints a verdict per comparison. Resolves to
 * true only if every comparison that was made came out equal; a difference does not stop the
 * remaining ones.
 */
async function compare(rev: string): Promise<boolean> {
  const old = migrationsAt(rev);
  let same = true;
  try {
    const engines: ('pglite' | 'postgres')[] = ['pglite'];
    if (process.env.DATABASE_URL) engines.push('postgres');
    for (const engine of engines) {
      // Both dumps are taken inside the callback, while the database still exists. The old and the
      // new set are built one after the other, each in its own database, so neither can affect the
      // other.
      const [before, beforeDump] = await withMigrated(engine, old.dir, async (db, url) => [await dumpCatalogue(db), url ? pgDump(url) : null] as const);
      const [after, afterDump] = await withMigrated(engine, MIGRATIONS, async (db, url) => [await dumpCatalogue(db), url ? pgDump(url) : null] as const);
      const equal = before.entries.join('\n') === after.entries.join('\n');
      same &&= equal;
      // Counts are taken from the current migrations, not from the revision's, and kinds with no
      // entries are left out.
      const summary = Object.entries(after.counts).filter(([, n]) => n > 0).map(([k, n]) => `${n} ${k}`).join(', ');
      console.log(`${engine}: catalogue dump ${equal ? 'identical' : 'DIFFERS'} (${after.entries.length} entries: ${summary})`);
      if (!equal) for (const line of difference(before.entries, after.entries)) console.log(`  ${line}`);
      // On PGlite both values are null, so this is skipped silently; on PostgreSQL a missing
      // pg_dump is reported below. In either case the result stays as the catalogue comparison
      // left it.
      if (beforeDump !== null && afterDump !== null) {
        const dumpEqual = beforeDump === afterDump;
        same &&= dumpEqual;
        console.log(`${engine}: pg_dump --schema-only ${dumpEqual ? 'identical' : 'DIFFERS'} (${afterDump.split('\n').length} lines)`);
        if (!dumpEqual) for (const line of difference(beforeDump.split('\n'), afterDump.split('\n'))) console.log(`  ${line}`);
      } else if (engine === 'postgres') {
        console.log('postgres: pg_dump not found (set PG_DUMP), its comparison skipped');
      }
    }
  } finally {
    // The revision's files are needed for every engine, so they are removed only after the loop,
    // also when a build or dump throws.
    old.remove();
  }
  return same;
}

async function main(): Promise<void> {
  // indexOf gives -1 when the flag is absent, which leads to the plain dump further down.
  const i = process.argv.indexOf('--same-as');
  if (i >= 0) {
    const rev = process.argv[i + 1];
    if (!rev) throw new Error('usage: schema-dump.ts [--same-as REV]');
    console.log(`migrations of ${rev} against supabase/migrations`);
    // A difference sets exit code 1 without throwing, so a calling script can tell the outcome
    // while the printed differences remain the last output.
    if (!(await compare(rev))) process.exitCode = 1;
    return;
  }
  // Unlike a comparison, the plain dump uses a single engine: PostgreSQL when DATABASE_URL is set,
  // otherwise PGlite.
  const dump = await withMigrated(process.env.DATABASE_URL ? 'postgres' : 'pglite', MIGRATIONS, (db) => dumpCatalogue(db));
  console.log(dump.entries.join('\n'));
}

// Errors from migrations, git or pg_dump end up here. The exit code is 1 as for a difference, so
// the message on stderr is what tells the two apart.
main().catch((err: unknown) => {
  console.error('Schema dump error:', err);
  process.exit(1);
});
