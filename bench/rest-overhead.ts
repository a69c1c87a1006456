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
 * Beside them, timed the same way and in the same runs: the HTTP exchange alone, the REST
 * layer's very answer (its bytes and headers) sent back by a process that does nothing else.
 * (direct + that) / direct is the ratio a server would reach whose own work cost just what the
 * direct query costs: below it only by answering faster than the direct query gives its rows.
 *
 *   npx tsx bench/rest-overhead.ts [runs=100] [rounds=5]
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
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

// Answers every request with one fixed answer: the file's bytes and the given headers.
const FIXED_ANSWER_SERVER = `
const body = require('node:fs').readFileSync(process.argv[1]);
const headers = JSON.parse(process.argv[2]);
const server = require('node:http').createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(200, headers); res.end(body); });
});
server.listen(0, '127.0.0.1', () => console.log('ready ' + server.address().port));`;

interface FixedAnswer {
  url: string;
  stop(): Promise<void>;
}

/** A process of its own that sends back `body` with `headers` to every request. */
async function startFixedAnswer(body: Buffer, headers: IncomingHttpHeaders, folder: string): Promise<FixedAnswer> {
  const file = join(folder, 'answer.bin');
  writeFileSync(file, body);
  const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)));
  const child = spawn(process.execPath, ['-e', FIXED_ANSWER_SERVER, file, JSON.stringify({ ...kept, 'content-length': String(body.length) })], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready (\d+)/.exec(out);
      if (m) ok(m[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the fixed-answer server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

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
  /** The HTTP exchange alone. */
  http: number;
  ratios: number[];
  floors: number[];
  gzipped: boolean;
}

async function measure({ server, direct: db, key }: Setup): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const fixedAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const folder = mkdtempSync(join(tmpdir(), 'kodri-bench-answer-'));
  let fixed: FixedAnswer | null = null;
  try {
    const path = `/rest/v1/parts?${new URLSearchParams({ select: SELECT.replace(/\s/g, ''), is_active: 'eq.true', order: 'created_at.desc,id.desc', limit: '60' })}`;
    const headers = { apikey: key, authorization: `Bearer ${key}`, 'accept-profile': 'public', 'accept-encoding': 'gzip' };
    // The guest as the REST layer sees the publishable key.
    const anon = { role: 'anon' as const, claims: { role: 'anon' }, userId: null };
    let gzipped = false;
    let last: { raw: Buffer; headers: IncomingHttpHeaders } | null = null;

    const get = (url: string, via: Agent): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        const req = request(url, { headers, agent: via }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            last = { raw, headers: res.headers };
            gzipped = res.headers['content-encoding'] === 'gzip';
            resolve({ status: res.statusCode ?? 0, body: (gzipped ? gunzipSync(raw) : raw).toString('utf8') });
          });
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
    // The rows parsed out of the answer, as a browser's client does.
    const rowsFrom = async (url: string, via: Agent, who: string): Promise<{ id: string }[]> => {
      const res = await get(url, via);
      const rows = JSON.parse(res.body) as { id: string }[];
      if (res.status !== 200 || rows.length !== 60) throw new Error(`${who} answered ${res.status} with ${rows.length} rows`);
      return rows;
    };
    const viaRest = (): Promise<{ id: string }[]> => rowsFrom(server.url + path, agent, 'REST');
    const direct = async (): Promise<{ id: string }[]> => {
      const rows = await asIdentity(db, anon, async (tx) => (await tx.query<{ id: string }>(DIRECT_SQL, [], { prepare: true })).rows, true);
      if (rows.length !== 60) throw new Error(`direct SQL gave ${rows.length} rows`);
      return rows;
    };

    const a = (await viaRest()).map((r) => r.id).join();
    const b = (await direct()).map((r) => r.id).join();
    if (a !== b) throw new Error('REST and direct SQL disagree on the rows');
    const answer = last as { raw: Buffer; headers: IncomingHttpHeaders } | null;
    if (!answer) throw new Error('no REST answer to send back');
    const started = await startFixedAnswer(answer.raw, answer.headers, folder);
    fixed = started;
    const viaHttpAlone = (): Promise<{ id: string }[]> => rowsFrom(started.url + path, fixedAgent, 'the fixed-answer server');
    const sides = { rest: viaRest, sql: direct, http: viaHttpAlone } as const;
    type Side = keyof typeof sides;
    for (let i = 0; i < 50; i++) for (const side of Object.keys(sides) as Side[]) await sides[side]();
    const all: Record<Side, number[]> = { rest: [], sql: [], http: [] };
    const ratios: number[] = [];
    const floors: number[] = [];
    // Each run goes through the sides in another order, so none always follows another.
    const orders: Side[][] = [['rest', 'sql', 'http'], ['sql', 'http', 'rest'], ['http', 'rest', 'sql']];
    for (let round = 0; round < ROUNDS; round++) {
      const times: Record<Side, number[]> = { rest: [], sql: [], http: [] };
      for (let i = 0; i < RUNS; i++) {
        for (const side of orders[i % orders.length]!) {
          const t = performance.now();
          await sides[side]();
          times[side].push(performance.now() - t);
        }
      }
      for (const side of Object.keys(all) as Side[]) all[side].push(...times[side]);
      ratios.push(median(times.rest) / median(times.sql));
      floors.push((median(times.sql) + median(times.http)) / median(times.sql));
    }
    return { rest: median(all.rest), direct: median(all.sql), http: median(all.http), ratios, floors, gzipped };
  } finally {
    agent.destroy();
    fixedAgent.destroy();
    await fixed?.stop();
    rmSync(folder, { recursive: true, force: true });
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
      const spread = (xs: number[]): string => {
        const sorted = [...xs].sort((x, y) => x - y);
        return `rounds ${sorted[0]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)}×`;
      };
      console.log(`${engine.name}:`);
      console.log(`  REST over HTTP   median ${r.rest.toFixed(2)} ms (${r.gzipped ? 'gzip' : 'not compressed'})`);
      console.log(`  direct SQL       median ${r.direct.toFixed(2)} ms (prepared)`);
      console.log(`  overhead ratio   ${median(r.ratios).toFixed(2)}× (${spread(r.ratios)}; target ≤ ${TARGET}×)`);
      console.log(`  HTTP alone       median ${r.http.toFixed(2)} ms (the same answer from a process doing nothing else)`);
      console.log(`  HTTP + direct    ${median(r.floors).toFixed(2)}× ((direct + HTTP alone) / direct: a server whose own work costs what the direct query does; ${spread(r.floors)})`);
    } finally {
      await setup.cleanup();
    }
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark error:', err);
  process.exit(1);
});
