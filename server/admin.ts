// npm run admin -- <command>: what the platform's administrators set, in place of a dashboard.
//
//   npm run admin -- show
//   npm run admin -- commission 0.06         (a fraction from 0 to 0.5)
//   npm run admin -- maintenance on|off
//   npm run admin -- announcement "نص الإعلان"   ("" clears it; at most 500 characters)
//
// With the server running it goes through the running server (the service key, over loopback);
// otherwise it opens the database of DATA_DIR / DATABASE_URL itself.
import { loadConfig, type Config } from './config.ts';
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

async function viaServer(config: Config, change: Settings | null): Promise<unknown | undefined> {
  const base = config.publicUrl;
  try {
    const health = await fetch(`${base}/health`, { signal: AbortSignal.timeout(1500) });
    if (!health.ok) return undefined;
  } catch {
    return undefined;
  }
  const headers = { apikey: config.serviceKey, authorization: `Bearer ${config.serviceKey}`, 'content-type': 'application/json', prefer: 'return=representation' };
  const url = `${base}/rest/v1/platform_settings?id=eq.1&select=commission_rate,maintenance_mode,announcement_banner,updated_at`;
  const res = change
    ? await fetch(url, { method: 'PATCH', headers, body: JSON.stringify({ ...change, updated_at: new Date().toISOString() }) })
    : await fetch(url, { headers });
  const body = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`the server refused: ${JSON.stringify(body)}`);
  return body;
}

async function direct(config: Config, change: Settings | null): Promise<unknown> {
  const db = await openDatabase(config);
  try {
    // A database the server has never prepared is left for the server's first start (and its seed).
    const ready = await db.query<{ t: string | null }>(`select to_regclass('public.platform_settings')::text as t`);
    if (!ready.rows[0]?.t) throw new Error('the database has no platform settings yet: start the server once first');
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

async function main(): Promise<void> {
  const command = parseAdminCommand(process.argv.slice(2));
  const change = 'change' in command ? command.change : null;
  const config = loadConfig();
  const result = (await viaServer(config, change)) ?? (await direct(config, change));
  console.log(JSON.stringify(result, null, 2));
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  main().catch((err: unknown) => {
    console.error('Admin error:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
