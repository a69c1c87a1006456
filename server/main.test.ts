// npm start as a process, run by node on the compiled server as npm runs it: it sets up a fresh
// data folder, keeps its secrets private and out of the log, answers /health and CORS
// preflights, and stops cleanly on SIGTERM with its database reopenable.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/free-port.ts';

// What `npm start` runs.
const START = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: { start: string } }).scripts.start.replace(/^node /, '');
/**
 * Both starts share this folder: the second one has to find the secrets and database the first one
 * left.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kodri-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function start(port: number): Promise<{ output: () => string; stop: () => Promise<number | null> }> {
  // Runs node directly rather than through npm, so the signal sent by stop reaches the server
  // process itself.
  const child = spawn(process.execPath, [START], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), SEED_DEMO: '0', BUILD_CLIENT: '0', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  // Listens from the beginning, so an exit before stop is called is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const until = Date.now() + 60_000;
  // main prints this line only after startServer has resolved, so requests can be sent once it
  // appears.
  while (!out.includes('is ready at') && Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    output: () => out,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('npm start', () => {
  it('starts, keeps secrets private, answers, and stops cleanly twice over', async () => {
    const port = await freePort();
    const first = await start(port);
    expect(existsSync(new URL('../.build/server/main.js', import.meta.url))).toBe(true);
    const base = `http://127.0.0.1:${port}`;
    expect((await fetch(`${base}/health`)).status).toBe(200);
    // Sent without an apikey, as a browser's preflight would be, so it has to be answered without
    // identifying the caller.
    const preflight = await fetch(`${base}/rest/v1/parts`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey, authorization, prefer' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const secretsFile = join(dataDir, 'secrets.json');
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(statSync(secretsFile).mode & 0o077).toBe(0);
    const secrets = JSON.parse(readFileSync(secretsFile, 'utf8')) as Record<string, string>;
    const config = await (await fetch(`${base}/config.js`)).text();
    expect(config).toContain(secrets.publishableKey);
    expect(config).not.toContain(secrets.serviceKey);
    // A request in flight when the signal comes still gets its answer.
    const inFlight = fetch(`${base}/rest/v1/parts?select=id`, { headers: { apikey: secrets.publishableKey! } });
    // Exit code 0 means server.close() resolved; a rejected close exits with 1. The pending
    // request is awaited only after the process has gone.
    expect(await first.stop()).toBe(0);
    expect((await inFlight).status).toBe(200);
    // Read after the exit, so shutdown output from both streams is searched too, for every value
    // in the secrets file.
    for (const s of Object.values(secrets)) expect(first.output()).not.toContain(s);

    const second = await start(port);
    // The migrations were recorded in the first run, so migrate skips them; seeing this text would
    // mean the database had not been kept.
    expect(second.output()).not.toContain('Migration applied');
    expect((await fetch(`${base}/health`)).status).toBe(200);
    expect(await second.stop()).toBe(0);
  });
});
