// The fan-out under load, through plain sockets speaking the channel protocol: a change that is
// slow to decide for hundreds of signed-in subscribers does not hold back a change for one user
// (subscribers in a thread of their own, so arrival times show the server's pace), a subscriber
// that stops reading is closed instead of buffered without end while the others get everything,
// and a token that expires ends what it was allowed to see.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { SubscriberPool, type Arrival, type Subscription } from '../testing/subscriber-pool.ts';

let server: TestServer;

beforeAll(async () => {
  // A small per-socket bound, so a stalled reader is found after a few megabytes, not many.
  server = await startTestServer({ realtimeLimits: { maxBufferedBytes: 256 * 1024 } });
});
afterAll(() => server?.stop());

interface Binding {
  event: string;
  table: string;
  filter?: string;
}

/** One socket of the protocol in this thread: joins channels, collects the rows it gets, can stop reading. */
class Subscriber {
  readonly rows: Array<{ topic: string; type: string; record: Record<string, unknown> }> = [];
  closed = false;
  readonly #socket: WebSocket;
  readonly #replies = new Map<string, (status: string) => void>();
  #ref = 0;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      const [, ref, topic, event, payload] = JSON.parse(String(data)) as [unknown, string | null, string, string, Record<string, unknown>];
      if (event === 'phx_reply' && ref) this.#replies.get(ref)?.(String(payload.status));
      if (event === 'postgres_changes') {
        const data = payload.data as { type: string; record: Record<string, unknown> };
        this.rows.push({ topic, type: data.type, record: data.record });
      }
    });
    socket.on('close', () => (this.closed = true));
    // A socket the server cut may end with a reset; closing is what the tests look at.
    socket.on('error', () => undefined);
  }

  static async open(): Promise<Subscriber> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Subscriber(socket);
  }

  async join(topic: string, binding: Binding, token?: string): Promise<void> {
    const ref = String(++this.#ref);
    const status = new Promise<string>((resolve) => this.#replies.set(ref, resolve));
    const payload = { config: { postgres_changes: [{ schema: 'public', ...binding }] }, ...(token ? { access_token: token } : {}) };
    this.#socket.send(JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', payload]));
    expect(await status).toBe('ok');
  }

  /** Stops reading: what the server sends piles up in its buffers. */
  stall(): void {
    (this.#socket as unknown as { _socket: Socket })._socket.pause();
  }

  resume(): void {
    (this.#socket as unknown as { _socket: Socket })._socket.resume();
  }

  close(): void {
    this.#socket.terminate();
  }
}

const tokenFor = (sub: string, exp = Math.floor(Date.now() / 1000) + 3600): string =>
  server.signToken({ sub, role: 'authenticated', aud: 'authenticated', exp });

async function eventually(check: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

async function customer(): Promise<string> {
  const { user } = await server.signUp(`rt-fan-${randomUUID().slice(0, 8)}@test.kodri.ly`, 'password-123', { role: 'customer', full_name: 'x', city: 'طرابلس' });
  return user.id;
}

const newRequest = `insert into public.kodri_requests (customer_id, part_name, brand, model, city) values ($1, 'x', 'x', 'x', 'x') returning id`;

describe('realtime fan-out', () => {
  it('answers a change for one user while a slow change seen by hundreds is still on its way to them', async () => {
    // A table whose rule takes a while for every subscriber: its fan-out to 300 is slow.
    for (const statement of [
      `create table public.rt_slow (id uuid primary key default gen_random_uuid(), label text not null)`,
      `revoke all on public.rt_slow from anon, authenticated`,
      `grant select on public.rt_slow to authenticated`,
      `alter table public.rt_slow enable row level security`,
      `create policy "Slow to decide" on public.rt_slow for select to authenticated using ((select count(*) from pg_catalog.generate_series(1, 20000)) > 0)`,
      `create trigger kodri_realtime_emit after insert or update or delete on public.rt_slow for each row execute function realtime.emit_change('id')`,
      `alter publication supabase_realtime add table public.rt_slow`,
    ]) await server.sql(statement);
    await server.reloadSchema();
    const owner = await customer();
    const many: Subscription[] = Array.from({ length: 300 }, (_, i) => ({ topic: `slow:${i}`, binding: { event: 'INSERT', table: 'rt_slow' }, token: tokenFor(randomUUID()) }));
    const one: Subscription = { topic: `notifications:${owner}`, binding: { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${owner}` }, token: tokenFor(owner) };
    const pool = await SubscriberPool.start(server.url, server.anonKey, [...many, one]);
    try {
      // One commit: the notices arrive back to back, the slow fan-out first.
      await server.sql(`do $$ begin
        insert into public.rt_slow (label) values ('for many');
        insert into public.notifications (user_id, title) values ('${owner}', 'for one');
      end $$`);
      let arrivals: Arrival[] = [];
      const until = Date.now() + 20_000;
      while (new Set(arrivals.map((a) => a.index)).size < many.length + 1 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 20));
        arrivals = await pool.arrivals();
      }
      expect(new Set(arrivals.map((a) => a.index)).size).toBe(many.length + 1);
      const forOne = arrivals.filter((a) => a.index === many.length);
      expect(forOne.map((a) => a.record.title)).toEqual(['for one']);
      // Answered in turn with the slow change's first batch, not after its last.
      const reachedLater = arrivals.filter((a) => a.index < many.length && a.at > forOne[0]!.at).length;
      expect(reachedLater).toBeGreaterThanOrEqual(many.length / 4);
    } finally {
      await pool.close();
    }
  });

  it('closes a subscriber that stops reading, while the others get every change', async () => {
    const owner = await customer();
    const stalled = await Subscriber.open();
    const healthy = await Subscriber.open();
    for (const s of [stalled, healthy]) await s.join('requests', { event: 'INSERT', table: 'kodri_requests' });
    stalled.stall();
    // About 5 MB of changes: more than the kernel buffers of a loopback socket take.
    const count = 1200;
    await server.sql(
      `insert into public.kodri_requests (customer_id, part_name, brand, model, city, notes)
       select $1, 'قطعة ' || g, 'تويوتا', 'هايلكس', 'طرابلس', repeat('ملاحظة ', 285) from generate_series(1, $2) g`,
      [owner, count],
    );
    await eventually(() => healthy.rows.length === count, 60_000);
    stalled.resume();
    await eventually(() => stalled.closed);
    expect(stalled.rows.length).toBeLessThan(count);
    healthy.close();
  });

  it('stops a channel whose token has expired, the same socket still hearing its other channel', async () => {
    const owner = await customer();
    const s = await Subscriber.open();
    const exp = Math.floor(Date.now() / 1000) + 2;
    await s.join(`notifications:${owner}`, { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${owner}` }, tokenFor(owner, exp));
    await s.join('requests', { event: 'INSERT', table: 'kodri_requests' });
    await server.sql(`insert into public.notifications (user_id, title) values ($1, 'before')`, [owner]);
    await eventually(() => s.rows.some((r) => r.record.title === 'before'));
    await eventually(() => Date.now() / 1000 > exp, 5000);
    await server.sql(`insert into public.notifications (user_id, title) values ($1, 'after')`, [owner]);
    const [{ id }] = await server.sql<{ id: string }>(newRequest, [owner]);
    await eventually(() => s.rows.some((r) => r.record.id === id));
    expect(s.rows.filter((r) => r.topic.startsWith('realtime:notifications:')).map((r) => r.record.title)).toEqual(['before']);
    s.close();
  });
});
