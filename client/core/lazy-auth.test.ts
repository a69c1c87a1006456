/*
 * Checks when the lazy auth client fetches its library and what callers get before that. Each test
 * builds a fresh client over an in-memory store, makes its calls and checks the answers, mostly
 * together with `loaded`, which tells whether the library has arrived. Whether a session was
 * stored beforehand decides which path `getSession()` takes.
 */
import { describe, expect, it } from 'vitest';
import type { AuthChangeEvent, GoTrueClient } from '@supabase/auth-js';
import { AuthClient } from './lazy-auth';

type Facade = GoTrueClient & { readonly loaded: boolean; load(): Promise<GoTrueClient> };

// One storage key per client, as one page has one client per key.
let clients = 0;
const nextKey = (): string => `sb-test-${++clients}-auth-token`;

/**
 * Without `stored` the map is empty, so `getItem` gives null and `getSession()` can answer on its
 * own. The cast is needed because `AuthClient` declares none of these members; its proxy supplies
 * them.
 */
function facade(stored?: string): Facade {
  const KEY = nextKey();
  const items = new Map(stored ? [[KEY, stored]] : []);
  return new AuthClient({
    url: 'http://127.0.0.1:9/auth/v1',
    storageKey: KEY,
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storage: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    },
    lock: (_n, _t, fn) => fn(),
  }) as unknown as Facade;
}

/**
 * `expires_at` is in seconds, one hour ahead, so a restored session is still valid and needs no
 * refresh request.
 */
const session = {
  access_token: 'token-a',
  refresh_token: 'refresh-a',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'u1', aud: 'authenticated', role: 'authenticated', email: 'a@example.com', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' },
};

describe('the lazy auth client', () => {
  it('answers a guest with no session without fetching the library', async () => {
    const auth = facade();
    const { data, error } = await auth.getSession();
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(auth.loaded).toBe(false);
  });

  it('restores a stored session through the library', async () => {
    const auth = facade(JSON.stringify(session));
    const { data, error } = await auth.getSession();
    expect(error).toBeNull();
    expect(data.session?.access_token).toBe('token-a');
    expect(auth.loaded).toBe(true);
  });

  it('hands held listeners to the library, which reports the initial session; a listener gone before is not', async () => {
    const auth = facade(JSON.stringify(session));
    const seen: Array<[AuthChangeEvent, string | undefined]> = [];
    const dropped: AuthChangeEvent[] = [];
    auth.onAuthStateChange((event, s) => void seen.push([event, s?.access_token]));
    // Unsubscribing before the load takes the listener out of the held set, so the library never
    // receives it.
    auth.onAuthStateChange((event) => void dropped.push(event)).data.subscription.unsubscribe();
    await auth.load();
    // The library reports the initial session asynchronously, possibly after `load()` has
    // resolved, hence the polling.
    await expect.poll(() => seen.some(([event]) => event === 'INITIAL_SESSION')).toBe(true);
    expect(seen).toContainEqual(['INITIAL_SESSION', 'token-a']);
    expect(dropped).toEqual([]);
  });

  it('passes every other call to the library, loading it first', async () => {
    const auth = facade();
    const { error } = await auth.signOut({ scope: 'local' });
    // A failed import would come back as `error`, so null also shows that the load succeeded.
    expect(error).toBeNull();
    expect(auth.loaded).toBe(true);
  });
});
