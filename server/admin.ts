// npm run admin -- <command>: what the platform's administrators set, in place of a dashboard.
//
//   npm run admin -- show
//   npm run admin -- commission 0.06         (a fraction from 0 to 0.5)
//   npm run admin -- maintenance on|off
//   npm run admin -- announcement "نص الإعلان"   ("" clears it; at most 500 characters)
//
// It finds the database the server uses with the same settings as `npm start` (DATA_DIR,
// DATABASE_URL, HOST/PORT): through a running server (the one recorded in DATA_DIR, else the one
// at HOST:PORT) with the service key over loopback; with no server running it opens the database
// itself. It never creates a data folder or secrets: without a database it says what to do.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, type Config } from './config.ts';
import { listenUrl, runningInstance } from './instance.ts';
import { openDatabase } from './server.ts';

type Settings = { commission_rate?: number; maintenance_mode?: boolean; announcement_banner?: string };

export function parseAdminCommand(args: string[]): { show: true } | { change: Settings } {
  const [cmd, value, ...rest] = args;
  if (cmd === 'show' && value === undefined) return { show: true };
  if (rest.length > 0 || value === undefined) throw new Error(usage());
  if (cmd === 'commission') {
    const rate = Number(value);
    if (!/^\d+(\.\d+)?$/.test(value) || !(rate >= 0 && rate <= 0.5)) throw new Error('commission must be a fraction from 0 to 0.5, e.g. 0.06');
    return { change: { commission_rate: rate } };
  }
  if (cmd === 'maintenance') {
    if (value !== 'on' && value !== 'off') throw new Error('maintenance takes on or off');
    return { change: { maintenance_mode: value === 'on' } };
  }
  if (cmd === 'announcement') {
    if ([...value].length > 500) throw new Error('announcement must be at most 500 characters');
    return { change: { announcement_banner: value } };
  }
  throw new Error(usage());
}

function usage(): string {
  return 'usage: npm run admin -- show | commission <0..0.5> | maintenance on|off | announcement "<text>"';
}

type Health = 'ready' | 'starting' | 'absent';

async function health(url: string): Promise<Health> {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1500) });
    return res.ok ? 'ready' : 'starting';
  } catch {
    return 'absent';
  }
}

async function viaServer(url: string, serviceKey: string, change: Settings | null): Promise<unknown> {
  const headers = { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json', prefer: 'return=representation' };
  const target = `${url}/rest/v1/platform_settings?id=eq.1&select=commission_rate,maintenance_mode,announcement_banner,updated_at`;
  const res = change
    ? await fetch(target, { method: 'PATCH', headers, body: JSON.stringify({ ...change, updated_at: new Date().toISOString() }) })
    : await fetch(target, { headers });
  if (res.status === 401 || res.status === 403) {
    throw new Error(`the server at ${url} refused the service key: it runs with another DATA_DIR or SERVICE_ROLE_KEY`);
  }
  const body = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`the server refused: ${JSON.stringify(body)}`);
  return body;
}

async function direct(config: Config, change: Settings | null): Promise<unknown> {
  let db: Awaited<ReturnType<typeof openDatabase>>;
  try {
    db = await openDatabase(config);
  } catch (err) {
    throw new Error(`cannot open the database${config.databaseUrl ? ' of DATABASE_URL' : ` in ${config.dataDir}`}: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    // A database the server has never prepared is left for the server's first start (and its seed).
    const ready = await db.query<{ t: string | null }>(`select to_regclass('public.platform_settings')::text as t`);
    if (!ready.rows[0]?.t) throw new Error('the database has no platform settings yet: start the server once first (npm start)');
    if (change) {
      const cols = Object.keys(change) as Array<keyof Settings>;
      const sets = cols.map((c, i) => `${c} = $${i + 1}`).join(', ');
      await db.query(`update public.platform_settings set ${sets}, updated_at = now() where id = 1`, cols.map((c) => change[c]));
    }
    return (await db.query('select commission_rate, maintenance_mode, announcement_banner, updated_at from public.platform_settings where id = 1')).rows;
  } finally {
    await db.close();
  }
}

/** Reads or changes the settings where the server keeps them; every refusal is one line. */
export async function runAdmin(config: Config, change: Settings | null): Promise<unknown> {
  const instance = runningInstance(config.dataDir);
  const url = instance?.url ?? listenUrl(config);
  const state = await health(url);
  if (state === 'starting') throw new Error(`the server at ${url} is still starting: try again in a moment`);
  if (state === 'ready') {
    if (!config.serviceKey) {
      throw new Error(`a server answers at ${url}, but ${config.dataDir ?? 'DATA_DIR=memory'} holds no service key: set DATA_DIR to the server's, or SERVICE_ROLE_KEY`);
    }
    return viaServer(url, config.serviceKey, change);
  }
  if (instance) {
    throw new Error(`the server (pid ${instance.pid}) that uses ${config.dataDir} does not answer at ${url}: wait until it is ready, or delete ${instance.file} if it no longer runs`);
  }
  if (config.databaseUrl) return direct(config, change);
  if (!config.dataDir) {
    throw new Error(`with DATA_DIR=memory the database lives in the running server, and none answers at ${url}: set HOST/PORT to where it listens`);
  }
  // The embedded database's folder, as the server lays it out.
  if (!existsSync(join(config.dataDir, 'pgdata', 'PG_VERSION'))) {
    throw new Error(`no database in ${config.dataDir} and no server at ${url}: start the server once (npm start), or set DATA_DIR, DATABASE_URL or PORT to the running server's`);
  }
  return direct(config, change);
}

async function main(): Promise<void> {
  const command = parseAdminCommand(process.argv.slice(2));
  const change = 'change' in command ? command.change : null;
  const result = await runAdmin(loadConfig(process.env, { prepare: false }), change);
  console.log(JSON.stringify(result, null, 2));
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  main().catch((err: unknown) => {
    console.error('Admin error:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
