/**
 * The storefront search as a guest through the REST API (the query string the page's supabase-js
 * sends, over one keep-alive loopback HTTP connection, timed from the request to the parsed
 * rows), at 1k, 10k and 100k listings: p50/p95 of the plain list
 * query and of a search for a common word, a rare word, no match, and two words, one of them a
 * Latin alias. At each size it prints the scans of each search's plan, and at the largest size
 * the whole plan: the exact statement the REST layer ran, explained as the guest. PGlite always,
 * PostgreSQL too when DATABASE_URL names a server (a fresh database is made there and dropped).
 * Target: every search p95 under 10 ms at 100k, growing far slower than the row count.
 *
 *   npx tsx bench/search.ts [runs=200] [sizes=1000,10000,100000]
 */
import { Agent, request } from 'node:http';
import { cleanSearchText, searchFilters } from '../client/storefront/search-text.ts';
import { loadConfig } from '../server/config.ts';
import type { Database, Queryable, QueryOptions } from '../server/db/database.ts';
import { asIdentity } from '../server/identity/index.ts';
import { openDatabase, startServer } from '../server/server.ts';
import { freePort } from '../server/testing/free-port.ts';
import { scratchDatabase } from '../server/testing/scratch-database.ts';

/**
 * An absent, zero or non-numeric argument gives 200, and anything lower than 20 is raised to 20,
 * so "5" becomes 20 and "abc" becomes 200.
 */
const RUNS = Math.max(20, Number(process.argv[2] ?? 200) || 200);
/**
 * Ascending order matters: measure() grows one table from each size to the next and does not
 * shrink it, and report() takes the first size as the baseline and the last as the largest.
 * Entries that are not positive numbers drop out, since NaN > 0 is false.
 */
const SIZES = (process.argv[3] ?? '1000,10000,100000').split(',').map(Number).filter((n) => n > 0).sort((a, b) => a - b);
const SELECT = 'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at, merchant:profiles(full_name, shop_name, city)';

/**
 * Each name is the key under which times, row counts and figures are stored, so names must stay
 * distinct. A null text sends no search filter and is left out of the target. The words are
 * matched to the generated titles: the common word is in 4 of the 40 parts, the rare one is added
 * to one title in 2000, and the third is in no list below.
 */
const QUERIES: Array<{ name: string; text: string | null }> = [
  { name: 'plain list', text: null },
  { name: 'common word', text: 'فلتر' },
  { name: 'rare word', text: 'كرايسلر' },
  { name: 'no match', text: 'لامبورغيني' },
  { name: 'two words, an alias', text: 'toyota فلتر' },
];

// A catalogue that reads like the real one: part, make and model, now and then a part number.
const PARTS = [
  'فلتر زيت', 'فلتر هواء', 'فلتر مكيف', 'فلتر بنزين', 'فحمات فرامل أمامية', 'فحمات فرامل خلفية', 'أقراص فرامل',
  'دينمو شحن', 'سلف تشغيل', 'بطارية 70 أمبير', 'كمبريسر مكيف', 'رديتر ماء', 'مروحة رديتر', 'مساعدات أمامية',
  'مساعدات خلفية', 'مقصات أمامية', 'طقم كلتش', 'جير أوتوماتيك', 'رأس محرك', 'طرمبة بنزين', 'طرمبة ماء',
  'حساس أكسجين', 'كويلات إشعال', 'بواجي', 'فانوس أمامي يمين', 'فانوس خلفي يسار', 'مرآة جانبية', 'باب أمامي',
  'كبوت', 'صدام أمامي', 'شبك أمامي', 'طبلون', 'كرسي سائق', 'مقود', 'شاشة ملتيميديا', 'حساسات ركن',
  'قاعدة محرك', 'سير مكينة', 'طقم صيانة', 'ممتص صدمات',
];
const MAKES: Array<[string, string[]]> = [
  ['تويوتا', ['هايلكس', 'كورولا', 'كامري', 'لاندكروزر', 'برادو']],
  ['هيونداي', ['إلنترا', 'توسان', 'أكسنت', 'سوناتا']],
  ['كيا', ['سبورتاج', 'سيراتو', 'بيكانتو', 'ريو']],
  ['نيسان', ['صني', 'باترول', 'نافارا']],
  ['ميتسوبيشي', ['باجيرو', 'L200', 'لانسر']],
  ['مرسيدس', ['C200', 'E300', 'Sprinter']],
  ['بي إم دبليو', ['520i', 'X5']],
  ['شيفروليه', ['كروز', 'كابتيفا']],
  ['فورد', ['رينجر', 'فوكس']],
  ['هوندا', ['سيفيك', 'أكورد']],
  ['فولكس واجن', ['جولف', 'باسات']],
  ['أخرى', ['جيلي إمجراند', 'شانجان CS35']],
];

/**
 * One entry per model with its make repeated, 34 in all. addListings() splits them into two arrays
 * of equal length, so a single index picks a make and a model that belong together.
 */
const MODELS = MAKES.flatMap(([make, models]) => models.map((model) => [make, model] as const));

/** Inserts listings numbered from+1 … to, as the platform (no user, no rate limit). */
async function addListings(db: Database, from: number, to: number): Promise<void> {
  // Batches of at most 5000 rows. The lower bound is exclusive: going from 1000 to 10000 inserts
  // 1001–6000 and then 6001–10000. Equal bounds insert nothing.
  for (let start = from; start < to; start += 5000) {
    // Apart from created_at and the merchant ids, each value derives from g, so every run builds
    // the same catalogue. For g = 17, m is 1 + (17 / 7) % 34 = 3, the third make and model, and
    // the part is number 18. The title names the make (17 % 3 is not 0) and gains the rare word
    // (17 % 2000 = 17), but no part number. The years are 2007-2017 and the price is 67. Merchants
    // come from the profiles already in the database, and a higher g means an older listing.
    await db.query(
      `with s as (
         select g, 1 + (g / 7) % cardinality($2::text[]) as m from generate_series($4::int + 1, $5::int) g
       )
       insert into public.parts (merchant_id, title, brand, model, year, category, condition, price, stock, city, images, created_at)
       select (select id from public.profiles where role = 'merchant' order by id limit 1 offset (g % 5)),
              ($1::text[])[1 + g % cardinality($1::text[])]
                || case when g % 3 = 0 then '' else ' ' || ($2::text[])[m] end
                || ' ' || ($3::text[])[m]
                || case when g % 2000 = 17 then ' كرايسلر' else '' end
                || case when g % 5 = 0 then ' رقم ' || (10000 + g * 7919 % 90000)::text else '' end,
              ($2::text[])[m], ($3::text[])[m],
              (2005 + g % 15)::text || '-' || (2012 + g % 12)::text,
              (array['محرك','فرامل','كهرباء','هيكل','تعليق','تبريد وتكييف','داخلية'])[1 + g % 7],
              case when g % 2 = 0 then 'new' else 'kodri' end, 50 + g % 3000, 1 + g % 9,
              (array['طرابلس','بنغازي','مصراتة','البيضاء','طبرق','سبها'])[1 + g % 6],
              '{}'::text[], now() - make_interval(mins => g)
         from s`,
      [PARTS, MODELS.map(([make]) => make), MODELS.map(([, model]) => model), start, Math.min(to, start + 5000)],
    );
  }
  // Refreshes the planner's statistics after the bulk insert, so that plans are chosen for the new
  // row count and not the previous size.
  await db.exec('analyze public.parts');
}

/** The database seam, keeping the last storefront statement it ran (for its plan). */
function recording(inner: Database, last: { sql: string; params: unknown[] }): Database {
  const wrap = (q: Queryable): Queryable => ({
    query: (text: string, params: unknown[] = [], options?: QueryOptions) => {
      // Changes the caller's object in place, because measure() holds the same reference and reads
      // the statement from it later. Statements that do not name the quoted view pass through
      // unrecorded.
      if (text.includes('"storefront_parts"')) Object.assign(last, { sql: text, params });
      return q.query(text, params, options);
    },
    exec: (text: string) => q.exec(text),
  });
  // Only statements run inside a transaction are recorded; direct query and exec calls go straight
  // to the inner database. Those two are bound explicitly because a spread copies own properties
  // only, and to keep `this` on the inner object.
  return { ...inner, query: inner.query.bind(inner), exec: inner.exec.bind(inner), transaction: (fn, options) => inner.transaction((tx) => fn(wrap(tx)), options) };
}

/**
 * Sorts a copy and takes the sample at floor(n × p / 100), without interpolation. With 200 samples
 * p95 is index 190, the 191st fastest; with 20 it is index 19, the slowest. The cap keeps p = 100
 * inside the array.
 */
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

/** The storefront's request, written as supabase-js writes it (see wire-contract.md). */
function storefrontUrl(base: string, text: string | null): string {
  const params = new URLSearchParams({ select: SELECT.replace(/\s/g, ''), is_active: 'eq.true' });
  // Appended, not set, since a search can yield several filters and each needs its own `or`
  // parameter; set would keep just the last.
  for (const filter of text ? searchFilters(cleanSearchText(text)) : []) params.append('or', `(${filter})`);
  // The id breaks ties between equal creation times, which makes the order total.
  params.append('order', 'created_at.desc,id.desc');
  // Caps the row counts in the report too: 60 means "at least 60 matched".
  params.append('limit', '60');
  return `${base}/rest/v1/storefront_parts?${params}`;
}

/**
 * Resolves to the number of rows, once the body has been read to its end and parsed, so a caller's
 * timing covers both. Reading the whole body also frees the socket for the next request on the
 * same agent.
 */
function get(url: string, headers: Record<string, string>, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoded only after joining the chunks, because an Arabic letter takes several bytes in
        // UTF-8 and may be split between two of them.
        const body = Buffer.concat(chunks).toString('utf8');
        // Any other status fails the benchmark, so that a fast error answer is not counted as a
        // fast search.
        if (res.statusCode !== 200) reject(new Error(`REST answered ${res.statusCode}: ${body}`));
        else resolve((JSON.parse(body) as unknown[]).length);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface Figures {
  rows: number;
  p50: number;
  p95: number;
  /**
   * Distinct scans of the plan joined with " + ", without those that mention profiles.
   */
  scans: string;
  plan: string[];
}

async function measure(databaseUrl: string | undefined): Promise<{ engine: string; bySize: Map<number, Map<string, Figures>> }> {
  const port = await freePort();
  // The process environment is spread first so that the settings here win, DATABASE_URL included:
  // the pass without a server does not inherit the caller's.
  const config = loadConfig({ ...process.env, DATA_DIR: 'memory', HOST: '127.0.0.1', PORT: String(port), BUILD_CLIENT: '0', SEED_DEMO: '0', DATABASE_URL: databaseUrl ?? '' });
  const last = { sql: '', params: [] as unknown[] };
  const base = await openDatabase(config);
  // The server works through the recorder while this function keeps `base` for loading and
  // explaining. Both reach the same database, and the direct calls leave `last` untouched.
  const server = await startServer(config, { database: recording(base, last), seed: true });
  let agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { apikey: config.publishableKey, authorization: `Bearer ${config.publishableKey}`, 'accept-profile': 'public' };
  // Reads `agent` at call time, so requests use the new one after it is replaced for the next
  // size.
  const storefront = (text: string | null): Promise<number> => get(storefrontUrl(server.url, text), headers, agent);
  const anon = { role: 'anon' as const, claims: { role: 'anon' }, userId: null };
  const bySize = new Map<number, Map<string, Figures>>();
  try {
    // Removes the seeded listings so that the table holds exactly `size` rows; the seeded profiles
    // stay, as addListings() needs their merchants.
    await base.exec(`delete from public.parts`);
    let have = 0;
    for (const size of SIZES) {
      const t = performance.now();
      await addListings(base, have, size);
      have = size;
      // The server has closed the idle connection while the listings went in.
      agent.destroy();
      agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // Progress goes to stderr, leaving stdout to the report.
      console.error(`  ${base.engine}: ${size} listings in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      const figures = new Map<string, Figures>();
      for (const q of QUERIES) {
        // Untimed requests that open the new connection and warm up the server before measuring.
        for (let i = 0; i < 20; i++) await storefront(q.text);
      }
      const times = new Map<string, number[]>(QUERIES.map((q) => [q.name, []]));
      const rows = new Map<string, number>();
      for (let i = 0; i < RUNS; i++) {
        // The queries take turns within each run, so a slow spell on the machine is spread over
        // all of them and does not fall on one.
        for (const q of QUERIES) {
          const start = performance.now();
          rows.set(q.name, await storefront(q.text));
          times.get(q.name)!.push(performance.now() - start);
        }
      }
      for (const q of QUERIES) {
        // Runs the query once more so that `last` holds its statement; after the timed loop it
        // holds that of the final query in the list.
        await storefront(q.text);
        // With analyze the statement is really executed, using the recorded parameters. Costs and
        // times are switched off, which leaves the plan's shape and actual row counts.
        const plan = await asIdentity(base, anon, async (tx) => (await tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, costs off, timing off, summary off) ${last.sql}`, last.params)).rows, true);
        const lines = plan.map((r) => r['QUERY PLAN']);
        // Keeps the scan type and the name after it, so "Seq Scan on parts" stays whole and "Index
        // Scan using x on parts" becomes "Index Scan using x". Lines without such a scan, Bitmap
        // Heap Scan among them, add nothing, and the set removes repeats.
        const scans = [...new Set(lines.flatMap((l) => /(Index Scan|Index Only Scan|Bitmap Index Scan|Seq Scan)( using)? (on )?(\S+)/.exec(l)?.[0] ?? []))]
          .filter((s) => !s.includes('profiles'))
          .join(' + ');
        const xs = times.get(q.name)!;
        figures.set(q.name, { rows: rows.get(q.name)!, p50: pct(xs, 50), p95: pct(xs, 95), scans, plan: lines });
      }
      bySize.set(size, figures);
    }
    return { engine: base.engine, bySize };
  } finally {
    agent.destroy();
    await server.close();
  }
}

function report(engine: string, bySize: Map<number, Map<string, Figures>>): void {
  console.log(`\n${engine}: ms per storefront query through REST (p50 / p95), ${RUNS} runs each, rows returned`);
  // A Map keeps insertion order, so these are ascending like SIZES.
  const sizes = [...bySize.keys()];
  console.log(`  ${'query'.padEnd(22)}${sizes.map((s) => `${s} listings`.padStart(24)).join('')}${sizes.length > 1 ? '   p95 growth' : ''}`);
  for (const q of QUERIES) {
    const cells = sizes.map((s) => {
      const f = bySize.get(s)!.get(q.name)!;
      return `${f.p50.toFixed(2)} / ${f.p95.toFixed(2)} (${f.rows})`.padStart(24);
    });
    const first = bySize.get(sizes[0]!)!.get(q.name)!;
    const lastF = bySize.get(sizes[sizes.length - 1]!)!.get(q.name)!;
    // Compares the largest size with the smallest: a p95 going from 2 ms at 1000 to 5 ms at 100000
    // prints "2.5× for 100× rows". With one size there is nothing to compare.
    const growth = sizes.length > 1 ? `   ${(lastF.p95 / first.p95).toFixed(1)}× for ${(sizes[sizes.length - 1]! / sizes[0]!).toFixed(0)}× rows` : '';
    console.log(`  ${q.name.padEnd(22)}${cells.join('')}${growth}`);
  }
  for (const s of sizes) {
    console.log(`  scans at ${s}:`);
    for (const q of QUERIES) console.log(`    ${q.name.padEnd(22)}${bySize.get(s)!.get(q.name)!.scans}`);
  }
  const largest = sizes[sizes.length - 1]!;
  // The plain list has no text and is not held to the target. A p95 of exactly 10 ms counts as
  // missed. The verdict is only printed and does not affect the exit code.
  const over = QUERIES.filter((q) => q.text && bySize.get(largest)!.get(q.name)!.p95 >= 10).map((q) => q.name);
  console.log(`  target at ${largest}: every search p95 < 10 ms — ${over.length === 0 ? 'met' : `missed by ${over.join(', ')}`}`);
  for (const q of QUERIES.filter((x) => x.text)) {
    console.log(`\n  plan at ${largest} listings, as the guest, for "${q.text}" (${q.name}):`);
    for (const line of bySize.get(largest)!.get(q.name)!.plan) console.log(`    ${line}`);
  }
}

async function main(): Promise<void> {
  // The undefined entry is the pass without a server and comes first.
  const engines: (string | undefined)[] = [undefined];
  if (process.env.DATABASE_URL) engines.push(process.env.DATABASE_URL);
  for (const adminUrl of engines) {
    const scratch = adminUrl ? await scratchDatabase(adminUrl, { prefix: 'kodri_bench' }) : null;
    try {
      const r = await measure(scratch?.url);
      report(r.engine, r.bySize);
    } finally {
      // Runs even when measuring fails, and after measure() has closed its own server, so the
      // scratch database does not outlive the run.
      await scratch?.drop();
    }
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark error:', err);
  process.exit(1);
});
