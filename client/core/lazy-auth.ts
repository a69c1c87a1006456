/**
 * The auth client the page's build hands to the backend client library in place of its own
 * (vite.config.ts). The library itself is fetched when `load()` is called (start-up does once the
 * guest loads have drawn, see backend.ts), or at once when a call needs it; every call is the
 * library's own once it is there.
 *
 * Two calls answer before that, because the backend client makes them for every request and at
 * its creation: `getSession()` answers "no session" when none is stored (so a guest's reads go
 * out with the publishable key and never wait), and `onAuthStateChange()` keeps the listener and
 * hands it to the library when it arrives (which then reports the initial session to it, as it
 * does to any new listener). With a stored session, `getSession()` waits for the library, which
 * restores and refreshes it.
 *
 * Exports: AuthClient.
 */
import type { AuthChangeEvent, GoTrueClient as Library, GoTrueClientOptions, Session, Subscription } from '@supabase/auth-js';
import { firstUse } from './first-use';

type Listener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>;

interface Held {
  callback: Listener;
  subscription: Subscription | null;
  gone: boolean;
}

type Call = (...args: unknown[]) => unknown;

class Loader {
  readonly #options: GoTrueClientOptions;
  readonly #held = new Set<Held>();
  // Fetched once; a failed fetch is tried again next time. Listeners added meanwhile move over.
  readonly #client = firstUse(() =>
    import('./auth-library').then(({ AuthClient: Client }) => {
      const library = new Client(this.#options);
      for (const held of this.#held) {
        if (!held.gone) held.subscription = library.onAuthStateChange(held.callback).data.subscription;
      }
      return library;
    }),
    // The callers say what a missing library means for them.
    null,
  );
  #nextId = 0;

  constructor(options: GoTrueClientOptions) {
    this.#options = options;
  }

  get loaded(): boolean {
    return this.#library !== null;
  }

  get #library(): Library | null {
    return this.#client.now();
  }

  load(): Promise<Library> {
    return this.#client.load();
  }

  #stored(): unknown {
    const { storage, storageKey } = this.#options;
    if (!storage || !storageKey || this.#options.persistSession === false) return null;
    try {
      return storage.getItem(storageKey);
    } catch {
      return null;
    }
  }

  async getSession(): Promise<Awaited<ReturnType<Library['getSession']>>> {
    if (this.#library) return this.#library.getSession();
    const stored = this.#stored();
    if (stored === null || stored === undefined) return { data: { session: null }, error: null };
    try {
      return await (await this.load()).getSession();
    } catch (err) {
      return { data: { session: null }, error: err as never };
    }
  }

  onAuthStateChange(callback: Listener): { data: { subscription: Subscription } } {
    if (this.#library) return this.#library.onAuthStateChange(callback);
    const held: Held = { callback, subscription: null, gone: false };
    this.#held.add(held);
    const subscription: Subscription = {
      id: `held-${++this.#nextId}`,
      callback: callback as Subscription['callback'],
      unsubscribe: () => {
        held.gone = true;
        this.#held.delete(held);
        held.subscription?.unsubscribe();
      },
    };
    return { data: { subscription } };
  }

  /** A property of the client: the library's own once loaded, else a call that waits for it. */
  get(prop: string): unknown {
    if (prop === 'getSession') return () => this.getSession();
    if (prop === 'onAuthStateChange') return (cb: Listener) => this.onAuthStateChange(cb);
    if (this.#library) {
      const value: unknown = Reflect.get(this.#library, prop);
      return typeof value === 'function' ? (value as Call).bind(this.#library) : value;
    }
    // Every other method of the library is asynchronous and answers { data, error }.
    return async (...args: unknown[]) => {
      let library: Library;
      try {
        library = await this.load();
      } catch (err) {
        return { data: { user: null, session: null }, error: err };
      }
      return (Reflect.get(library, prop) as Call).apply(library, args);
    };
  }
}

export class AuthClient {
  constructor(options: GoTrueClientOptions) {
    const loader = new Loader(options);
    return new Proxy(this, {
      get: (_target, prop) => {
        if (prop === 'then' || typeof prop === 'symbol') return undefined;
        if (prop === 'loaded') return loader.loaded;
        if (prop === 'load') return () => loader.load();
        return loader.get(prop);
      },
    });
  }
}
