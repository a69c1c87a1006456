// The admin command against a running server: it changes the platform settings the page reads,
// and refuses values out of range without touching them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

const run = promisify(execFile);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env, DATA_DIR: 'memory', PUBLIC_URL: server.url, SERVICE_ROLE_KEY: server.serviceKey, DATABASE_URL: '' };
  try {
    // The command as npm runs it, without npx's own start-up.
    const out = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env, timeout: 60_000 });
    return { code: 0, ...out };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? 1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

const settings = async () =>
  (await server.sql<{ commission_rate: string; maintenance_mode: boolean; announcement_banner: string }>(
    'select commission_rate::text, maintenance_mode, announcement_banner from public.platform_settings where id = 1',
  ))[0];

describe('admin command', () => {
  it('sets commission, maintenance and announcement through the running server', async () => {
    expect((await admin('commission', '0.08')).code).toBe(0);
    expect((await admin('maintenance', 'on')).code).toBe(0);
    expect((await admin('announcement', 'تخفيضات نهاية العام')).code).toBe(0);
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
    const out = await admin(...args);
    expect(out.code).not.toBe(0);
    expect(out.stderr).toContain(message);
    expect(await settings()).toEqual(before);
  });
});
