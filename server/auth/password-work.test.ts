// A wrong password costs the same work whether the account exists or not: the key derivation runs
// once, with the same parameters, either way (its timing is measured in bench/sign-in-timing.ts).
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type * as Crypto from 'node:crypto';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const derivations = vi.hoisted(() => ({ calls: [] as unknown[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>();
  const scrypt = ((...args: Parameters<typeof real.scrypt>) => {
    derivations.calls.push(args[3]);
    return (real.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof real.scrypt;
  return { ...real, default: { ...real, scrypt }, scrypt };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await server.signUp('exists@test.kodri.ly', 'right-password-1');
});
afterAll(() => server?.stop());

async function derivationsOfWrongSignIn(email: string): Promise<unknown[]> {
  derivations.calls.length = 0;
  const { error } = await server.client().auth.signInWithPassword({ email, password: 'wrong-password-1' });
  expect(error?.code).toBe('invalid_credentials');
  return [...derivations.calls];
}

it('runs the same key derivation for an unknown account as for a wrong password', async () => {
  const existing = await derivationsOfWrongSignIn('exists@test.kodri.ly');
  const unknown = await derivationsOfWrongSignIn('nobody-here@test.kodri.ly');
  expect(existing).toHaveLength(1);
  expect(unknown).toEqual(existing);
});
