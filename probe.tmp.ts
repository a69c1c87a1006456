/*
 * Measures what a running size limit adds to the storefront's listing query. It starts a server
 * with demo data on a free local port, adds 2000 listings, then times three forms of one query
 * over a separate connection: plain JSON rows, rows with a running byte total checked against a
 * limit, and the total without the check. Each form runs in three rounds, and each round prints
 * the mean milliseconds per query.
 */
import pg from 'pg';
import { loadConfig } from './server/config.ts';
import { startServer } from './server/server.ts';
import { freePort } from './server/testing/free-port.ts';
const port = await freePort();
const s = await startServer(loadConfig({ ...process.env, DATA_DIR: 'memory', HOST: '127.0.0.1', PORT: String(port), BUILD_CLIENT: '0', SEED_DEMO: '1' }));
// Each listing is one minute older than the one before, which gives the sort by created_at
// distinct values.
await s.db.query(`insert into public.parts (merchant_id, title, brand, category, condition, price, stock, city, images, created_at)
 select (select id from public.profiles where role = 'merchant' order by id limit 1 offset (g % 5)), 'قطعة رقم ' || g, 'تويوتا', 'محرك', 'new', 100 + g, 3, 'طرابلس', '{}', now() - (g || ' minutes')::interval from generate_series(1, 2000) g`);
const c = new pg.Client({ connectionString: (s.config as any).databaseUrl });
await c.connect();
// Set before any timing, so every variant runs with the anon role's rights.
await c.query('set role anon');
const inner = `select t0.id, t0.merchant_id, t0.title, t0.brand, t0.model, t0.year, t0.category, t0.condition, t0.price, t0.stock, t0.city, t0.description, t0.images, t0.is_active, t0.created_at, (select to_json(_et1) from (select t1.full_name, t1.shop_name, t1.city from public.profiles t1 where t1.id = t0.merchant_id limit 1) _et1) as merchant from public.parts t0 where t0.is_active = $1 order by t0.created_at desc, t0.id desc limit $2`;
const variants: Record<string, string> = {
  plain: `select row_to_json(_r)::text as j from (${inner}) _r`,
  windowed: `select _s.j from (select _r.j, sum(octet_length(_r.j)) over (rows unbounded preceding) as _size from (select row_to_json(_q)::text as j from (${inner}) _q) _r) _s where case when _s._size <= 16777216 then true else request_limits.too_large(16777216) end`,
  windowNoFilter: `select _r.j, sum(octet_length(_r.j)) over (rows unbounded preceding) as _size from (select row_to_json(_q)::text as j from (${inner}) _q) _r`,
};
for (let round = 0; round < 3; round++) for (const [name, text] of Object.entries(variants)) {
  // Thirty untimed runs warm up the named prepared statement first.
  for (let i = 0; i < 30; i++) await c.query({ name, text, values: ['true', 60] });
  const t = process.hrtime.bigint();
  for (let i = 0; i < 300; i++) await c.query({ name, text, values: ['true', 60] });
  // Nanoseconds over 300 runs become milliseconds each: 900,000,000 prints 3.000.
  console.log(name, (Number(process.hrtime.bigint() - t) / 300 / 1e6).toFixed(3));
}
await c.end(); await s.close();
