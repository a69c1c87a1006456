// Guessing someone's password from one address, or from many, never locks the owner out: the
// guessing address is refused for that e-mail alone, and guesses from many addresses are slowed,
// the owner's attempt going first. Clients are told apart through a trusted proxy's header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const PASSWORD = 'owners-password-1';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { TRUSTED_PROXIES: 'loopback', AUTH_RATE_LIMIT_PER_EMAIL: '4', AUTH_RATE_LIMIT_PER_ADDRESS: '1000' } });
});
afterAll(() => server?.stop());

function signIn(from: string, email: string, password: string): Promise<{ status: number; code: unknown }> {
  return fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email, password }),
  }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { code?: unknown }).code }));
}

const FAILED = { status: 400, code: 'invalid_credentials' };
const LIMITED = { status: 429, code: 'over_request_rate_limit' };

describe('password guessing', () => {
  it('refuses the guessing address for that e-mail, and lets the owner in', async () => {
    const email = 'victim-one@test.kodri.ly';
    await server.signUp(email, PASSWORD);
    const guesses = [];
    for (let i = 0; i < 6; i++) guesses.push(await signIn('203.0.113.7', email, `guess-${i}-password`));
    expect(guesses).toEqual([FAILED, FAILED, FAILED, FAILED, LIMITED, LIMITED]);
    // The right password from the guessing address is refused too: it is the address that is limited.
    expect(await signIn('203.0.113.7', email, PASSWORD)).toEqual(LIMITED);
    expect((await signIn('198.51.100.20', email, PASSWORD)).status).toBe(200);
    // The same address may still sign in to another account.
    await server.signUp('bystander@test.kodri.ly', PASSWORD);
    expect((await signIn('203.0.113.7', 'bystander@test.kodri.ly', PASSWORD)).status).toBe(200);
  });

  it('slows guesses spread over many addresses instead of refusing, and the owner goes first', async () => {
    const email = 'victim-many@test.kodri.ly';
    await server.signUp(email, PASSWORD);
    // Four failures from four addresses make the e-mail one under attack.
    for (let i = 1; i <= 4; i++) expect(await signIn(`203.0.113.${i}`, email, 'wrong-password-1')).toEqual(FAILED);
    // Repeat guessers, then the owner: the owner's check comes before theirs.
    const order: string[] = [];
    const repeat = [1, 2, 3].map((i) => signIn(`203.0.113.${i}`, email, 'wrong-password-2').then((r) => (order.push('guess'), r)));
    const owner = signIn('198.51.100.30', email, PASSWORD).then((r) => (order.push('owner'), r));
    const [guesses, mine] = await Promise.all([Promise.all(repeat), owner]);
    expect(mine.status).toBe(200);
    expect(guesses).toEqual([FAILED, FAILED, FAILED]);
    expect(order[0]).toBe('owner');
  });
});
