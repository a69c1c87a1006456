// The admin command: it changes the platform settings the page reads, through the running
// server or, with none running, in the database itself; it refuses values out of range without
// touching them, and without a database it says what to do and creates nothing.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/free-port.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';

const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'kodri-admin-'));
let server: TestServer;
let closedPort: number;

beforeAll(async () => {
  [server, closedPort] = await Promise.all([startTestServer(), freePort()]);
});
afterAll(async () => {
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

// Every run names its own settings: nothing of the caller's environment decides where it goes.
const BASE_ENV = { DATA_DIR: '', DATABASE_URL: '', SERVICE_ROLE_KEY: '', PUBLIC_URL: '', HOST: '127.0.0.1', PORT: '' };

async function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const out = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      env: { ...process.env, ...BASE_ENV, ...env },
      timeout: 60_000,
    });
    return { code: 0, ...out };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? 1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

const viaTestServer = () => ({ DATA_DIR: 'memory', PORT: new URL(server.url).port, SERVICE_ROLE_KEY: server.serviceKey });

const settings = async () =>
  (await server.sql<{ commission_rate: string; maintenance_mode: boolean; announcement_banner: string }>(
    'select commission_rate::text, maintenance_mode, announcement_banner from public.platform_settings where id = 1',
  ))[0];

describe('admin command', () => {
  it('sets commission, maintenance and announcement through the running server', async () => {
    expect((await admin(viaTestServer(), 'commission', '0.08')).code).toBe(0);
    expect((await admin(viaTestServer(), 'maintenance', 'on')).code).toBe(0);
    expect((await admin(viaTestServer(), 'announcement', 'تخفيضات نهاية العام')).code).toBe(0);
    expect(await settings()).toEqual({ commission_rate: '0.0800', maintenance_mode: true, announcement_banner: 'تخفيضات نهاية العام' });
    // The page reads them as a guest.
    const guest = await server.client().from('platform_settings').select('commission_rate, maintenance_mode').single();
    expect(guest.data).toEqual({ commission_rate: 0.08, maintenance_mode: true });
  });

  // None of these changes anything, so they may run side by side.
  it.concurrent.for([
    [['commission', '0.9'], 'commission must be a fraction from 0 to 0.5'],
    [['commission', '1e-1'], 'commission must be a fraction from 0 to 0.5'],
    [['maintenance', 'maybe'], 'maintenance takes on or off'],
    [['announcement', 'x'.repeat(501)], 'announcement must be at most 500 characters'],
    [['drop', 'everything'], 'usage:'],
  ] as const)('refuses %j', async ([args, message], { expect }) => {
    const before = await settings();
    const out = await admin(viaTestServer(), ...args);
    expect(out.code).not.toBe(0);
    expect(out.stderr).toContain(message);
    expect(await settings()).toEqual(before);
  });

  it('refuses a server that does not take its service key, in one line', async () => {
    const out = await admin({ ...viaTestServer(), SERVICE_ROLE_KEY: 'sb_secret_not-this-one' }, 'show');
    expect(out.code).toBe(1);
    expect(out.stderr.trim()).toBe(`Admin error: the server at ${server.url} refused the service key: it runs with another DATA_DIR or SERVICE_ROLE_KEY`);
  });

  it.each([
    ['the default data folder', {}, /^Admin error: no database in .*\.data and no server at http:\/\/127\.0\.0\.1:\d+: start the server once \(npm start\), or set DATA_DIR, DATABASE_URL or PORT to the running server's$/],
    ['a named data folder', { DATA_DIR: 'elsewhere' }, /^Admin error: no database in .*elsewhere and no server at /],
    ['an in-memory database', { DATA_DIR: 'memory' }, /^Admin error: with DATA_DIR=memory the database lives in the running server, and none answers at /],
  ])('without a database (%s) says what to do in one line and creates nothing', async (_what, env, message) => {
    const root = mkdtempSync(join(scratch, 'root-'));
    const out = await admin({ KODRI_ROOT: root, PORT: String(closedPort), ...env }, 'show');
    expect(out.code).toBe(1);
    expect(out.stderr.trim().split('\n')).toHaveLength(1);
    expect(out.stderr.trim()).toMatch(message);
    expect(readdirSync(root)).toEqual([]);
  });

  it('finds `npm start` on another port through its data folder, and opens the database itself once it stopped', async () => {
    const dataDir = join(scratch, 'started');
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ...BASE_ENV, DATA_DIR: dataDir, PORT: String(port), SEED_DEMO: '0', BUILD_CLIENT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => (log += String(d)));
    child.stderr.on('data', (d) => (log += String(d)));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => log, { timeout: 60_000, interval: 100 }).toContain('is ready at');
      // PORT names no server here: only the record in the data folder leads to this one.
      const changed = await admin({ DATA_DIR: dataDir, PORT: String(closedPort) }, 'commission', '0.11');
      expect(changed.stderr).toBe('');
      expect(changed.code).toBe(0);
      // The running server itself answers with the new rate (a write beside it would not show).
      const { publishableKey } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { publishableKey: string };
      const res = await fetch(`http://127.0.0.1:${port}/rest/v1/platform_settings?select=commission_rate`, { headers: { apikey: publishableKey } });
      expect(await res.json()).toEqual([{ commission_rate: 0.11 }]);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(existsSync(join(dataDir, 'server.json'))).toBe(false);

    const shown = await admin({ DATA_DIR: dataDir, PORT: String(closedPort) }, 'show');
    expect(shown.code).toBe(0);
    expect((JSON.parse(shown.stdout) as Array<{ commission_rate: string }>)[0]?.commission_rate).toBe('0.1100');
  }, 150_000);
});
