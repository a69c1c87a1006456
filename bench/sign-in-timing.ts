/**
 * Wrong-password sign-ins for an existing account against the same for an address with no
 * account, side by side over HTTP on a fresh in-memory server: their medians and the ratio
 * (target: about 1×, so that timing tells nobody which addresses have accounts).
 *
 *   npx tsx bench/sign-in-timing.ts [runs=60]
 */
import { loadConfig } from '../server/config.ts';
import { startServer } from '../server/server.ts';
import { freePort } from '../server/testing/free-port.ts';

const RUNS = Math.max(10, Number(process.argv[2] ?? 60) || 60);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const port = await freePort();
const env = {
  ...process.env,
  DATA_DIR: 'memory',
  HOST: '127.0.0.1',
  PORT: String(port),
  BUILD_CLIENT: '0',
  SEED_DEMO: '0',
  DATABASE_URL: '',
  AUTH_RATE_LIMIT_PER_ADDRESS: '1000000',
  AUTH_RATE_LIMIT_PER_EMAIL: '1000000',
};
const server = await startServer(loadConfig(env));
const key = server.config.publishableKey;
const post = (path: string, body: unknown): Promise<number> =>
  fetch(`${server.url}/auth/v1/${path}`, { method: 'POST', headers: { apikey: key, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => {
    await r.arrayBuffer();
    return r.status;
  });
try {
  if ((await post('signup', { email: 'timing@bench.kodri.ly', password: 'the-right-password' })) !== 200) throw new Error('sign-up failed');
  const wrong = async (email: string): Promise<number> => {
    const t = process.hrtime.bigint();
    const status = await post('token?grant_type=password', { email, password: 'not-the-password' });
    if (status !== 400) throw new Error(`sign-in answered ${status}`);
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  for (let i = 0; i < 5; i++) await Promise.all([wrong('timing@bench.kodri.ly'), wrong(`nobody-${i}@bench.kodri.ly`)]);
  const existing: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    existing.push(await wrong('timing@bench.kodri.ly'));
    unknown.push(await wrong(`nobody-${i}@bench.kodri.ly`));
  }
  console.log(`wrong-password sign-in, ${RUNS} runs each, alternating`);
  console.log(`  existing account  median ${median(existing).toFixed(2)} ms`);
  console.log(`  no account        median ${median(unknown).toFixed(2)} ms`);
  console.log(`  ratio             ${(median(unknown) / median(existing)).toFixed(2)}× (target about 1×)`);
} finally {
  await server.close();
}
