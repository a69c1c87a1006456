/**
 * The storefront query (active listings, newest first, 60 rows, the merchant's public profile
 * embedded) through the REST layer over HTTP, against the same query written as SQL and run
 * directly through the database seam, both as the guest role with the same claims, in one
 * read-only transaction each. The REST side is timed from the request to the parsed rows, over a
 * keep-alive loopback HTTP connection; the SQL side from the query to the rows. Both sides are
 * checked to give the same rows in the same order, then warmed up; runs alternate, in several
 * rounds. Per engine it prints the medians and the overhead ratio (median of the rounds' ratios,
 * with their spread; target: under 1.5×): PGlite always, PostgreSQL too when DATABASE_URL names
 * a server (a fresh database is made there and dropped afterwards).
 *
 *   npx tsx bench/rest-overhead.ts [runs=100] [rounds=5]
 */
import { Agent, request } from 'node:http';
import { loadConfig } from '../server/config.ts';
import { asIdentity } from '../server/identity/index.ts';
import { startServer } from '../server/server.ts';
import { freePort } from '../server/testing/free-port.ts';
import { scratchDatabase } from '../server/testing/scratch-database.ts';

const RUNS = Math.max(10, Number(process.argv[2] ?? 100) || 100);
const ROUNDS = Math.max(1, Number(process.argv[3] ?? 5) || 5);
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

interface Result {
  engine: string;
  rest: number;
  direct: number;
  ratios: number[];
}

async function measure(databaseUrl: string | undefined): Promise<Result> {
  const port = await freePort();
  const env = { ...process.env, DATA_DIR: 'memory', HOST: '127.0.0.1', PORT: String(port), BUILD_CLIENT: '0', SEED_DEMO: '1', DATABASE_URL: databaseUrl ?? '' };
  const server = await startServer(loadConfig(env));
  const { db, config } = server;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // A catalogue of realistic size beside the demo rows.
    await db.query(
      `insert into public.parts (merchant_id, title, brand, category, condition, price, stock, city, images, created_at)
       select (select id from public.profiles where role = 'merchant' order by id limit 1 offset (g % 5)),
              'قطعة رقم ' || g, 'تويوتا', 'محرك', case when g % 2 = 0 then 'new' else 'kodri' end, 100 + g, 3, 'طرابلس',
              array['${config.publicUrl}/storage/v1/object/public/mivolt-images/parts/x/1_0_${'0'.repeat(32)}.png'],
              now() - (g || ' minutes')::interval
         from generate_series(1, 2000) g`,
    );
    const url = `${server.url}/rest/v1/parts?${new URLSearchParams({ select: SELECT.replace(/\s/g, ''), is_active: 'eq.true', order: 'created_at.desc,id.desc', limit: '60' })}`;
    const headers = { apikey: config.publishableKey, authorization: `Bearer ${config.publishableKey}`, 'accept-profile': 'public' };
    // The guest as the REST layer sees the publishable key.
    const anon = { role: 'anon' as const, claims: { role: 'anon' }, userId: null };

    const get = (): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        const req = request(url, { headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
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
      const rows = await asIdentity(db, anon, async (tx) => (await tx.query<{ id: string }>(DIRECT_SQL)).rows, true);
      if (rows.length !== 60) throw new Error(`direct SQL gave ${rows.length} rows`);
      return rows;
    };

    const a = (await viaRest()).map((r) => r.id).join();
    const b = (await direct()).map((r) => r.id).join();
    if (a !== b) throw new Error('REST and direct SQL disagree on the rows');
    for (let i = 0; i < 30; i++) {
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
    return { engine: db.engine, rest: median(rest), direct: median(sql), ratios };
  } finally {
    agent.destroy();
    await server.close();
  }
}

async function main(): Promise<void> {
  const engines: (string | undefined)[] = [undefined];
  if (process.env.DATABASE_URL) engines.push(process.env.DATABASE_URL);
  console.log(`storefront query, ${ROUNDS} rounds of ${RUNS} runs each side`);
  for (const adminUrl of engines) {
    const scratch = adminUrl ? await scratchDatabase(adminUrl, { prefix: 'kodri_bench' }) : null;
    try {
      const r = await measure(scratch?.url);
      const sorted = [...r.ratios].sort((x, y) => x - y);
      console.log(`${r.engine}:`);
      console.log(`  REST over HTTP   median ${r.rest.toFixed(2)} ms`);
      console.log(`  direct SQL       median ${r.direct.toFixed(2)} ms`);
      console.log(`  overhead ratio   ${median(r.ratios).toFixed(2)}× (rounds ${sorted[0]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)}×; target < 1.5×)`);
    } finally {
      await scratch?.drop();
    }
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark error:', err);
  process.exit(1);
});
