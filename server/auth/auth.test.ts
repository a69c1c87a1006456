// The auth service through the real client: sessions, rotation, user updates, sign-out, the
// service's error codes, e-mail confirmation and rate limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const PASSWORD = 'correct-horse-1';
const email = (label: string): string => `${label}-${randomBytes(5).toString('hex')}@test.kodri.ly`;
const META = { full_name: 'سالم', phone: '0912345678', city: 'طرابلس', role: 'customer', shop_name: '' };

/** The confirmation link the local mailbox page shows for an address. */
async function mailLink(server: TestServer, to: string, type: 'signup' | 'email_change'): Promise<string> {
  const page = await (await fetch(`${server.url}/_mailbox`)).text();
  const row = page.split('<tr>').find((r) => r.includes(`<td>${to}</td>`) && r.includes(`type=${type}`));
  const href = row && /href="([^"]+)"/.exec(row)?.[1];
  if (!href) throw new Error(`no ${type} mail for ${to}`);
  return href.replace(/&#38;/g, '&');
}

async function refresh(server: TestServer, token: string): Promise<Response> {
  return fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
}

describe('auth with immediate sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  it('signs up with metadata, stores the user in auth.users and hashes the password', async () => {
    const addr = email('signup');
    const { user, session } = await server.signUp(addr, PASSWORD, META);
    expect(user.email).toBe(addr);
    expect(user.user_metadata).toMatchObject(META);
    expect(session.expires_in).toBe(3600);
    const [row] = await server.sql<{ encrypted_password: string; raw_user_meta_data: unknown }>(
      'select encrypted_password, raw_user_meta_data from auth.users where id = $1',
      [user.id],
    );
    expect(row?.encrypted_password).toMatch(/^scrypt\$/);
    expect(row?.encrypted_password).not.toContain(PASSWORD);
    expect(row?.raw_user_meta_data).toMatchObject(META);
  });

  it.each([
    ['a registered e-mail', 'dup', PASSWORD, 422, 'user_already_exists', 'User already registered'],
    ['a short password', 'short', 'short', 422, 'weak_password', 'Password should be at least 8 characters.'],
    ['a password over 128 characters', 'long', 'x'.repeat(129), 422, 'weak_password', 'Password should be at most 128 characters.'],
  ] as const)('refuses sign-up with %s', async (_label, label, password, status, code, message) => {
    const addr = email(label);
    if (label === 'dup') await server.signUp(addr, PASSWORD, META);
    const { data, error } = await server.client().auth.signUp({ email: addr, password });
    expect(data.session).toBeNull();
    expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({ status, code, message });
  });

  it.each([
    ['U+0000 in a sign-up e-mail', 'signup', { email: 'nul\u0000@test.kodri.ly', password: PASSWORD }],
    ['U+0000 in sign-up metadata', 'signup', { email: 'nul-meta@test.kodri.ly', password: PASSWORD, data: { full_name: 'سا\u0000لم' } }],
    ['U+0000 in a metadata key', 'signup', { email: 'nul-key@test.kodri.ly', password: PASSWORD, data: { 'x\u0000': 1 } }],
    ['U+0000 in a sign-in e-mail', 'token?grant_type=password', { email: 'nul\u0000@test.kodri.ly', password: PASSWORD }],
    ['U+0000 in a refresh token', 'token?grant_type=refresh_token', { refresh_token: 'abc\u0000def' }],
  ] as const)('refuses %s with 400 validation_failed', async (_label, path, body) => {
    const res = await fetch(`${server.url}/auth/v1/${path}`, { method: 'POST', headers: { apikey: server.anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed', error_code: 'validation_failed', msg: 'Unable to process request: a field contains the null character' });
  });

  it('refuses a body nested 5,000 levels as unreadable JSON', async () => {
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
    const res = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: `{"email":"deep@test.kodri.ly","password":"${PASSWORD}","data":${deep}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json', msg: 'Could not parse request body as JSON' });
  });

  it('signs in with the password and refuses a wrong one with the service message', async () => {
    const addr = email('signin');
    await server.signUp(addr, PASSWORD, META);
    const c = server.client();
    const bad = await c.auth.signInWithPassword({ email: addr, password: 'wrong-password' });
    expect(bad.error?.message).toBe('Invalid login credentials');
    expect(bad.error?.code).toBe('invalid_credentials');
    const good = await c.auth.signInWithPassword({ email: addr.toUpperCase(), password: PASSWORD });
    expect(good.error).toBeNull();
    expect(good.data.user?.email).toBe(addr);
    const me = await c.auth.getUser();
    expect(me.data.user?.id).toBe(good.data.user?.id);
  });

  it('rotates refresh tokens, answers two tabs refreshing at once, and ends a session on late reuse', async () => {
    const { session } = await server.signUp(email('rotate'), PASSWORD, META);
    const [a, b] = await Promise.all([refresh(server, session.refresh_token), refresh(server, session.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const first = (await a.json()) as { refresh_token: string; access_token: string };
    const second = (await b.json()) as { refresh_token: string };
    expect(first.refresh_token).not.toBe(session.refresh_token);
    expect(second.refresh_token).toBe(first.refresh_token);
    // Past the reuse window the old token is a stolen copy: the whole session ends.
    await server.sql(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`, [session.refresh_token]);
    const late = await refresh(server, session.refresh_token);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ code: 'refresh_token_already_used' });
    const after = await refresh(server, first.refresh_token);
    expect(after.status).toBe(400);
    expect(await after.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('updates metadata and password, refusing the same password', async () => {
    const addr = email('update');
    const { client } = await server.signUp(addr, PASSWORD, META);
    const meta = await client.auth.updateUser({ data: { city: 'بنغازي' } });
    expect(meta.data.user?.user_metadata).toMatchObject({ ...META, city: 'بنغازي' });
    const same = await client.auth.updateUser({ password: PASSWORD });
    expect(same.error?.code).toBe('same_password');
    expect(same.error?.message.toLowerCase()).toContain('different');
    const weak = await client.auth.updateUser({ password: 'abc' });
    expect(weak.error?.code).toBe('weak_password');
    expect((await client.auth.updateUser({ password: 'a-new-password-2' })).error).toBeNull();
    const again = server.client();
    expect((await again.auth.signInWithPassword({ email: addr, password: PASSWORD })).error?.code).toBe('invalid_credentials');
    expect((await again.auth.signInWithPassword({ email: addr, password: 'a-new-password-2' })).error).toBeNull();
  });

  it('changes the e-mail only after the confirmation link is followed', async () => {
    const addr = email('old');
    const next = email('new');
    const { client, user } = await server.signUp(addr, PASSWORD, META);
    const res = await client.auth.updateUser({ email: next });
    expect(res.error).toBeNull();
    expect(res.data.user?.email).toBe(addr);
    expect(res.data.user?.new_email).toBe(next);
    const link = await mailLink(server, next, 'email_change');
    expect(link.startsWith(`${server.url}/auth/v1/verify?`)).toBe(true);
    const follow = await fetch(link, { redirect: 'manual' });
    expect(follow.status).toBe(303);
    const [row] = await server.sql<{ email: string }>('select email from auth.users where id = $1', [user.id]);
    expect(row?.email).toBe(next);
  });

  it('signs out locally (this session only) and globally (every session)', async () => {
    const addr = email('logout');
    const { client: tab1, session: s1 } = await server.signUp(addr, PASSWORD, META);
    const tab2 = server.client();
    const s2 = (await tab2.auth.signInWithPassword({ email: addr, password: PASSWORD })).data.session!;
    const tab3 = server.client();
    await tab3.auth.signInWithPassword({ email: addr, password: PASSWORD });
    expect((await tab1.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await refresh(server, s1.refresh_token)).status).toBe(400);
    expect((await tab1.auth.getSession()).data.session).toBeNull();
    expect((await tab3.auth.signOut()).error).toBeNull();
    expect((await refresh(server, s2.refresh_token)).status).toBe(400);
  });

  it.each([
    ['no token', null, 401, 'no_authorization', 'This endpoint requires a Bearer token'],
    ['the project key', 'key', 403, 'bad_jwt', 'invalid claim: missing sub claim'],
    ['a token of another secret', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token signature is invalid: signature is invalid'],
    ['an expired token', 'expired', 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'],
    ['a malformed token', 'not-a-jwt', 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed: token contains an invalid number of segments'],
  ] as const)('answers GET /user with %s as the service does', async (_label, token, status, code, message) => {
    const bearer =
      token === 'key' ? server.anonKey
      : token === 'expired' ? server.signToken({ sub: randomBytes(4).toString('hex'), role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 60 })
      : token;
    const res = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) } });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code, error_code: code, msg: message, message });
  });

  it('refuses an anonymous sign-in as a project with anonymous users off does', async () => {
    const { data, error } = await server.client().auth.signInAnonymously();
    expect(data.session).toBeNull();
    expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({ status: 422, code: 'anonymous_provider_disabled', message: 'Anonymous sign-ins are disabled' });
  });

  it('refuses a request without a valid key', async () => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'not-the-key', 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@test.kodri.ly', password: PASSWORD }),
    });
    expect(res.status).toBe(401);
  });
});

describe('auth with e-mail confirmation and tight rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { AUTH_CONFIRM_EMAIL: '1', AUTH_RATE_LIMIT_PER_EMAIL: '4' } });
  });
  afterAll(() => server?.stop());

  it('gives no session before confirmation, refuses sign-in, and accepts it after the link', async () => {
    const addr = email('confirm');
    const c = server.client();
    const up = await c.auth.signUp({ email: addr, password: PASSWORD, options: { data: META } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe(addr);
    const early = await c.auth.signInWithPassword({ email: addr, password: PASSWORD });
    expect(early.error?.code).toBe('email_not_confirmed');
    expect(early.error?.message).toBe('Email not confirmed');
    const link = await mailLink(server, addr, 'signup');
    const follow = await fetch(link, { redirect: 'manual' });
    expect(follow.status).toBe(303);
    expect((await c.auth.signInWithPassword({ email: addr, password: PASSWORD })).error).toBeNull();
    // A used link does not confirm again.
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(400);
  });

  it('limits sign-in attempts per e-mail with the service message', async () => {
    const addr = email('limited');
    const c = server.client();
    const codes: Array<string | undefined> = [];
    for (let i = 0; i < 6; i++) codes.push((await c.auth.signInWithPassword({ email: addr, password: 'wrong-password' })).error?.code);
    expect(codes.slice(0, 4)).toEqual(Array(4).fill('invalid_credentials'));
    const limited = await c.auth.signInWithPassword({ email: addr, password: 'wrong-password' });
    expect(limited.error?.status).toBe(429);
    expect(limited.error?.message.toLowerCase()).toContain('rate limit');
  });
});

describe('demo accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: true, env: { DEMO_PASSWORD: 'demo-password-1' } });
  });
  afterAll(() => server?.stop());

  it('sign in with DEMO_PASSWORD, stored as a scrypt hash', async () => {
    const c = server.client();
    const res = await c.auth.signInWithPassword({ email: 'riyada@demo.kodri.ly', password: 'demo-password-1' });
    expect(res.error).toBeNull();
    expect(res.data.user?.user_metadata).toMatchObject({ role: 'merchant' });
    const hashes = await server.sql<{ encrypted_password: string }>(`select encrypted_password from auth.users where email like '%@demo.kodri.ly'`);
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.every((h) => h.encrypted_password.startsWith('scrypt$'))).toBe(true);
  });
});
