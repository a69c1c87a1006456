// One migrated database per test run, which every test server then copies instead of migrating
// its own: on PGlite a dump of the migrated data folder (loading it skips initdb and the
// migrations), on the DATABASE_URL server a template database (CREATE DATABASE … TEMPLATE). A test
// run's global setup makes it and names it in the environment its test workers inherit; without
// one (a benchmark, a single script) test servers migrate from scratch as before.
//
// The PGlite dump is made by a child process while the run starts up (the page build of the
// browser tests blocks the setup's own process); a server that needs it waits for the file.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import { migrate } from '../migrate.ts';
import { scratchDatabase } from './scratch-database.ts';

const PGLITE_DUMP = 'KODRI_TEST_PGLITE_TEMPLATE';
const POSTGRES_TEMPLATE = 'KODRI_TEST_POSTGRES_TEMPLATE';
const FAILED = '.failed';
const READY_WITHIN_MS = 120_000;

/** The migrated PGlite data folder to start from, once it is made, if this run has one. */
export async function pgliteTemplate(): Promise<Blob | null> {
  const file = process.env[PGLITE_DUMP];
  if (!file) return null;
  const until = Date.now() + READY_WITHIN_MS;
  while (!existsSync(file)) {
    if (existsSync(file + FAILED)) throw new Error(`the migrated test database could not be made: ${readFileSync(file + FAILED, 'utf8')}`);
    if (Date.now() > until) throw new Error('the migrated test database was not made in time');
    await new Promise((r) => setTimeout(r, 20));
  }
  return new Blob([readFileSync(file)]);
}

/** The migrated template database on the DATABASE_URL server, if this run has one. */
export function postgresTemplate(): string | null {
  return process.env[POSTGRES_TEMPLATE] || null;
}

/** Migrates a fresh PGlite and writes its data folder to `file` (whole, or not at all). */
async function writePgliteDump(migrations: string, file: string): Promise<void> {
  const db = await openPglite(null);
  try {
    await migrate(db, migrations);
    writeFileSync(file + '.part', new Uint8Array(await (await db.dumpDataDir()).arrayBuffer()));
    renameSync(file + '.part', file);
  } finally {
    await db.close();
  }
}

async function makePostgresTemplate(adminUrl: string, migrations: string): Promise<() => Promise<void>> {
  const template = await scratchDatabase(adminUrl, { prefix: 'kodri_template' });
  try {
    // Copies can be made only while nobody is connected to it: the pool is closed again here.
    const db = await openPostgres(template.url);
    try {
      await migrate(db, migrations);
    } finally {
      await db.close();
    }
  } catch (err) {
    await template.drop();
    throw err;
  }
  process.env[POSTGRES_TEMPLATE] = template.name;
  return async () => {
    delete process.env[POSTGRES_TEMPLATE];
    await template.drop();
  };
}

/**
 * Makes the template of this run (on the DATABASE_URL server when one is named, else on PGlite)
 * and returns what removes it. A second call in the same run, from another test project, leaves
 * it to the first.
 */
export async function makeTemplate(migrations: string): Promise<() => Promise<void>> {
  if (process.env[PGLITE_DUMP] || process.env[POSTGRES_TEMPLATE]) return async () => undefined;
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl) return makePostgresTemplate(adminUrl, migrations);
  const folder = mkdtempSync(join(tmpdir(), 'kodri-template-'));
  const file = join(folder, 'pgdata.tar');
  process.env[PGLITE_DUMP] = file;
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), migrations, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      writeFileSync(file + FAILED, err.message);
      resolve();
    });
  });
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    delete process.env[PGLITE_DUMP];
    rmSync(folder, { recursive: true, force: true });
  };
}

// Run as a script by makeTemplate: node --import tsx template.ts <migrations> <file>
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [migrations, file] = process.argv.slice(2);
  writePgliteDump(migrations!, file!).then(
    () => process.exit(0),
    (err: unknown) => {
      writeFileSync(file + FAILED, err instanceof Error ? err.message : String(err));
      console.error('Test template error:', err);
      process.exit(1);
    },
  );
}
