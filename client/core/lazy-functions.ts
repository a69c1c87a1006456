/**
 * The edge-functions client the page's build hands to the backend client library in place of
 * its own (vite.config.ts): the same calls, the library fetched at the first `invoke`. The
 * library's region list and error classes are its own once it has loaded (live bindings).
 *
 * Exports: FunctionsClient, FunctionRegion, FunctionsError, FunctionsFetchError,
 * FunctionsHttpError, FunctionsRelayError.
 */
import type * as Library from '@supabase/functions-js';
import { firstUse } from './first-use';

type Args = ConstructorParameters<typeof Library.FunctionsClient>;

export let FunctionRegion: typeof Library.FunctionRegion | undefined;
export let FunctionsError: typeof Library.FunctionsError | undefined;
export let FunctionsFetchError: typeof Library.FunctionsFetchError | undefined;
export let FunctionsHttpError: typeof Library.FunctionsHttpError | undefined;
export let FunctionsRelayError: typeof Library.FunctionsRelayError | undefined;

export class FunctionsClient {
  readonly #args: Args;
  #token: string | null = null;

  constructor(...args: Args) {
    this.#args = args;
  }

  setAuth(token: string): void {
    this.#token = token;
  }

  // The library and its client come once, at the first call; a failed fetch is tried again.
  readonly #client = firstUse(() =>
    import('./functions-library').then((lib) => {
      ({ FunctionRegion, FunctionsError, FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } = lib);
      return new lib.FunctionsClient(...this.#args);
    }),
    // The callers say what a missing library means for them.
    null,
  );

  async invoke(...call: Parameters<Library.FunctionsClient['invoke']>): ReturnType<Library.FunctionsClient['invoke']> {
    let client: Library.FunctionsClient;
    try {
      client = await this.#client.load();
    } catch (err) {
      return { data: null, error: err, response: undefined } as Awaited<ReturnType<Library.FunctionsClient['invoke']>>;
    }
    if (this.#token !== null) client.setAuth(this.#token);
    return client.invoke(...call);
  }
}
