// Test harness: starts the real backend in this process on a random loopback port, on an
// in-memory PGlite database (or, when DATABASE_URL is set, on a fresh database
// kodri_test_<random> of that server, dropped again by stop()), without demo data unless asked.
// In a test run the database is a copy of the run's migrated template (see template.ts).
//
//   const server = await startTestServer();            // { seed?: boolean; env?: {...} }
//   const { client, user } = await server.signUp('a@test.kodri.ly', 'password-123', { role: 'customer' });
//   const rows = await server.sql<{ n: number }>('select count(*)::int as n from public.parts');
//   await server.stop();
import { fileURLToPath } from 'node:url';
import ws from 'ws';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { loadConfig } from '../config.ts';
import { openPglite } from '../db/pglite.ts';
import { signJwt, type Claims } from '../identity/index.ts';
import { startServer, type StartOptions } from '../server.ts';
import { freePort } from './free-port.ts';
import { scratchDatabase } from './scratch-database.ts';
import { pgliteTemplate, postgresTemplate } from './template.ts';

export interface TestServer {
  url: string;
  anonKey: string;
  /** The service-role key, for tests of administration only; never given to the page. */
  serviceKey: string;
  client(): SupabaseClient;
  signUp(email: string, password: string, metadata?: Record<string, unknown>): Promise<{ client: SupabaseClient; user: User; session: Session }>;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** A token signed with the server's own secret, for tests of expiry and claims. */
  signToken(claims: Claims): string;
  /** After creating fixture tables with sql(): lets the API see them. */
  reloadSchema(): Promise<void>;
  /** Closes every realtime socket from the server's side; clients reconnect. Answers how many. */
  dropRealtimeConnections(): number;
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A key-value store in memory, standing in for the browser's localStorage. */
function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export interface TestServerOptions {
  seed?: boolean;
  env?: Record<string, string>;
  realtimeLimits?: StartOptions['realtimeLimits'];
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // The port is chosen before the server listens (its URL goes into tokens and seeded data), so
  // another process of the run may take it in between: then start again on another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, await freePort());
    } catch (err) {
      if ((err as { code?: string }).code !== 'EADDRINUSE' || attempt >= 5) throw err;
    }
  }
}

async function startOnce(options: TestServerOptions, port: number): Promise<TestServer> {
  const baseUrl = process.env.DATABASE_URL;
  const template = baseUrl ? postgresTemplate() : null;
  const database = baseUrl ? await scratchDatabase(baseUrl, { prefix: 'kodri_test', template: template ?? undefined }) : null;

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
    const config = loadConfig(env);
    const dump = !config.databaseUrl && !config.dataDir ? await pgliteTemplate() : null;
    const start: StartOptions = options.realtimeLimits ? { realtimeLimits: options.realtimeLimits } : {};
    if (dump) start.database = await openPglite(null, { loadDataDir: dump });
    // A copy of the migrated template is not an empty database: it is seeded when asked.
    if (dump || template) start.seed = options.seed === true;
    running = await startServer(config, start);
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
    signToken: (claims) => signJwt(claims, config.jwtSecret),
    reloadSchema: () => running.reloadSchema(),
    dropRealtimeConnections: () => running.dropRealtimeConnections(),
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
      for (const c of clients) c.realtime.disconnect();
      await running.close();
      await database?.drop();
    },
  };
}
