/**
 * The storefront query (active listings, newest first, 60 rows, the merchant's public profile
 * embedded) through the REST layer over HTTP, against the same query written as SQL and run
 * directly through the database seam, both as the guest role with the same claims, in one
 * read-only transaction each, on the same data and the same engine.
 *
 * The server runs as a process of its own, started as `npm start` starts it. The REST side is
 * timed as a browser sees it: over a keep-alive loopback connection, with `Accept-Encoding: gzip`,
 * from the request to the rows parsed out of the decompressed body. The direct side runs in this
 * process, its statement prepared as the REST layer prepares its own (named on PostgreSQL), from
 * the query to the rows. On PostgreSQL both sides use the same database; on PGlite each side opens
 * its own copy of one data folder (two engines may not share a folder). Both sides are checked to
 * give the same rows in the same order, then warmed up; runs alternate, in several rounds. Per
 * engine it prints the medians and the overhead ratio (median of the rounds' ratios, with their
 * spread; target: at most 1.3×): PGlite always, PostgreSQL too when DATABASE_URL names a server
 * (a fresh database is made there and dropped afterwards).
 *
 *   npx tsx bench/rest-overhead.ts [runs=100] [rounds=5]
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { loadConfig } from '../server/config.ts';
import type { Database } from '../server/db/database.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { asIdentity } from '../server/identity/index.ts';
import { startServer } from '../server/server.ts';
import { scratchDatabase } from '../server/testing/scratch-database.ts';
import { productionCommand, startServerProcess, type ServerProcess } from './server-process.ts';

const RUNS = Math.max(10, Number(process.argv[2] ?? 100) || 100);
const ROUNDS = Math.max(1, Number(process.argv[3] ?? 5) || 5);
const TARGET = 1.3;
const COLS = 'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at';
const SELECT = `${COLS}, merchant:profiles(full_name, shop_name, city)`;
const DIRECT_SQL = `
  select p.id, p.merchant_id, p.title, p.brand, p.model, p.year, p.category, p.condition, p.price, p.stock, p.city,
         p.description, p.images, p.is_active, p.created_at,
         (select json_build_object('full_name', m.full_name, 'shop_name', m.shop_name, 'city', m.city)
            from public.profiles m where m.id = p.merchant_id) as merchant
    from public.parts p
   where p.is_active = true
   order by p.created_at desc, p.id desc
   limit 60`;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A catalogue of realistic size beside the demo rows. */
async function addCatalogue(db: Database, publicUrl: string): Promise<void> {
  await db.query(
    `insert into public.parts (merchant_id, title, brand, category, condition, price, stock, city, images, created_at)
     select (select id from public.profiles where role = 'merchant' order by id limit 1 offset (g % 5)),
            'قطعة رقم ' || g, 'تويوتا', 'محرك', case when g % 2 = 0 then 'new' else 'kodri' end, 100 + g, 3, 'طرابلس',
            array['${publicUrl}/storage/v1/object/public/mivolt-images/parts/x/1_0_${'0'.repeat(32)}.png'],
            now() - (g || ' minutes')::interval
       from generate_series(1, 2000) g`,
  );
}

interface Setup {
  server: ServerProcess;
  direct: Database;
  key: string;
  cleanup(): Promise<void>;
}

/** Both sides, and what stops the server and closes the direct side before `remove` clears up. */
function setupOf(server: ServerProcess, direct: Database, key: string, remove: () => Promise<void>): Setup {
  return {
    server,
    direct,
    key,
    async cleanup() {
      await direct.close();
      await server.stop();
      await remove();
    },
  };
}

/**
 * PGlite: the data folder is made here (migrated, seeded, the catalogue added), copied, and the
 * server process opens the one while the direct side opens the other.
 */
async function pgliteSetup(): Promise<Setup> {
  const folder = mkdtempSync(join(tmpdir(), 'kodri-bench-'));
  const copy = mkdtempSync(join(tmpdir(), 'kodri-bench-direct-'));
  const env = { DATA_DIR: folder, SEED_DEMO: '1', BUILD_CLIENT: '0' };
  try {
    const maker = await startServer(loadConfig({ ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '' }));
    await addCatalogue(maker.db, maker.config.publicUrl);
    await maker.close();
    cpSync(join(folder, 'pgdata'), join(copy, 'pgdata'), { recursive: true });
    const key = loadConfig({ DATA_DIR: folder }, { prepare: false }).publishableKey;
    const server = await startServerProcess(await productionCommand(), env);
    const direct = await openPglite(join(copy, 'pgdata'));
    return setupOf(server, direct, key, async () => {
      rmSync(folder, { recursive: true, force: true });
      rmSync(copy, { recursive: true, force: true });
    });
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    rmSync(copy, { recursive: true, force: true });
    throw err;
  }
}

/** PostgreSQL: one fresh database, which the server process migrates and seeds; both sides use it. */
async function postgresSetup(adminUrl: string): Promise<Setup> {
  const scratch = await scratchDatabase(adminUrl, { prefix: 'kodri_bench' });
  // The folder holds only the server's keys.
  const folder = mkdtempSync(join(tmpdir(), 'kodri-bench-'));
  const drop = async (): Promise<void> => {
    await scratch.drop();
    rmSync(folder, { recursive: true, force: true });
  };
  let server: ServerProcess | null = null;
  try {
    server = await startServerProcess(await productionCommand(), { DATA_DIR: folder, DATABASE_URL: scratch.url, SEED_DEMO: '1', BUILD_CLIENT: '0' });
    const direct = await openPostgres(scratch.url);
    await addCatalogue(direct, server.url);
    const key = loadConfig({ DATA_DIR: folder }, { prepare: false }).publishableKey;
    return setupOf(server, direct, key, drop);
  } catch (err) {
    await server?.stop();
    await drop();
    throw err;
  }
}

interface Result {
  rest: number;
  direct: number;
  ratios: number[];
  gzipped: boolean;
}

async function measure({ server, direct: db, key }: Setup): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const url = `${server.url}/rest/v1/parts?${new URLSearchParams({ select: SELECT.replace(/\s/g, ''), is_active: 'eq.true', order: 'created_at.desc,id.desc', limit: '60' })}`;
    const headers = { apikey: key, authorization: `Bearer ${key}`, 'accept-profile': 'public', 'accept-encoding': 'gzip' };
    // The guest as the REST layer sees the publishable key.
    const anon = { role: 'anon' as const, claims: { role: 'anon' }, userId: null };
    let gzipped = false;

    const get = (): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        const req = request(url, { headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            gzipped = res.headers['content-encoding'] === 'gzip';
            resolve({ status: res.statusCode ?? 0, body: (gzipped ? gunzipSync(raw) : raw).toString('utf8') });
          });
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
    const viaRest = async (): Promise<{ id: string }[]> => {
      const res = await get();
      const rows = JSON.parse(res.body) as { id: string }[];
      if (res.status !== 200 || rows.length !== 60) throw new Error(`REST answered ${res.status} with ${rows.length} rows`);
      return rows;
    };
    const direct = async (): Promise<{ id: string }[]> => {
      const rows = await asIdentity(db, anon, async (tx) => (await tx.query<{ id: string }>(DIRECT_SQL, [], { prepare: true })).rows, true);
      if (rows.length !== 60) throw new Error(`direct SQL gave ${rows.length} rows`);
      return rows;
    };

    const a = (await viaRest()).map((r) => r.id).join();
    const b = (await direct()).map((r) => r.id).join();
    if (a !== b) throw new Error('REST and direct SQL disagree on the rows');
    for (let i = 0; i < 50; i++) {
      await viaRest();
      await direct();
    }
    const rest: number[] = [];
    const sql: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const r: number[] = [];
      const d: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternate which side goes first, so neither always follows the other.
        const first = i % 2 === 0;
        for (const side of first ? ['rest', 'sql'] : ['sql', 'rest']) {
          const t = performance.now();
          if (side === 'rest') await viaRest();
          else await direct();
          (side === 'rest' ? r : d).push(performance.now() - t);
        }
      }
      rest.push(...r);
      sql.push(...d);
      ratios.push(median(r) / median(d));
    }
    return { rest: median(rest), direct: median(sql), ratios, gzipped };
  } finally {
    agent.destroy();
  }
}

async function main(): Promise<void> {
  const engines: { name: string; setup: () => Promise<Setup> }[] = [{ name: 'pglite', setup: pgliteSetup }];
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl) engines.push({ name: 'postgres', setup: () => postgresSetup(adminUrl) });
  console.log(`storefront query, ${ROUNDS} rounds of ${RUNS} runs each side, the server in its own process (${(await productionCommand()).name})`);
  for (const engine of engines) {
    const setup = await engine.setup();
    try {
      const r = await measure(setup);
      const sorted = [...r.ratios].sort((x, y) => x - y);
      console.log(`${engine.name}:`);
      console.log(`  REST over HTTP   median ${r.rest.toFixed(2)} ms (${r.gzipped ? 'gzip' : 'not compressed'})`);
      console.log(`  direct SQL       median ${r.direct.toFixed(2)} ms (prepared)`);
      console.log(`  overhead ratio   ${median(r.ratios).toFixed(2)}× (rounds ${sorted[0]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)}×; target ≤ ${TARGET}×)`);
    } finally {
      await setup.cleanup();
    }
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark error:', err);
  process.exit(1);
});
