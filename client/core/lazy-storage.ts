/**
 * The storage client the page's build hands to the backend client library in place of its own
 * (vite.config.ts): the same calls, but the library behind them is fetched at the first call
 * that needs it (an upload, a removal), so the guest's first render carries none of it.
 * `from(bucket)` answers at once; its calls wait for the library, and once it is there every
 * call is the library's own. `getPublicUrl` only builds an address, so it needs the library
 * already loaded: the page asks for it after the upload it belongs to.
 * `StorageApiError` is the library's class once the library has loaded (a live binding).
 *
 * Exports: StorageClient, StorageApiError.
 */
import type { StorageClient as Library, StorageApiError as LibraryError } from '@supabase/storage-js';
import { firstUse } from './first-use';

type Call = (...args: unknown[]) => unknown;
type Args = ConstructorParameters<typeof Library>;

export let StorageApiError: typeof LibraryError | undefined;

class Loader {
  readonly #args: Args;
  // Fetched once; a failed fetch is tried again next time.
  readonly #client = firstUse(() =>
    import('./storage-library').then((lib) => {
      StorageApiError = lib.StorageApiError;
      return new lib.StorageClient(...this.#args);
    }),
    // The callers say what a missing library means for them.
    null,
  );

  constructor(args: Args) {
    this.#args = args;
  }

  get library(): Library | null {
    return this.#client.now();
  }

  load(): Promise<Library> {
    return this.#client.load();
  }
}

/** An object whose methods wait for `target()` to be loaded, and are its own once it is. */
function waiting<T extends object>(loaded: () => T | null, load: () => Promise<T>, sync: ReadonlySet<string> = new Set()): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      const now = loaded();
      if (now) {
        const value: unknown = Reflect.get(now, prop);
        return typeof value === 'function' ? (value as Call).bind(now) : value;
      }
      if (sync.has(prop)) {
        return () => {
          throw new Error(`storage: ${prop} needs the storage client loaded`);
        };
      }
      return async (...args: unknown[]) => {
        let target: T;
        try {
          target = await load();
        } catch (err) {
          return { data: null, error: err };
        }
        return (Reflect.get(target, prop) as Call).apply(target, args);
      };
    },
  });
}

export class StorageClient {
  constructor(...args: Args) {
    const loader = new Loader(args);
    const client = waiting<Library>(() => loader.library, () => loader.load());
    return new Proxy(this, {
      get: (_target, prop) => {
        if (prop === 'load') return () => loader.load();
        if (prop !== 'from') return Reflect.get(client, prop);
        return (bucket: string) =>
          loader.library
            ? loader.library.from(bucket)
            : waiting(
                () => loader.library?.from(bucket) ?? null,
                async () => (await loader.load()).from(bucket),
                new Set(['getPublicUrl']),
              );
      },
    });
  }
}
