// A new embedded database (in memory, or a data folder with nothing in it yet) starts from a copy
// of one that the same migrations already made, instead of running initdb and every migration
// again. The copy is a PGlite data-folder tarball kept under .build/, named by a digest of what
// made it (the platform bootstrap, each migration's name and text, the PGlite version), so a
// changed migration simply makes a new one. The first start that finds none makes it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, openAsBlob, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite, type PgliteDatabase } from './db/pglite.ts';
import { BOOTSTRAP, migrationFiles } from './migrate.ts';

/** The installed PGlite's version: a tarball of one version is not promised to load in another. */
function pgliteVersion(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    const file = join(dir, 'node_modules', '@electric-sql', 'pglite', 'package.json');
    if (existsSync(file)) return String((JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version);
    if (dirname(dir) === dir) return 'unknown';
  }
}

/** What the migrated database is made of, as one hex digest. */
export function migrationsDigest(migrationsDir: string): string {
  const hash = createHash('sha256');
  hash.update(`pglite ${pgliteVersion()}\n`);
  hash.update(readFileSync(BOOTSTRAP));
  for (const m of migrationFiles(migrationsDir)) {
    hash.update(`\n${m.version}_${m.name}\n`);
    hash.update(readFileSync(m.file));
  }
  return hash.digest('hex').slice(0, 32);
}

export function snapshotFile(root: string, digest: string): string {
  return join(root, '.build', 'snapshots', `pgdata-${digest}.tar`);
}

/** A data folder that PGlite has not initialised yet. */
export function isNewDataFolder(pgdata: string): boolean {
  return !existsSync(join(pgdata, 'PG_VERSION'));
}

export interface OpenedEmbedded {
  db: PgliteDatabase;
  /** Loaded from the migrated copy: nothing of its own has been stored in it yet. */
  fromSnapshot: boolean;
}

/**
 * Opens a new embedded database from the snapshot of these migrations when there is one; a
 * snapshot that will not load is removed, and the database starts empty.
 */
export async function openNewEmbedded(pgdata: string | null, file: string): Promise<OpenedEmbedded> {
  if (existsSync(file)) {
    try {
      // Backed by the file, not a copy of it in this process.
      const tarball = await openAsBlob(file);
      return { db: await openPglite(pgdata, { loadDataDir: tarball }), fromSnapshot: true };
    } catch (err) {
      console.error('Snapshot error:', err instanceof Error ? err.message : err);
      rmSync(file, { force: true });
      if (pgdata) rmSync(pgdata, { recursive: true, force: true });
    }
  }
  return { db: await openPglite(pgdata), fromSnapshot: false };
}

/**
 * Keeps the just-migrated database as the snapshot of its migrations (written whole, or not at
 * all) and removes the snapshots of other migrations. A folder that cannot be written to only
 * means the next start migrates again.
 */
export async function saveSnapshot(db: PgliteDatabase, file: string): Promise<void> {
  try {
    const bytes = new Uint8Array(await (await db.dumpDataDir()).arrayBuffer());
    const dir = dirname(file);
    mkdirSync(dir, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, bytes);
    renameSync(part, file);
    for (const name of readdirSync(dir)) {
      if (join(dir, name) !== file && /^pgdata-[0-9a-f]+\.tar$/.test(name)) rmSync(join(dir, name), { force: true });
    }
  } catch (err) {
    console.error('Snapshot error:', err instanceof Error ? err.message : err);
  }
}
