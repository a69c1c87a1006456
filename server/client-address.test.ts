// The client address behind a reverse proxy: off by default (the socket's peer, whatever headers
// say), and when proxies are named, the rightmost address of X-Forwarded-For that is not one of
// them, or a configured single-address header. Through the server: the loopback-only mailbox and
// the per-address sign-in limit see the forwarded client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, parseTrustedProxies } from './client-address.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';

describe('client address', () => {
  // The key is in lower case because clientAddress looks the header up under the name
  // parseTrustedProxies has lower-cased.
  const xff = (v: string) => ({ 'x-forwarded-for': v });
  it.each([
    ['nothing trusted: the peer, headers ignored', '', undefined, '127.0.0.1', xff('203.0.113.7'), '127.0.0.1'],
    ['a trusted peer: the forwarded client', 'loopback', undefined, '127.0.0.1', xff('203.0.113.7'), '203.0.113.7'],
    ['a peer in IPv4-mapped form', 'loopback', undefined, '::ffff:127.0.0.1', xff('203.0.113.7'), '203.0.113.7'],
    ['the rightmost untrusted hop, not what the client wrote first', '127.0.0.1,10.0.0.0/8', undefined, '127.0.0.1', xff('1.1.1.1, 203.0.113.7, 10.1.2.3'), '203.0.113.7'],
    ['an untrusted peer: its own address, headers ignored', 'loopback', undefined, '198.51.100.4', xff('203.0.113.7'), '198.51.100.4'],
    ['a trusted peer without the header', 'loopback', undefined, '127.0.0.1', {}, '127.0.0.1'],
    ['garbage in the header', 'loopback', undefined, '127.0.0.1', xff('not-an-ip, <script>'), '127.0.0.1'],
    ['only trusted hops: the first of them', 'loopback,10.0.0.0/8', undefined, '127.0.0.1', xff('10.0.0.9, 10.0.0.8'), '10.0.0.9'],
    ['a configured single-address header', '::1', 'X-Real-IP', '::1', { 'x-real-ip': '2001:db8::5', 'x-forwarded-for': '203.0.113.7' }, '2001:db8::5'],
  ] as const)('%s', (_label, spec, header, peer, headers, expected) => {
    expect(clientAddress(peer, headers, parseTrustedProxies(spec, header))).toBe(expected);
  });

  // isIP gives 0 for localhost and 1.2.3, and 40 is past the 32 bits of an IPv4 prefix. Both error
  // messages start with the setting's name, which the pattern looks for.
  it.each(['localhost', '10.0.0.0/40', '1.2.3'])('refuses the setting %s', (spec) => {
    expect(() => parseTrustedProxies(spec, undefined)).toThrow(/TRUSTED_PROXIES/);
  });
});

describe('behind a trusted proxy', () => {
  let proxied: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    const limits = { AUTH_RATE_LIMIT_PER_ADDRESS: '3' };
    proxied = await startTestServer({ env: { TRUSTED_PROXIES: 'loopback', ...limits } });
    direct = await startTestServer({ env: limits });
  });
  afterAll(async () => {
    await proxied?.stop();
    await direct?.stop();
  });

  const mailbox = (s: TestServer, headers: Record<string, string> = {}) => fetch(`${s.url}/_mailbox`, { headers }).then((r) => r.status);

  it('opens the local mailbox only to a client on this machine', async () => {
    // With no forwarded header a trusted peer counts as the client itself, so the loopback
    // connection is let in.
    expect(await mailbox(proxied)).toBe(200);
    expect(await mailbox(proxied, { 'x-forwarded-for': '203.0.113.7' })).toBe(404);
    // Without the setting the header is anyone's to write, so it means nothing.
    expect(await mailbox(direct, { 'x-forwarded-for': '203.0.113.7' })).toBe(200);
  });

  it('counts sign-in attempts per forwarded client, not for the proxy as a whole', async () => {
    // The e-mail is built from the client address, so the two clients share no per-e-mail count
    // that could refuse the second one.
    const attempt = (s: TestServer, client: string) =>
      fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: s.anonKey, 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ email: `nobody-${client}@test.kodri.ly`, password: 'wrong-password-1' }),
      }).then((r) => r.status);
    const first = [];
    for (let i = 0; i < 4; i++) first.push(await attempt(proxied, '203.0.113.7'));
    expect(first).toEqual([400, 400, 400, 429]);
    // The socket peer is the same as for the four attempts before. Counted by peer, this would be
    // the fifth against a limit of 3 and get 429.
    expect(await attempt(proxied, '203.0.113.8')).toBe(400);
  });
});
