/**
 * `db`: the backend client, or null when the configuration is missing or the factory failed.
 * Every caller tests `db` before a backend call. Import it as a live binding (`import { db }`)
 * or read it through `getDb()`.
 *
 * Exports: Db, BackendOptions, BackendFactory, db, getDb, initBackend.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { RuntimeConfig } from './config';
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
  };
}
export type BackendFactory = (url: string, key: string, options: BackendOptions) => Db;

const defaultFactory: BackendFactory = (url, key, options) => createClient(url, key, options);

export let db: Db | null = null;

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
  if (!config) return null;
  try {
    db = factory(config.BACKEND_URL, config.BACKEND_KEY, {
      auth: {
        storage: safeStorage,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        lock: runAtOnce,
      },
    });
  } catch (err) {
    console.error('Client initialization failed:', err);
    db = null;
  }
  return db;
}
