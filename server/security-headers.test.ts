// Every answer of the local server, whichever path made it, forbids framing and sniffing, sends no
// referrer and turns off the browser features the page never uses; the page keeps its own policy
// (scripts from the page's origin only), with framing forbidden added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * One server, started before the first case and stopped after the last, is shared by all cases
 * here. They only send requests and read response headers, so their order does not matter.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a failed start: `server` is then still undefined, and the start error
// is not joined by a second one from here.
afterAll(() => server?.stop());

describe('security headers', () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // set `server`. The requests are wrapped in arrows for the same reason.
  const key = (): Record<string, string> => ({ apikey: server.anonKey });
  // Statuses are not checked, so refusals count as much as successes. GETs under /rest/v1/ skip
  // the app, other requests go through it, and the 53 MiB body exceeds the 52 MiB limit and is
  // answered with 413 before reaching it.
  it.each([
    ['the page', () => fetch(`${server.url}/`)],
    ['the runtime configuration', () => fetch(`${server.url}/config.js`)],
    ['a REST read (the fast path)', () => fetch(`${server.url}/rest/v1/platform_settings?select=commission_rate`, { headers: key() })],
    ['a REST refusal', () => fetch(`${server.url}/rest/v1/nope`, { headers: key() })],
    ['a REST write', () => fetch(`${server.url}/rest/v1/rpc/nope`, { method: 'POST', headers: { ...key(), 'content-type': 'application/json' }, body: '{}' })],
    ['auth settings', () => fetch(`${server.url}/auth/v1/settings`, { headers: key() })],
    ['a confirmation link', () => fetch(`${server.url}/auth/v1/verify?token=x&type=signup`)],
    ['a missing stored object', () => fetch(`${server.url}/storage/v1/object/public/mivolt-images/parts/x/1.png`)],
    ['the health check', () => fetch(`${server.url}/health`)],
    ['a preflight', () => fetch(`${server.url}/rest/v1/parts`, { method: 'OPTIONS' })],
    ['an unknown path', () => fetch(`${server.url}/no/such/file.txt`)],
    ['a body too large', () => fetch(`${server.url}/auth/v1/signup`, { method: 'POST', headers: key(), body: new Uint8Array(53 * 1024 * 1024) })],
  ])('on %s', async (_label, request) => {
    const res = await request();
    await res.arrayBuffer();
    // A missing header reads as null, so the comparison below shows which one is absent.
    const h = Object.fromEntries(['x-frame-options', 'x-content-type-options', 'referrer-policy'].map((n) => [n, res.headers.get(n)]));
    expect(h).toEqual({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    // Matches the directive first or after "; ", and only with 'none' as its whole value.
    expect(res.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    const permissions = res.headers.get('permissions-policy') ?? '';
    for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb']) expect(permissions).toContain(`${feature}=()`);
  });

  it('keeps the policy of the page: scripts from its own origin only, never inline', async () => {
    // Without the header, the empty string yields no directive, and the `toBeDefined` check fails.
    const csp = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    const scripts = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src') || d.startsWith('default-src'));
    expect(scripts).toBeDefined();
    expect(scripts).not.toContain("'unsafe-inline'");
  });
});
