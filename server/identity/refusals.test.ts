// A forged, an expired and a malformed token, refused by each protocol in the format its hosted
// service uses, as supabase-js surfaces it: auth, the query service, storage and realtime.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { encodePalettePng } from '../../supabase/seed/png.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { signJwt } from './index.ts';

/**
 * Assigned in beforeAll, so it can be read only inside hooks and test bodies, not while the
 * describe blocks are being collected.
 */
let server: TestServer;
let userId: string;
/**
 * The it.each rows carry only the kind and look the token up here inside the test, because the
 * rows are built before beforeAll has filled in the forged and expired ones.
 */
const tokens: Record<'forged' | 'expired' | 'malformed', string> = { forged: '', expired: '', malformed: 'not-a-token' };

beforeAll(async () => {
  server = await startTestServer();
  const { user } = await server.signUp('refusals@test.kodri.ly', 'password-123', { role: 'customer' });
  userId = user.id;
  // JWT times are in seconds while Date.now() gives milliseconds. With iat two hours back, the
  // expired token still has an exp (one hour back) later than its iat.
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now - 7200, session_id: 'x' };
  // Only the signature is wrong: the claims are complete and exp is an hour ahead. The expired
  // token below is the reverse case, since verifyJwt looks at exp only once the signature has
  // matched.
  tokens.forged = signJwt({ ...claims, exp: now + 3600 }, 'not-the-server-secret');
  tokens.expired = server.signToken({ ...claims, exp: now - 3600 });
});
// If beforeAll fails before the assignment, the optional call keeps this hook from adding a
// TypeError to the real error.
afterAll(() => server?.stop());

/** A client that sends the given access token on every request and channel. */
const clientWith = (token: string): SupabaseClient =>
  createClient(server.url, server.anonKey, {
    // With this option supabase-js does not allow use of client.auth, so the auth tests pass their
    // token to getUser on an ordinary client.
    accessToken: async () => token,
    realtime: { transport: ws as unknown as typeof WebSocket },
  });

type Kind = keyof typeof tokens;

describe('auth', () => {
  it.each([
    ['forged', 'token signature is invalid: signature is invalid'],
    ['expired', 'token has invalid claims: token is expired'],
    ['malformed', 'token is malformed: token contains an invalid number of segments'],
  ] as const)('refuses the %s token with 403 bad_jwt', async (kind: Kind, reason) => {
    const { data, error } = await server.client().auth.getUser(tokens[kind]);
    expect(data.user).toBeNull();
    // Picks out four fields to compare by value; should no error come back, each is undefined and
    // the comparison fails with a readable diff.
    expect({ name: error?.name, status: error?.status, code: error?.code, message: error?.message }).toEqual({
      name: 'AuthApiError',
      status: 403,
      code: 'bad_jwt',
      message: `invalid JWT: unable to parse or verify signature, ${reason}`,
    });
  });

  it('asks for a bearer token when none is sent, and a user when only the key is', async () => {
    // Plain fetch, because supabase-js without a session sends its key as the bearer token and
    // could not produce the request with no authorization header.
    const get = (headers: Record<string, string>) => fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, ...headers } });
    const none = await get({});
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization', error_code: 'no_authorization', msg: 'This endpoint requires a Bearer token' });
    const key = await get({ authorization: `Bearer ${server.anonKey}` });
    expect(key.status).toBe(403);
    expect(await key.json()).toMatchObject({ code: 'bad_jwt', msg: 'invalid claim: missing sub claim' });
  });
});

describe('the query service', () => {
  it.each([
    ['forged', 'PGRST301', 'JWT cryptographic operation failed'],
    ['expired', 'PGRST303', 'JWT expired'],
    ['malformed', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
  ] as const)('refuses the %s token with 401 %s', async (kind: Kind, code, message) => {
    const res = await clientWith(tokens[kind]).from('parts').select('id');
    expect(res.status).toBe(401);
    // Forged and malformed share a code, so the message tells them apart. The malformed token has
    // no dots, so splitting it yields one part, hence "got 1".
    expect(res.error).toEqual({ code, details: null, hint: null, message });
  });

  it('answers an unknown key as the gateway does', async () => {
    // The unknown key also travels as the bearer token here, but identityFrom checks the apikey
    // first, so the refusal is about the key and not the token.
    const stranger = createClient(server.url, 'sb_publishable_unknown', { realtime: { transport: ws as unknown as typeof WebSocket } });
    const res = await stranger.from('parts').select('id');
    expect(res.status).toBe(401);
    expect(res.error).toMatchObject({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  });
});

describe('storage', () => {
  const png = encodePalettePng(1, 1, [[1, 2, 3]], new Uint8Array([0]));
  it.each([
    ['forged', 'signature verification failed'],
    ['expired', '"exp" claim timestamp check failed'],
    ['malformed', 'Invalid Compact JWS'],
  ] as const)('refuses the %s token as access denied', async (kind: Kind, message) => {
    // The folder is the user the forged and expired tokens claim in sub. Both uploads below use
    // this one path, so the row check at the end covers the two of them.
    const path = `parts/${userId}/${Date.now()}_0_${'a'.repeat(32)}.png`;
    const { data, error } = await clientWith(tokens[kind]).storage.from('mivolt-images').upload(path, new Blob([png.slice()], { type: 'image/png' }));
    expect(data).toBeNull();
    // The two codes differ on purpose: the HTTP status is 400, while the 403 is a string inside
    // the body.
    expect(error).toMatchObject({ name: 'StorageApiError', status: 400, statusCode: '403', message });
    // The library keeps only some fields; the whole body is the hosted one.
    const raw = await fetch(`${server.url}/storage/v1/object/mivolt-images/${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${tokens[kind]}`, 'content-type': 'image/png' },
      body: png.slice(),
    });
    expect(raw.status).toBe(400);
    expect(await raw.json()).toEqual({ statusCode: '403', code: 'AccessDenied', error: 'Unauthorized', message });
    expect(await server.sql('select 1 from storage.objects where name = $1', [path])).toHaveLength(0);
  });
});

describe('realtime', () => {
  // Patterns rather than strings because the age varies: the token lapsed 3600 seconds before
  // set-up, and the count grows while the suite runs. The anchors keep the rest exact.
  it.each([
    ['forged', /^JwtSignatureError: Failed to validate JWT signature$/],
    ['expired', /^InvalidJWTToken: Token has expired \d+ seconds ago$/],
    ['malformed', /^MalformedJWT: The token provided is not a valid JWT$/],
  ] as const)('refuses to join with the %s token', async (kind: Kind, reason) => {
    const client = server.client();
    // Must come before subscribe, since the join message carries the token held at that moment.
    await client.realtime.setAuth(tokens[kind]);
    const channel = client.channel(`refusal-${kind}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, () => undefined);
    // The subscribe callback can fire more than once; the promise keeps the first status other
    // than CLOSED and ignores later ones.
    const outcome = await new Promise<{ status: string; message: string | undefined }>((resolve) => {
      channel.subscribe((status, err) => {
        if (status !== 'CLOSED') resolve({ status, message: err?.message });
      });
    });
    // Removed before the assertions, so a failed expectation does not leave the channel trying to
    // rejoin.
    await client.removeChannel(channel);
    expect(outcome.status).toBe('CHANNEL_ERROR');
    expect(outcome.message).toMatch(reason);
  });
});
