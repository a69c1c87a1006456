/**
 * `db`: the backend client, or null when the configuration is missing or the factory failed.
 * Every caller tests `db` before a backend call. Import it as a live binding (`import { db }`)
 * or read it through `getDb()`.
 *
 * The realtime part of `db` (`db.channel`, `db.removeChannel`, `db.realtime`) is fetched with its
 * library once a user signs in: await `loadRealtime()` before opening a channel.
 *
 * Exports: Db, BackendOptions, BackendFactory, db, getDb, initBackend, forgetStoredSession,
 * loadRealtime, loadDeferredBackend.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RuntimeConfig } from './config';
import { fetchTakingFirstRead, storageKeyFor } from './first-read';
import { safeStorage, type SafeStorage } from './safe-storage';

export type Db = SupabaseClient;

/** The options `db` is created with. */
export interface BackendOptions {
  auth: {
    storage: SafeStorage;
    persistSession: boolean;
    autoRefreshToken: boolean;
    detectSessionInUrl: boolean;
    lock: <R>(name: string, acquireTimeout: number, fn: () => Promise<R>) => Promise<R>;
    storageKey: string;
  };
  /** Every request; the storefront's first read may already be on its way (first-read.ts). */
  global: { fetch: typeof fetch };
}
export type BackendFactory = (url: string, key: string, options: BackendOptions) => Db;

const defaultFactory: BackendFactory = (url, key, options) => createClient(url, key, options);

export let db: Db | null = null;
let sessionKey: string | null = null;

export function getDb(): Db | null {
  return db;
}

// Session work is ordered by the session queue; the client's cross-tab lock must not wait.
const runAtOnce = <R>(_name: string, _acquireTimeout: number, fn: () => Promise<R>): Promise<R> => fn();

/**
 * Creates `db` from the configuration (null leaves it absent). A factory failure is logged
 * with "Client initialization failed:" and leaves `db` absent.
 */
export function initBackend(config: RuntimeConfig | null, factory: BackendFactory = defaultFactory): Db | null {
  db = null;
  sessionKey = null;
  if (!config) return null;
  try {
    const storageKey = storageKeyFor(config.BACKEND_URL);
    db = factory(config.BACKEND_URL, config.BACKEND_KEY, {
      auth: {
        storage: safeStorage,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        lock: runAtOnce,
        storageKey,
      },
      global: { fetch: fetchTakingFirstRead },
    });
    sessionKey = storageKey;
  } catch (err) {
    console.error('Client initialization failed:', err);
    db = null;
  }
  return db;
}

/**
 * Makes `db`'s channels usable: the page's build fetches the realtime library only now (see
 * lazy-realtime.ts); elsewhere it is there from the start. Rejects when it cannot be fetched.
 */
export async function loadRealtime(client: Db | null = db): Promise<void> {
  const realtime = client?.realtime as { load?: () => Promise<unknown> } | undefined;
  if (typeof realtime?.load === 'function') await realtime.load();
}

/**
 * Removes this device's stored session without asking the backend. The library keeps the session
 * when the backend cannot be reached to revoke it, even for a sign-out of this device only.
 */
export function forgetStoredSession(): void {
  if (sessionKey) safeStorage.removeItem(sessionKey);
}

/**
 * Fetches the parts of the backend client that the page's build defers (the auth client's
 * library: other tabs' sign-ins and token refreshes need it). Start-up calls it once the guest's
 * first loads have drawn; a client without deferred parts has nothing to fetch.
 */
export function loadDeferredBackend(): void {
  const auth = db?.auth as { load?: () => Promise<unknown> } | undefined;
  auth?.load?.().catch((err: unknown) => console.warn('Auth client load warning:', err));
}
