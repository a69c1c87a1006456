/**
 * Commit → subscriber callback latency through the local realtime server, against a plain `ws`
 * server that fans the same number of messages out to the same number of sockets, side by side
 * in one run. Three scenarios, each with 1, 50 and 500 subscribers:
 *   guests          guests listening to new requests; one new request per round
 *   users           distinct signed-in users listening to new requests; one new request per round
 *   notifications   each user listening to their own notifications; one commit per round that
 *                   gives every user one notification (the plain server writes each message anew)
 * Subscribers live in worker threads (the client library's RealtimeClient for the realtime server,
 * plain sockets that parse each message for the plain server), so the server's thread does the
 * server's work only. A round's clock starts right before COMMIT (for the plain server, right
 * before the first send) and stops in each subscriber's callback, on the clock all threads share.
 * Beside it, the clock from the moment the database hands the round's first change notice to
 * the server process (a listener of the bench's own, added before the server's): the fan-out
 * alone, without the commit. The embedded engine commits on the server's own thread, so there the
 * commit of 500 rows is part of what every subscriber waits for.
 * Rounds alternate between the two servers. Per engine it prints p50/p95 of both and the p95
 * ratios (target at 500: ≤ 2×): PGlite always, PostgreSQL too when DATABASE_URL names a server
 * (a fresh database is made there and dropped afterwards).
 *
 *   npx tsx bench/realtime-fanout.ts [rounds=20] [workers=4] [library|protocol]
 */
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadConfig } from '../server/config.ts';
import { signJwt } from '../server/identity/index.ts';
import { openDatabase, startServer } from '../server/server.ts';
import { freePort } from '../server/testing/free-port.ts';
import { scratchDatabase } from '../server/testing/scratch-database.ts';

const ROUNDS = Math.max(3, Number(process.argv[2] ?? 20) || 20);
const WORKERS = Math.max(1, Number(process.argv[3] ?? 4) || 4);
/** 'library': the client library's RealtimeClient; 'protocol': sockets that parse each frame, as the plain side's do. */
const CLIENT = process.argv[4] === 'protocol' ? 'protocol' : 'library';
const SIZES = [1, 50, 500] as const;
const WARMUP = 3;
const ROUND_TIMEOUT_MS = 20_000;

const now = (): number => performance.timeOrigin + performance.now();
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};

type Scenario = 'guests' | 'users' | 'notifications';

interface Sub {
  kind: 'realtime' | 'plain';
  url: string;
  apikey?: string;
  token?: string;
  topic?: string;
  binding?: { event: string; table: string; filter?: string };
}

// Each worker hosts a share of the subscribers and reports every callback's time.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { RealtimeClient } = require('@supabase/realtime-js');
const now = () => performance.timeOrigin + performance.now();
let arrivals = [];
let closers = [];
async function start(sub) {
  if (sub.kind === 'plain') {
    const socket = new WebSocket(sub.url);
    closers.push(() => socket.terminate());
    socket.on('message', (data) => { JSON.parse(String(data)); arrivals.push(now()); });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return;
  }
  if (workerData.client === 'protocol') {
    // The channel protocol by hand: the same parse-and-call work as a plain subscriber.
    const socket = new WebSocket(sub.url + '/websocket?apikey=' + encodeURIComponent(sub.apikey) + '&vsn=2.0.0');
    closers.push(() => socket.terminate());
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await new Promise((resolve, reject) => {
      socket.on('message', (data) => {
        const [, ref, , event, payload] = JSON.parse(String(data));
        if (event === 'postgres_changes') arrivals.push(now());
        else if (event === 'phx_reply' && ref === '1') payload.status === 'ok' ? resolve() : reject(new Error(JSON.stringify(payload)));
      });
      const config = { postgres_changes: [{ schema: 'public', ...sub.binding }] };
      socket.send(JSON.stringify(['1', '1', 'realtime:' + sub.topic, 'phx_join', sub.token ? { config, access_token: sub.token } : { config }]));
    });
    return;
  }
  const client = new RealtimeClient(sub.url, { params: { apikey: sub.apikey }, transport: WebSocket, heartbeatIntervalMs: 25000 });
  closers.push(() => client.disconnect());
  if (sub.token) await client.setAuth(sub.token);
  const channel = client.channel(sub.topic).on('postgres_changes', { schema: 'public', ...sub.binding }, () => arrivals.push(now()));
  await new Promise((resolve, reject) => channel.subscribe((status, err) => {
    if (status === 'SUBSCRIBED') resolve();
    else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err || new Error(status));
  }));
}
parentPort.on('message', async (msg) => {
  if (msg.kind === 'start') {
    try { await Promise.all(msg.subs.map(start)); parentPort.postMessage({ started: true }); }
    catch (err) { parentPort.postMessage({ error: String(err && err.message || err) }); }
  } else if (msg.kind === 'take') {
    parentPort.postMessage({ arrivals }); arrivals = [];
  } else if (msg.kind === 'stop') {
    for (const close of closers) close(); closers = []; arrivals = [];
    parentPort.postMessage({ stopped: true });
  }
});
`;

class Subscribers {
  readonly #workers = Array.from({ length: WORKERS }, () => new Worker(WORKER, { eval: true, workerData: { client: CLIENT } }));

  #ask(worker: Worker, msg: unknown): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(msg);
    });
  }

  async start(subs: Sub[]): Promise<void> {
    const shares = this.#workers.map((_, w) => subs.filter((_, i) => i % WORKERS === w));
    const answers = await Promise.all(this.#workers.map((w, i) => this.#ask(w, { kind: 'start', subs: shares[i] })));
    const failed = answers.find((a) => a.error);
    if (failed) throw new Error(`subscribers could not start: ${String(failed.error)}`);
  }

  async take(): Promise<number[]> {
    return (await Promise.all(this.#workers.map((w) => this.#ask(w, { kind: 'take' })))).flatMap((a) => a.arrivals as number[]);
  }

  async stop(): Promise<void> {
    await Promise.all(this.#workers.map((w) => this.#ask(w, { kind: 'stop' })));
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((w) => w.terminate()));
  }
}

/** Waits for `expected` callbacks; answers their times. */
async function collect(subs: Subscribers, expected: number): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + ROUND_TIMEOUT_MS;
  while (times.length < expected) {
    if (Date.now() > until) throw new Error(`only ${times.length} of ${expected} callbacks arrived`);
    await new Promise((r) => setTimeout(r, 2));
    times.push(...(await subs.take()));
  }
  return times;
}

interface Figures {
  scenario: Scenario;
  size: number;
  /** From before COMMIT. */
  realtime: number[];
  /** From the first change notice reaching the server process. */
  fromNotice: number[];
  plain: number[];
}

async function measure(databaseUrl: string | undefined): Promise<{ engine: string; figures: Figures[] }> {
  const port = await freePort();
  const env = { ...process.env, DATA_DIR: 'memory', HOST: '127.0.0.1', PORT: String(port), BUILD_CLIENT: '0', SEED_DEMO: '0', DATABASE_URL: databaseUrl ?? '' };
  const config0 = loadConfig(env);
  const db = await openDatabase(config0);
  // Before the server's own listener: the moment a round's first notice arrives.
  let firstNotice = 0;
  await db.listen('kodri_realtime', () => {
    if (firstNotice === 0) firstNotice = now();
  });
  const server = await startServer(config0, { database: db });
  const { config } = server;
  const plain = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => plain.once('listening', r));
  const plainSockets: WebSocket[] = [];
  plain.on('connection', (s) => plainSockets.push(s));
  const plainUrl = `ws://127.0.0.1:${(plain.address() as { port: number }).port}`;
  const subs = new Subscribers();
  const figures: Figures[] = [];
  try {
    const maxSize = Math.max(...SIZES);
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data)
       select gen_random_uuid(), 'bench-' || g || '@bench.kodri.ly', '{"role":"customer","full_name":"bench"}'::jsonb from generate_series(1, $1) g`,
      [maxSize],
    );
    const users = (await db.query<{ id: string }>(`select id::text from public.profiles order by id limit $1`, [maxSize])).rows.map((r) => r.id);
    const owner = users[0]!;
    const exp = Math.floor(Date.now() / 1000) + 6 * 3600;
    const tokenOf = (sub: string): string => signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp, iat: exp - 3600, session_id: randomUUID() }, config.jwtSecret);
    const realtimeUrl = `${server.url.replace('http', 'ws')}/realtime/v1`;
    // A message of the size the realtime server sends for a new request.
    const sample = JSON.stringify([null, null, 'realtime:bench', 'postgres_changes', {
      ids: [1],
      data: { schema: 'public', table: 'kodri_requests', commit_timestamp: new Date().toISOString(), type: 'INSERT', columns: Array.from({ length: 11 }, (_, i) => ({ name: `column_${i}`, type: 'text' })), record: { id: randomUUID(), customer_id: owner, part_name: 'كمبريسر مكيف', brand: 'تويوتا', model: 'هايلكس', year: '', city: 'طرابلس', notes: '', images: [], status: 'open', created_at: new Date().toISOString() }, old_record: {}, errors: null },
    }]);

    for (const scenario of ['guests', 'users', 'notifications'] as const) {
      for (const size of SIZES) {
        const realtimeSubs: Sub[] = users.slice(0, size).map((user, i) => {
          if (scenario === 'guests') return { kind: 'realtime', url: realtimeUrl, apikey: config.publishableKey, topic: `feed:${i}`, binding: { event: 'INSERT', table: 'kodri_requests' } };
          if (scenario === 'users') return { kind: 'realtime', url: realtimeUrl, apikey: config.publishableKey, token: tokenOf(user), topic: `feed:${user}`, binding: { event: 'INSERT', table: 'kodri_requests' } };
          return { kind: 'realtime', url: realtimeUrl, apikey: config.publishableKey, token: tokenOf(user), topic: `notifications:${user}`, binding: { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${user}` } };
        });
        const plainSubs: Sub[] = Array.from({ length: size }, () => ({ kind: 'plain', url: plainUrl }));
        plainSockets.length = 0;
        await subs.start([...realtimeSubs, ...plainSubs]);
        while (plainSockets.length < size) await new Promise((r) => setTimeout(r, 5));

        const change = async (): Promise<number> => {
          let t0 = 0;
          await db.transaction(async (tx) => {
            if (scenario === 'notifications') {
              await tx.query(`insert into public.notifications (user_id, title, body, type) select unnest($1::uuid[]), 'طلب جديد في Kodri+', 'وصلك طلب جديد', 'order'`, [users.slice(0, size)]);
            } else {
              await tx.query(`insert into public.kodri_requests (customer_id, part_name, brand, model, city) values ($1, 'كمبريسر مكيف', 'تويوتا', 'هايلكس', 'طرابلس')`, [owner]);
            }
            t0 = now();
          });
          return t0;
        };
        // A notification differs for every user, so the plain server writes each message anew.
        const fanOut = (): number => {
          const t0 = now();
          if (scenario === 'notifications') for (const s of plainSockets) s.send(JSON.stringify(JSON.parse(sample)));
          else for (const s of plainSockets) s.send(sample);
          return t0;
        };

        const result: Figures = { scenario, size, realtime: [], fromNotice: [], plain: [] };
        for (let round = 0; round < WARMUP + ROUNDS; round++) {
          // Alternate which server goes first in a round.
          for (const side of round % 2 === 0 ? (['realtime', 'plain'] as const) : (['plain', 'realtime'] as const)) {
            firstNotice = 0;
            const started = side === 'realtime' ? change() : Promise.resolve(fanOut());
            const arrivals = await collect(subs, size);
            const t0 = await started;
            if (round < WARMUP) continue;
            result[side].push(...arrivals.map((t) => t - t0));
            if (side === 'realtime') result.fromNotice.push(...arrivals.map((t) => t - firstNotice));
          }
          // A quiet moment between rounds, so one round's tail is not the next one's head.
          await new Promise((r) => setTimeout(r, 20));
        }
        figures.push(result);
        await subs.stop();
        for (const s of plainSockets) s.terminate();
        console.log(`  ${db.engine} ${scenario} ${size}: measured`);
      }
    }
    return { engine: db.engine, figures };
  } finally {
    await subs.close();
    await new Promise((r) => plain.close(() => r(undefined)));
    await server.close();
  }
}

function report(engine: string, figures: Figures[]): void {
  const pair = (xs: number[]): string => `${percentile(xs, 0.5).toFixed(2).padStart(6)} / ${percentile(xs, 0.95).toFixed(2).padStart(6)}`;
  const ratio = (xs: number[], base: number[]): string => `${(percentile(xs, 0.95) / percentile(base, 0.95)).toFixed(2).padStart(5)}×`;
  console.log(`${engine}: latency to the subscriber's callback, ms (p50 / p95), ${ROUNDS} rounds; ratio = p95 ÷ plain p95 (target at 500: ≤ 2×)`);
  console.log('  scenario        subs   from commit       from notice       plain ws          ratio (commit, notice)');
  for (const f of figures) {
    console.log(
      `  ${f.scenario.padEnd(14)} ${String(f.size).padStart(5)}   ${pair(f.realtime)}   ${pair(f.fromNotice)}   ${pair(f.plain)}   ${ratio(f.realtime, f.plain)} ${ratio(f.fromNotice, f.plain)}`,
    );
  }
}

async function main(): Promise<void> {
  const engines: (string | undefined)[] = [undefined];
  if (process.env.DATABASE_URL) engines.push(process.env.DATABASE_URL);
  for (const adminUrl of engines) {
    const scratch = adminUrl ? await scratchDatabase(adminUrl, { prefix: 'kodri_bench' }) : null;
    try {
      const { engine, figures } = await measure(scratch?.url);
      report(engine, figures);
    } finally {
      await scratch?.drop();
    }
  }
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error('Benchmark error:', err);
  process.exit(1);
});
