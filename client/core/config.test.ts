/*
 * Follows a raw configuration through parsing into the getters, then uses such a configuration to
 * build the backend client. Both halves keep module state, the current configuration and db, which
 * is cleared after each test. The client tests inject a factory where they need to watch or break
 * creation, and otherwise run the real Supabase library against a loopback origin and safeStorage.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db, forgetStoredSession, getDb, initBackend, type BackendFactory } from './backend';
import {
  clearRuntimeConfig,
  getBackendUrl,
  getPublicImagePrefix,
  isLoopbackHttpOrigin,
  loadRuntimeConfig,
  parseRuntimeConfig,
} from './config';
import { safeStorage } from './safe-storage';

// Spies on console, fetch and safeStorage are put back here too, so a test that fails halfway does
// not silence the next one.
afterEach(() => {
  clearRuntimeConfig();
  initBackend(null);
  vi.restoreAllMocks();
});

describe('runtime configuration', () => {
  it.each([
    ['an https origin', { BACKEND_URL: 'https://abc.backend.example', BACKEND_KEY: 'k' }],
    ['an https origin with a port', { BACKEND_URL: 'https://abc.backend.example:8443', BACKEND_KEY: 'k' }],
    ['the local backend', { BACKEND_URL: 'http://127.0.0.1:8080', BACKEND_KEY: 'k' }],
    ['localhost', { BACKEND_URL: 'http://localhost:54321', BACKEND_KEY: 'k' }],
    ['IPv6 loopback', { BACKEND_URL: 'http://[::1]:8080', BACKEND_KEY: 'k' }],
  ])('accepts %s', (_what, raw) => {
    // The result equals the input because an accepted address is already written exactly as its
    // origin; nothing is normalised on the way.
    expect(parseRuntimeConfig(raw)).toEqual(raw);
  });

  // Several rows fail on one comparison: the parsed origin must equal the written text. A trailing
  // slash, a path or capitals break it, since URL lowercases the host. The ftp row passes that
  // comparison and is stopped by the scheme check.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'https://abc.backend.example'],
    ['a list', ['https://abc.backend.example', 'k']],
    ['a missing key', { BACKEND_URL: 'https://abc.backend.example' }],
    ['a blank key', { BACKEND_URL: 'https://abc.backend.example', BACKEND_KEY: '  ' }],
    ['a number as key', { BACKEND_URL: 'https://abc.backend.example', BACKEND_KEY: 42 }],
    ['a trailing slash', { BACKEND_URL: 'https://abc.backend.example/', BACKEND_KEY: 'k' }],
    ['a path', { BACKEND_URL: 'https://abc.backend.example/api', BACKEND_KEY: 'k' }],
    ['capital letters (not the written origin)', { BACKEND_URL: 'https://ABC.backend.example', BACKEND_KEY: 'k' }],
    ['not an address', { BACKEND_URL: 'backend', BACKEND_KEY: 'k' }],
    ['plain http on a public host', { BACKEND_URL: 'http://abc.backend.example', BACKEND_KEY: 'k' }],
    ['another scheme', { BACKEND_URL: 'ftp://abc.backend.example', BACKEND_KEY: 'k' }],
  ])('refuses %s with one console line, leaving no configuration', (_what, raw) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(loadRuntimeConfig(raw)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toBe('Configuration error:');
    // Without a configuration the getters answer empty text, not null, so the image prefix is
    // never a bare path lacking its origin.
    expect(getBackendUrl()).toBe('');
    expect(getPublicImagePrefix()).toBe('');
  });

  it('reads window.KODRI_CONFIG by default and offers the getters', () => {
    // The default argument is evaluated on each call, so the global has to be set before
    // loadRuntimeConfig runs. It is deleted at the end because clearRuntimeConfig resets only the
    // kept copy.
    window.KODRI_CONFIG = { BACKEND_URL: 'https://abc.backend.example', BACKEND_KEY: 'pk' };
    expect(loadRuntimeConfig()).not.toBeNull();
    expect(getBackendUrl()).toBe('https://abc.backend.example');
    expect(getPublicImagePrefix()).toBe('https://abc.backend.example/storage/v1/object/public/mivolt-images/');
    delete window.KODRI_CONFIG;
  });

  // The whole hostname is compared, so a public name that merely begins with localhost is false.
  // Loopback over https is false as well, because the function answers for plain http only.
  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://localhost', true],
    ['http://[::1]:1', true],
    ['https://127.0.0.1:8080', false],
    ['http://127.0.0.2:8080', false],
    ['http://127.0.0.1:8080/', false],
    ['http://localhost.evil.example', false],
  ])('isLoopbackHttpOrigin(%s) = %s', (origin, expected) => {
    expect(isLoopbackHttpOrigin(origin)).toBe(expected);
  });
});

describe('backend client', () => {
  const config = { BACKEND_URL: 'http://127.0.0.1:8080', BACKEND_KEY: 'publishable-key' };

  it('is created by the real library with the session options', async () => {
    let seen: Parameters<BackendFactory>[2];
    // The wrapper records the options and still passes them to the real createClient, so the test
    // covers both their values and the library accepting them.
    const client = initBackend(config, (url, key, options) => {
      seen = options;
      return createClient(url, key, options);
    });
    expect(client).not.toBeNull();
    expect(db).toBe(client);
    expect(getDb()).toBe(client);
    const auth = seen!.auth!;
    expect(auth.storage).toBe(safeStorage);
    expect([auth.persistSession, auth.autoRefreshToken, auth.detectSessionInUrl]).toEqual([true, true, false]);
    // the lock runs the work at once and hands back its result
    let ran = false;
    // The arguments follow the library's lock signature: name, acquire timeout, work. The comma
    // expression marks the work as run and yields 7, which must come back unchanged.
    await expect(auth.lock!('lock:sb', -1, async () => ((ran = true), 7))).resolves.toBe(7);
    expect(ran).toBe(true);
    // without a stored session the real client answers none, and reads through safeStorage
    const spy = vi.spyOn(safeStorage, 'getItem');
    const { data, error } = await client!.auth.getSession();
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(spy).toHaveBeenCalledWith('sb-127-auth-token');
  });

  it('forgets the stored session without a request, under the key the library reads', async () => {
    const client = initBackend(config)!;
    // expires_at counts seconds, hence the division by 1000. An hour ahead keeps the session
    // valid, so getSession returns it without trying to refresh it over the network.
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    const session = { access_token: 'a', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: expiresAt, user: { id: 'u1' } };
    safeStorage.setItem('sb-127-auth-token', JSON.stringify(session));
    expect((await client.auth.getSession()).data.session?.access_token).toBe('a');
    // Watching starts only after the stored session was read once, so the zero count covers
    // forgetting it and the read that follows.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    forgetStoredSession();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a factory failure is logged and leaves db absent', () => {
    // A throwing factory must not escape initBackend: callers get null, db stays null and the
    // error is logged once with its cause.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = initBackend(config, () => {
      throw new Error('supabaseUrl is required.');
    });
    expect(client).toBeNull();
    expect(db).toBeNull();
    expect(log).toHaveBeenCalledWith('Client initialization failed:', expect.any(Error));
  });

  // With no configuration the factory is not reached at all, unlike the failure above, where it is
  // called and throws.
  it('no configuration leaves db absent without calling the factory', () => {
    const factory = vi.fn();
    expect(initBackend(null, factory)).toBeNull();
    expect(factory).not.toHaveBeenCalled();
  });
});
