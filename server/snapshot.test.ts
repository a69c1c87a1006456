// A new embedded database starts from the snapshot of its migrations: the first start migrates
// and keeps one, later starts in memory or on a new data folder load it instead of migrating,
// the seed still runs on them (and only on them), and a changed migration makes a new snapshot.
import { appendFileSync, cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config.ts';
import { startServer } from './server.ts';
import { migrationsDigest, snapshotFile } from './snapshot.ts';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'kodri-snapshot-'));
const migrations = join(root, 'supabase', 'migrations');
cpSync(MIGRATIONS, migrations, { recursive: true });
const MARKER = join(migrations, '29991231000000_snapshot_marker.sql');
writeFileSync(MARKER, 'create table public.snapshot_marker (note text not null);\n');
writeFileSync(join(root, 'supabase', 'seed.sql'), `insert into public.snapshot_marker (note) values ('seeded');\n`);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
afterEach(() => log.mockClear());
const migrationsLogged = (): number => log.mock.calls.filter(([line]) => String(line).startsWith('Migration applied')).length;

/** Starts a server on `dataDir` (or in memory), reads the marker rows, and stops it. */
async function startAndRead(dataDir: string | null, seed = true): Promise<{ notes: string[]; migrated: number }> {
  log.mockClear();
  const config = loadConfig({ KODRI_ROOT: root, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir ?? 'memory', SEED_DEMO: seed ? '1' : '0', BUILD_CLIENT: '0' });
  const server = await startServer(config);
  try {
    const rows = await server.db.query<{ note: string }>('select note from public.snapshot_marker');
    return { notes: rows.rows.map((r) => r.note), migrated: migrationsLogged() };
  } finally {
    await server.close();
  }
}

const snapshots = (): string[] => (existsSync(join(root, '.build', 'snapshots')) ? readdirSync(join(root, '.build', 'snapshots')) : []);

describe('migrated snapshot', () => {
  it('is made by the first new database, then loaded by new ones in memory and on a new folder, which are seeded', async () => {
    const all = readdirSync(migrations).length;
    const first = await startAndRead(null);
    expect(first).toEqual({ notes: ['seeded'], migrated: all });
    const file = snapshotFile(root, migrationsDigest(migrations));
    expect(snapshots()).toEqual([file.split('/').pop()]);

    // Taken before the seed: a copy is seeded once, by its own start.
    expect(await startAndRead(null)).toEqual({ notes: ['seeded'], migrated: 0 });
    expect(await startAndRead(null, false)).toEqual({ notes: [], migrated: 0 });
    const folder = join(root, 'data');
    expect(await startAndRead(folder)).toEqual({ notes: ['seeded'], migrated: 0 });
    // The folder is no longer new: it is opened as it is, and not seeded again.
    expect(await startAndRead(folder)).toEqual({ notes: ['seeded'], migrated: 0 });
  }, 120_000);

  it('is made again when a migration changes, and the old one removed', async () => {
    const before = snapshots();
    appendFileSync(MARKER, 'alter table public.snapshot_marker add column at timestamptz;\n');
    const digest = migrationsDigest(migrations);
    expect(before).not.toContain(snapshotFile(root, digest).split('/').pop());
    const changed = await startAndRead(null);
    expect(changed.migrated).toBeGreaterThan(0);
    expect(snapshots()).toEqual([snapshotFile(root, digest).split('/').pop()]);
    expect((await startAndRead(null)).migrated).toBe(0);
  }, 120_000);

  it('is replaced when it will not load', async () => {
    const file = snapshotFile(root, migrationsDigest(migrations));
    writeFileSync(file, 'not a tarball');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const broken = await startAndRead(null);
      expect(broken.notes).toEqual(['seeded']);
      expect(broken.migrated).toBeGreaterThan(0);
      expect(error.mock.calls.some(([line]) => String(line).startsWith('Snapshot error:'))).toBe(true);
    } finally {
      error.mockRestore();
    }
    expect((await startAndRead(null)).migrated).toBe(0);
  }, 120_000);
});
