// The real server as a child process (`node --import tsx server/main.ts`), for tests and
// benchmarks that must stop it the hard way or keep its work off their own event loop. It runs
// on a data folder the caller owns, so a second start finds the same database and secrets.
//
//   const server = await startChildServer({ dataDir, port });   // DATABASE_URL in env: PostgreSQL
//   const c = server.client();                                  // supabase-js against it
//   await server.kill();                                        // SIGKILL, no chance to clean up
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const READY = 'is ready at';

export interface ChildServerOptions {
  dataDir: string;
  port: number;
  /** The PostgreSQL database to use instead of the embedded one. */
  databaseUrl?: string;
  env?: Record<string, string>;
  readyWithinMs?: number;
}

export interface ChildServer {
  url: string;
  pid: number;
  anonKey: string;
  /** A supabase-js client of its own (memory session storage, realtime over ws), sending these headers. */
  client(headers?: Record<string, string>): SupabaseClient;
  /** Everything the process wrote so far. */
  output(): string;
  /** SIGKILL and wait for the exit. */
  kill(): Promise<void>;
  /** SIGTERM and wait for the exit code. */
  stop(): Promise<number | null>;
}

/** A key-value store in memory, standing in for the browser's localStorage. */
export function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KODRI_ROOT: ROOT,
      HOST: '127.0.0.1',
      PORT: String(options.port),
      DATA_DIR: options.dataDir,
      DATABASE_URL: options.databaseUrl ?? '',
      SEED_DEMO: '0',
      BUILD_CLIENT: '0',
      // Every simulated user signs up from the one loopback address.
      AUTH_RATE_LIMIT_PER_ADDRESS: '1000000',
      AUTH_RATE_LIMIT_PER_EMAIL: '1000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const gone = exited(child);

  const until = Date.now() + (options.readyWithinMs ?? 90_000);
  while (!out.includes(READY)) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server exited before it was ready: ${out}`);
    if (Date.now() > until) {
      child.kill('SIGKILL');
      await gone;
      throw new Error(`the server was not ready in time: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const secrets = JSON.parse(readFileSync(join(options.dataDir, 'secrets.json'), 'utf8')) as { publishableKey: string };
  const url = `http://127.0.0.1:${options.port}`;

  return {
    url,
    pid: child.pid!,
    anonKey: secrets.publishableKey,
    client: (headers = {}) =>
      createClient(url, secrets.publishableKey, {
        auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: ws as unknown as typeof WebSocket },
        global: { headers },
      }),
    output: () => out,
    async kill() {
      process.kill(child.pid!, 'SIGKILL');
      await gone;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGTERM');
      return gone;
    },
  };
}
