/**
 * The storefront query (active listings, newest first, 60 rows, the merchant's public profile
 * embedded) through the REST layer over HTTP, against the same query written as SQL and run
 * directly through the database seam under the same role. The REST side is timed from the
 * request to the parsed rows, over a keep-alive loopback HTTP connection; the SQL side from the
 * query to the rows. Runs alternate; medians and the overhead ratio are printed (target: under
 * 1.5×).
 *
 *   npx tsx bench/rest-overhead.ts [runs=200]
 */
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { loadConfig } from '../server/config.ts';
import { asIdentity } from '../server/identity.ts';
import { startServer } from '../server/server.ts';

const RUNS = Math.max(10, Number(process.argv[2] ?? 200) || 200);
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

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const port = await freePort();
  const server = await startServer(loadConfig({ ...process.env, DATA_DIR: 'memory', PORT: String(port), BUILD_CLIENT: '0', SEED_DEMO: '1' }));
  const { db, config } = server;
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
  const anon = { role: 'anon' as const, claims: { role: 'anon' }, userId: null };

  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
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
  const viaRest = async (): Promise<number> => {
    const res = await get();
    const rows = JSON.parse(res.body) as unknown[];
    if (res.status !== 200 || rows.length !== 60) throw new Error(`REST answered ${res.status} with ${rows.length} rows`);
    return rows.length;
  };
  const direct = async (): Promise<number> => {
    const rows = await asIdentity(db, anon, async (tx) => (await tx.query(DIRECT_SQL)).rows, true);
    if (rows.length !== 60) throw new Error(`direct SQL gave ${rows.length} rows`);
    return rows.length;
  };

  for (let i = 0; i < 20; i++) {
    await viaRest();
    await direct();
  }
  const rest: number[] = [];
  const sql: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await viaRest();
    rest.push(performance.now() - t);
    t = performance.now();
    await direct();
    sql.push(performance.now() - t);
  }
  const r = median(rest);
  const d = median(sql);
  console.log(`storefront query, ${RUNS} runs each on ${db.engine}`);
  console.log(`  REST over HTTP   median ${r.toFixed(2)} ms`);
  console.log(`  direct SQL       median ${d.toFixed(2)} ms`);
  console.log(`  overhead ratio   ${(r / d).toFixed(2)}× (target < 1.5×)`);
  agent.destroy();
  await server.close();
}

main().catch((err: unknown) => {
  console.error('Benchmark error:', err);
  process.exit(1);
});
