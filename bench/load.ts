/**
 * Many people at once on the local server, each through its own supabase-js client over
 * loopback, for a bounded time: guests browse, search and read the request feed; customers do the
 * same, check out on the same few listings, post kodri requests and chat; merchants read their
 * dashboard, quote open requests and answer chats; every signed-in person listens to their
 * notifications over realtime. The server runs as its own process (`server/main.ts`), on the
 * embedded database in a fresh data folder, and on PostgreSQL too when DATABASE_URL names a
 * server (a fresh database is made there and dropped afterwards).
 *
 * Per engine it prints the throughput and the latency percentiles of each kind of step, the
 * errors (target: none; business refusals such as an empty stock are counted apart), and the
 * audit of the data afterwards, read back as its owners: every acknowledged order, request,
 * quote and message is there and whole, no stock went below zero, every notification reached
 * its listener. Each person keeps under the backend's per-user write limits, as a person does.
 *
 *   npx tsx bench/load.ts [--seconds=30] [--customers=60] [--merchants=10] [--guests=10] [--think=150] [--engines=pglite,postgres]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { cleanSearchText, searchFilters } from '../client/storefront/search-text.ts';
import { startChildServer, type ChildServer } from '../server/testing/child-server.ts';
import { freePort } from '../server/testing/free-port.ts';
import { auditMarket, Ledger, setUpMarket, type Listing, type Market, type Outcome, type Person } from '../server/testing/marketplace.ts';
import { scratchDatabase } from '../server/testing/scratch-database.ts';

/**
 * slice(name.length + 3) drops the two dashes, the name and the equals sign. A missing,
 * non-numeric, zero or negative value gives the fallback, so --guests=0 still runs the default 10
 * guests.
 */
function flag(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = arg ? Number(arg.slice(name.length + 3)) : fallback;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const SECONDS = flag('seconds', 30);
const CUSTOMERS = flag('customers', 60);
const MERCHANTS = flag('merchants', 10);
const GUESTS = flag('guests', 10);
/** The mean pause between one person's steps, in milliseconds. */
const THINK_MS = flag('think', 150);
const LISTINGS_EACH = 6;
/**
 * Units per listing. With the defaults, the first merchant's 6 listings hold 6 × 25 = 150 units
 * for 60 customers to compete for, so refusals for empty stock can be part of a normal run.
 */
const STOCK = 25;

const STORE_COLUMNS =
  'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at, merchant:profiles(full_name, shop_name, city)';
// The column sets the page reads its lists with.
const ORDERS_COLUMNS =
  'id, customer_id, merchant_id, city, phone, delivery_address, items, total_amount, status, created_at, merchant:profiles!merchant_id(full_name, shop_name, phone, city)';
/**
 * The quotes and each quoting merchant's profile are embedded in the request, so one read covers
 * three tables.
 */
const CLIENT_KODRI_COLUMNS =
  'id, customer_id, part_name, brand, model, year, city, notes, images, status, created_at, kodri_quotes(id, request_id, merchant_id, price, condition_note, status, created_at, merchant:profiles(full_name, shop_name, phone, city))';
/**
 * An order points at profiles through both customer_id and merchant_id. The !customer_id hint
 * tells PostgREST which relation to embed; without it the embed is ambiguous and the read is
 * refused.
 */
const MERCHANT_ORDERS_COLUMNS =
  'id, customer_id, merchant_id, city, phone, delivery_address, items, total_amount, status, created_at, customer:profiles!customer_id(full_name, phone, city)';
const MERCHANT_KODRI_COLUMNS =
  'id, customer_id, part_name, brand, model, year, city, notes, images, status, created_at, customer:profiles!customer_id(full_name, city), kodri_quotes(id, request_id, merchant_id, price, condition_note, status, created_at)';
const SEARCHES = ['فلتر', 'فلتر زيت', 'toyota', 'كامري', 'تويوتا فلتر', 'لامبورغيني'];

// ---------------------------------------------------------------------------------------------
// What was measured
// ---------------------------------------------------------------------------------------------

class Stats {
  /**
   * Milliseconds per kind of step, with failed and refused steps included, so the counts in the
   * report are attempts.
   */
  readonly latency = new Map<string, number[]>();
  readonly errors = new Map<string, string[]>();
  /**
   * Keyed by the refusal's marker, not by the kind of step as the other two maps are.
   */
  readonly refusals = new Map<string, number>();
  /**
   * Milliseconds from a notification's created_at to its arrival here, filled by listen() while
   * the people work.
   */
  readonly delays: number[] = [];

  record(kind: string, ms: number, result: { error?: string; refused?: string }): void {
    const list = this.latency.get(kind) ?? [];
    list.push(ms);
    this.latency.set(kind, list);
    if (result.error) this.errors.set(kind, [...(this.errors.get(kind) ?? []), result.error]);
    if (result.refused) this.refusals.set(result.refused, (this.refusals.get(result.refused) ?? 0) + 1);
  }
}

/**
 * A throwing step becomes a recorded error and does not reject. One failure therefore neither ends
 * that person's loop nor rejects the Promise.all in run() that holds everybody.
 */
async function timed(stats: Stats, kind: string, step: () => Promise<{ error?: string; refused?: string }>): Promise<void> {
  const t = performance.now();
  let result: { error?: string; refused?: string };
  try {
    result = await step();
  } catch (err) {
    result = { error: err instanceof Error ? err.message : String(err) };
  }
  stats.record(kind, performance.now() - t, result);
}

/** A read: its error, with no retry behind it, so every failed answer is counted. */
async function readStep(query: PromiseLike<{ error: { message: string; code?: string } | null }>): Promise<{ error?: string }> {
  // supabase-js reports a failed answer in the error field. Its query builder sends the request
  // only when awaited, so the request falls inside the time taken by timed().
  const { error } = await query;
  return error ? { error: `${error.code ?? ''} ${error.message}`.trim() } : {};
}

/**
 * An accepted outcome gives an empty object, which record() counts as a latency sample alone.
 */
const fromOutcome = (o: Outcome<unknown>): { error?: string; refused?: string } =>
  o.kind === 'error' ? { error: o.message } : o.kind === 'refused' ? { refused: o.marker } : {};

// ---------------------------------------------------------------------------------------------
// The people
// ---------------------------------------------------------------------------------------------

/** Writes one person may still make: the backend's per-user limits, less one for the clocks. */
class Budget {
  /**
   * Times of the granted writes, oldest first, so expired ones can be dropped from the front.
   */
  readonly #times: number[] = [];
  readonly #perMinute: number;
  readonly #perHour: number;

  constructor(perMinute: number, perHour: number) {
    this.#perMinute = perMinute;
    this.#perHour = perHour;
  }

  /**
   * A true answer has already spent the slot, so callers put take() last in their condition, after
   * every other test has passed. With a budget of 9 a minute, a tenth call inside 60 seconds gets
   * false and spends nothing.
   */
  take(): boolean {
    const now = Date.now();
    while (this.#times.length && this.#times[0]! < now - 3_600_000) this.#times.shift();
    const lastMinute = this.#times.filter((t) => t > now - 60_000).length;
    if (lastMinute >= this.#perMinute || this.#times.length >= this.#perHour) return false;
    this.#times.push(now);
    return true;
  }
}

const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
/**
 * The factor runs from 0.3 to 1.7 with a mean of 1, so a setting of 150 gives pauses of 45 to 255
 * ms. The spread keeps people from stepping in unison.
 */
const think = (): Promise<void> => new Promise((r) => setTimeout(r, THINK_MS * (0.3 + Math.random() * 1.4)));

/**
 * Half of the calls read the newest listings, a fifth read one city's and the rest open a single
 * listing. The second sort key, id, fixes the order of rows with the same created_at. retry(false)
 * keeps the client from hiding a failed answer behind a second try.
 */
function browse(client: SupabaseClient, listings: Listing[]) {
  const r = Math.random();
  if (r < 0.5) return readStep(client.from('storefront_parts').select(STORE_COLUMNS).eq('is_active', true).order('created_at', { ascending: false }).order('id', { ascending: false }).limit(60).retry(false));
  if (r < 0.7) return readStep(client.from('storefront_parts').select(STORE_COLUMNS).eq('is_active', true).eq('city', 'طرابلس').order('created_at', { ascending: false }).order('id', { ascending: false }).limit(60).retry(false));
  return readStep(client.from('storefront_parts').select(STORE_COLUMNS).eq('id', pick(listings).id).maybeSingle().retry(false));
}

function search(client: SupabaseClient) {
  let query = client.from('storefront_parts').select(STORE_COLUMNS).eq('is_active', true);
  // Each or() is a separate condition and PostgREST joins them with AND, so every further filter
  // narrows the result.
  for (const f of searchFilters(cleanSearchText(pick(SEARCHES)))) query = query.or(f);
  return readStep(query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(60).retry(false));
}

const feed = (client: SupabaseClient) =>
  readStep(client.from('kodri_requests').select('id, part_name, brand, model, year, city, status, created_at').eq('status', 'open').order('created_at', { ascending: false }).limit(20).retry(false));

async function guest(client: SupabaseClient, market: Market, stats: Stats, until: number): Promise<void> {
  // The deadline is checked only between steps, so the last step may end after it. That is why
  // run() divides by the measured time and not by SECONDS.
  while (Date.now() < until) {
    const r = Math.random();
    if (r < 0.55) await timed(stats, 'browse', () => browse(client, market.listings));
    else if (r < 0.85) await timed(stats, 'search', () => search(client));
    else await timed(stats, 'request feed', () => feed(client));
    await think();
  }
}

async function customer(me: Person, market: Market, ledger: Ledger, stats: Stats, until: number): Promise<void> {
  // Each budget is writes a minute, then writes an hour. They belong to this one customer, as the
  // limits are per user.
  const orders = new Budget(9, 59);
  const messages = new Budget(29, 599);
  const requests = new Budget(4, 29);
  // Listing id to conversation id. It is filled only when opening succeeds, so a failed opening is
  // tried again the next time that listing is picked.
  const conversations = new Map<string, string>();
  // Most checkouts go for the first merchant's listings, so that many compete for their stock.
  const hot = market.listings.filter((l) => l.merchantId === market.merchants[0]!.id);
  while (Date.now() < until) {
    // The thresholds are cumulative, and a spent budget falls through to the next branch. A draw
    // of 0.1 is a checkout; with no orders left it becomes a chat, then a request, and with those
    // spent too it reads the customer's orders.
    const r = Math.random();
    if (r < 0.15 && orders.take()) {
      const shop = pick(market.merchants).id;
      // The other 30% go to a random shop, which may be the first one again: with 10 merchants
      // about 0.7 + 0.3 × 0.1 = 73% of checkouts land on the hot listings. Both lines come from
      // this one list because an order names a single merchant.
      const from = Math.random() < 0.7 ? hot : market.listings.filter((l) => l.merchantId === shop);
      const first = pick(from);
      const lines = [{ part_id: first.id, qty: 1 + Math.floor(Math.random() * 2) }];
      const second = pick(from);
      // The same listing drawn twice is left out, so an order never holds two lines for one part.
      if (Math.random() < 0.4 && second.id !== first.id) lines.push({ part_id: second.id, qty: 1 });
      await timed(stats, 'checkout', async () => fromOutcome(await ledger.placeOrder(me, first.merchantId, lines)));
    } else if (r < 0.3 && messages.take()) {
      // Keeping to the first 12 listings makes a customer soon return to one already talked about,
      // so messages follow openings.
      const listing = pick(market.listings.slice(0, 12));
      const id = conversations.get(listing.id);
      if (id) {
        await timed(stats, 'chat message', async () => fromOutcome(await ledger.sendMessage(me, id)));
      } else {
        await timed(stats, 'open chat', async () => {
          const opened = await ledger.openConversation(me, listing);
          if (opened.kind === 'ok') conversations.set(listing.id, opened.value);
          return fromOutcome(opened);
        });
      }
    } else if (r < 0.34 && requests.take()) {
      await timed(stats, 'post request', async () => fromOutcome(await ledger.postRequest(me)));
    } else if (r < 0.42) {
      await timed(stats, 'my orders', async () => {
        // Both lists are read side by side and timed as one step, so its latency is that of the
        // slower one. If both fail, only the orders error is recorded.
        const [orders, requests] = await Promise.all([
          readStep(me.client.from('orders').select(ORDERS_COLUMNS).eq('customer_id', me.id).order('created_at', { ascending: false }).order('id', { ascending: false }).limit(50).retry(false)),
          readStep(me.client.from('kodri_requests').select(CLIENT_KODRI_COLUMNS).eq('customer_id', me.id).order('created_at', { ascending: false }).order('id', { ascending: false }).limit(50).retry(false)),
        ]);
        return orders.error ? orders : requests;
      });
    } else if (r < 0.62) {
      await timed(stats, 'search', () => search(me.client));
    } else if (r < 0.7) {
      await timed(stats, 'request feed', () => feed(me.client));
    } else {
      await timed(stats, 'browse', () => browse(me.client, market.listings));
    }
    await think();
  }
}

async function merchant(me: Person, ledger: Ledger, stats: Stats, until: number): Promise<void> {
  const quotes = new Budget(19, 199);
  const messages = new Budget(29, 599);
  // Requests this merchant has tried to quote. The id goes in before the quote is sent, so a
  // refused or failed quote is not tried again.
  const quoted = new Set<string>();
  while (Date.now() < until) {
    const r = Math.random();
    if (r < 0.65) {
      // Filled inside the timed step. If that read fails the list stays empty and no quote
      // follows.
      let open: { id: string; status: string }[] = [];
      await timed(stats, 'dashboard', async () => {
        const [orders, parts, requests] = await Promise.all([
          readStep(me.client.from('orders').select(MERCHANT_ORDERS_COLUMNS).eq('merchant_id', me.id).order('created_at', { ascending: false }).order('id', { ascending: false }).limit(80).retry(false)),
          readStep(me.client.from('parts').select('id, title, price, stock, is_active, images, created_at').eq('merchant_id', me.id).order('created_at', { ascending: false }).order('id', { ascending: false }).limit(100).retry(false)),
          me.client.from('kodri_requests').select(MERCHANT_KODRI_COLUMNS).order('created_at', { ascending: false }).order('id', { ascending: false }).limit(60).retry(false),
        ]);
        if (requests.error) return { error: requests.error.message };
        open = (requests.data ?? []) as { id: string; status: string }[];
        return orders.error ? orders : parts;
      });
      // A request that already has the status quoted still qualifies, since several merchants may
      // quote the same one. The list is newest first, so the newest one not yet tried here is
      // taken.
      const target = open.find((q) => (q.status === 'open' || q.status === 'quoted') && !quoted.has(q.id));
      // This reuses the draw that chose the dashboard: below 0.4 out of 0.65, so about six
      // dashboard reads in ten may lead to a quote.
      if (r < 0.4 && target && quotes.take()) {
        quoted.add(target.id);
        await timed(stats, 'quote', async () => fromOutcome(await ledger.sendQuote(me, target.id)));
      }
    } else {
      let waiting: { id: string }[] = [];
      await timed(stats, 'chat inbox', async () => {
        // PostgreSQL puts nulls first in a descending sort. nullsFirst: false moves conversations
        // without a message to the end, so they don't use up the 20 rows.
        const { data, error } = await me.client.from('chat_conversations').select('id, last_message, last_message_at, last_sender_id').eq('merchant_id', me.id).order('last_message_at', { ascending: false, nullsFirst: false }).limit(20).retry(false);
        if (error) return { error: error.message };
        // A conversation waits for an answer when somebody other than this merchant wrote last;
        // one with no sender yet is skipped.
        waiting = ((data ?? []) as { id: string; last_sender_id: string | null }[]).filter((c) => c.last_sender_id && c.last_sender_id !== me.id);
        return {};
      });
      const answer = waiting[0];
      if (answer && messages.take()) await timed(stats, 'chat message', async () => fromOutcome(await ledger.sendMessage(me, answer.id)));
    }
    await think();
  }
}

/** Every signed-in person's notification channel, as the page opens it. */
async function listen(people: Person[], stats: Stats): Promise<Map<string, number>> {
  // The callbacks go on counting into this map after listen() returns, and run() reads it while
  // the last notifications arrive.
  const received = new Map<string, number>();
  // Everyone must be subscribed before the load starts: a change written earlier would not be sent
  // to the listener, yet it would count as expected.
  await Promise.all(
    people.map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          p.client
            .channel(`notifications:${p.id}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${p.id}` }, (change) => {
              received.set(p.id, (received.get(p.id) ?? 0) + 1);
              const at = Date.parse(String((change.new as { created_at?: string }).created_at));
              if (Number.isFinite(at)) stats.delays.push(Date.now() - at);
            })
            .subscribe((status, err) => {
              // CLOSED is what a channel reports when it is removed at the end of the run, so it
              // is not a failure. After the first SUBSCRIBED, a later reject has no effect.
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(new Error(`notifications channel of ${p.email}: ${status} ${err?.message ?? ''}`));
            });
        }),
    ),
  );
  return received;
}

// ---------------------------------------------------------------------------------------------
// One engine
// ---------------------------------------------------------------------------------------------

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const ms = (n: number): string => (n < 10 ? n.toFixed(1) : n.toFixed(0)).padStart(6);

/**
 * Prints the table and returns the number of failed steps, which run() needs for its verdict.
 * Rates use the measured seconds.
 */
function report(engine: string, stats: Stats, seconds: number): number {
  console.log(`\n${engine}: ${SECONDS} s, ${CUSTOMERS} customers, ${MERCHANTS} merchants, ${GUESTS} guests, ${THINK_MS} ms mean pause`);
  console.log(`  ${'step'.padEnd(14)} ${'count'.padStart(7)} ${'per s'.padStart(7)}   p50 ms  p95 ms  p99 ms  max ms  errors`);
  let all: number[] = [];
  let errors = 0;
  for (const [kind, list] of [...stats.latency].sort((a, b) => b[1].length - a[1].length)) {
    // percentile() expects ascending values: for 200 samples, p95 is index 190, the 191st
    // smallest.
    const sorted = [...list].sort((a, b) => a - b);
    // The raw samples are pooled because percentiles of the separate kinds can't be combined into
    // one for the total.
    all = all.concat(list);
    const e = stats.errors.get(kind)?.length ?? 0;
    errors += e;
    console.log(`  ${kind.padEnd(14)} ${String(list.length).padStart(7)} ${(list.length / seconds).toFixed(1).padStart(7)}   ${ms(percentile(sorted, 50))}  ${ms(percentile(sorted, 95))}  ${ms(percentile(sorted, 99))}  ${ms(sorted.at(-1) ?? 0)}  ${String(e).padStart(6)}`);
  }
  const sorted = all.sort((a, b) => a - b);
  console.log(`  ${'all'.padEnd(14)} ${String(all.length).padStart(7)} ${(all.length / seconds).toFixed(1).padStart(7)}   ${ms(percentile(sorted, 50))}  ${ms(percentile(sorted, 95))}  ${ms(percentile(sorted, 99))}  ${ms(sorted.at(-1) ?? 0)}  ${String(errors).padStart(6)}`);
  for (const [kind, list] of stats.errors) console.log(`  errors of ${kind}: ${[...new Set(list)].slice(0, 3).join(' | ')}`);
  const refusals = [...stats.refusals].map(([m, n]) => `${m} ${n}`).join(', ');
  console.log(`  business refusals (not errors): ${refusals || 'none'}`);
  return errors;
}

async function run(engine: string, databaseUrl: string | undefined): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kodri-load-'));
  const scratch = databaseUrl ? await scratchDatabase(databaseUrl, { prefix: 'kodri_load' }) : null;
  // Declared outside the try so that finally can stop the server, or skip it when the start itself
  // failed.
  let server: ChildServer | null = null;
  try {
    // Guests come from many addresses, as through a proxy on this machine; the embedded engine
    // gives each address its own turn, as it would to guests on their own phones.
    const env = { TRUSTED_PROXIES: 'loopback' };
    server = await startChildServer({ dataDir, port: await freePort(), env, ...(scratch ? { databaseUrl: scratch.url } : {}) });
    const running = server;
    const tag = Date.now().toString(36);
    const market = await setUpMarket(() => running.client(), { merchants: MERCHANTS, customers: CUSTOMERS, listingsPerMerchant: LISTINGS_EACH, stock: STOCK, tag });
    const guests = Array.from({ length: GUESTS }, (_, i) => running.client({ 'x-forwarded-for': `10.20.${i >> 8}.${i & 255}` }));
    const stats = new Stats();
    const people = [...market.merchants, ...market.customers];
    const received = await listen(people, stats);
    const ledger = new Ledger();

    const started = Date.now();
    const until = started + SECONDS * 1000;
    await Promise.all([
      ...guests.map((g) => guest(g, market, stats, until)),
      ...market.customers.map((c) => customer(c, market, ledger, stats, until)),
      ...market.merchants.map((m) => merchant(m, ledger, stats, until)),
    ]);
    const seconds = (Date.now() - started) / 1000;
    const errors = report(engine, stats, seconds);

    // Every notification in the database reaches its listener; the last ones get up to a minute.
    const expected = new Map<string, number>();
    for (const p of people) {
      const { count, error } = await p.client.from('notifications').select('id', { count: 'exact', head: true }).eq('user_id', p.id);
      if (error) throw new Error(`notification count of ${p.email} failed: ${error.message}`);
      expected.set(p.id, count ?? 0);
    }
    const total = [...expected.values()].reduce((a, b) => a + b, 0);
    // Capped per person so that one person's surplus can't hide another's loss: 5 received of 3
    // and 1 of 3 make 3 + 1 = 4 of 6.
    const delivered = (): number => people.reduce((n, p) => n + Math.min(received.get(p.id) ?? 0, expected.get(p.id) ?? 0), 0);
    const settleUntil = Date.now() + 60_000;
    while (delivered() < total && Date.now() < settleUntil) await new Promise((r) => setTimeout(r, 50));
    // The surplus is counted on its own; in the same example it is 2, and anything above zero
    // fails the run.
    const extra = people.reduce((n, p) => n + Math.max(0, (received.get(p.id) ?? 0) - (expected.get(p.id) ?? 0)), 0);
    const delays = [...stats.delays].sort((a, b) => a - b);
    console.log(`  realtime: ${delivered()} of ${total} notifications delivered${extra ? `, ${extra} more than written` : ''}, delay p50 ${percentile(delays, 50)} ms, p95 ${percentile(delays, 95)} ms`);

    const audit = await auditMarket(market, ledger);
    console.log(
      `  acknowledged and kept: orders ${audit.acknowledged.orders}/${audit.orders}, requests ${audit.acknowledged.requests}/${audit.requests}, quotes ${audit.acknowledged.quotes}/${audit.quotes}, messages ${audit.acknowledged.messages}/${audit.messages} (acknowledged/in the database)`,
    );
    console.log(`  stock: lowest ${audit.lowestStock} across ${market.listings.length} listings, ${audit.soldOut} sold out`);
    for (const p of audit.problems.slice(0, 20)) console.log(`  PROBLEM: ${p}`);
    if (audit.problems.length > 20) console.log(`  … and ${audit.problems.length - 20} more problems`);
    if (audit.problems.length === 0) console.log('  audit: nothing lost, nothing half-written');
    // Logged error lines are printed for the reader only and do not change the verdict.
    const logged = running.output().split('\n').filter((l) => /error/i.test(l));
    if (logged.length) console.log(`  server logged ${logged.length} error lines, the first: ${logged[0]}`);

    // The clients close their channels and sockets while the server is still up to answer them.
    for (const c of [...people.map((p) => p.client), ...guests]) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    // Business refusals are left out on purpose, as running out of stock is expected here.
    return errors === 0 && audit.problems.length === 0 && delivered() === total && extra === 0;
  } finally {
    // The server stops first, as PostgreSQL won't normally drop a database with open connections
    // and the embedded engine keeps its files in the data folder.
    await server?.stop();
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ENGINES = (process.argv.find((a) => a.startsWith('--engines='))?.slice(10) ?? 'pglite,postgres').split(',');
let ok = true;
// The awaited run stands before && ok, so a failure in one engine does not keep the next from
// running.
if (ENGINES.includes('pglite')) ok = (await run('Embedded database (PGlite, data folder)', undefined)) && ok;
// Without DATABASE_URL this engine is skipped and has no effect on the exit code.
if (ENGINES.includes('postgres') && process.env.DATABASE_URL) ok = (await run('PostgreSQL', process.env.DATABASE_URL)) && ok;
// An explicit exit ends the process even if a timer or socket is still open, and the code tells a
// calling script the result.
process.exit(ok ? 0 : 1);
