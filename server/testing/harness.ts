// Test harness: starts the real backend in this process on a random loopback port, on an
// in-memory PGlite database (or, when DATABASE_URL is set, on a fresh database
// kodri_test_<random> of that server, dropped again by stop()), without demo data unless asked.
//
//   const server = await startTestServer();            // { seed?: boolean; env?: {...} }
//   const { client, user } = await server.signUp('a@test.kodri.ly', 'password-123', { role: 'customer' });
//   const rows = await server.sql<{ n: number }>('select count(*)::int as n from public.parts');
//   await server.stop();
//   const port = await freePort();                     // a loopback port nothing listens on now
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import ws from 'ws';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { loadConfig } from '../config.ts';
import { startServer } from '../server.ts';

export interface TestServer {
  url: string;
  anonKey: string;
  /** The service-role key, for tests of administration only; never given to the page. */
  serviceKey: string;
  client(): SupabaseClient;
  signUp(email: string, password: string, metadata?: Record<string, unknown>): Promise<{ client: SupabaseClient; user: User; session: Session }>;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** After creating fixture tables with sql(): lets the API see them. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A key-value store in memory, standing in for the browser's localStorage. */
function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kodri_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function startTestServer(options: { seed?: boolean; env?: Record<string, string> } = {}): Promise<TestServer> {
  const port = await freePort();
  const baseUrl = process.env.DATABASE_URL;
  const database = baseUrl ? await createTestDatabase(baseUrl) : null;
  const env: Record<string, string | undefined> = {
    KODRI_ROOT: ROOT,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: 'memory',
    SEED_DEMO: options.seed ? '1' : '0',
    BUILD_CLIENT: '0',
    // Many sign-ups come from one address in a test run.
    AUTH_RATE_LIMIT_PER_ADDRESS: '100000',
    AUTH_RATE_LIMIT_PER_EMAIL: '1000',
    DATABASE_URL: database?.url,
    ...options.env,
  };
  let running;
  try {
    running = await startServer(loadConfig(env));
  } catch (err) {
    await database?.drop().catch(() => undefined);
    throw err;
  }
  const { config, db } = running;
  const clients: SupabaseClient[] = [];

  const client = (): SupabaseClient => {
    const c = createClient(running.url, config.publishableKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    clients.push(c);
    return c;
  };

  return {
    url: running.url,
    anonKey: config.publishableKey,
    serviceKey: config.serviceKey,
    client,
    async signUp(email, password, metadata = {}) {
      const c = client();
      const { data, error } = await c.auth.signUp({ email, password, options: { data: metadata } });
      if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
      if (!data.user || !data.session) throw new Error(`sign-up of ${email} gave no session`);
      return { client: c, user: data.user, session: data.session };
    },
    async sql<T>(text: string, params: unknown[] = []) {
      return (await db.query<T>(text, params)).rows;
    },
    reloadSchema: () => running.reloadSchema(),
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
      for (const c of clients) c.realtime.disconnect();
      await running.close();
      await database?.drop();
    },
  };
}
