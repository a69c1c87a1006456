/**
 * The realtime client the page's build hands to the backend client library in place of its own
 * (vite.config.ts): the same calls, but the library behind them is fetched only when `load()` is
 * first awaited, after a user has signed in. A token handed over before that is kept and given to
 * the library when it arrives. Until then there are no channels: opening one throws.
 *
 * Exports: RealtimeClient.
 */
import type {
  RealtimeClient as Library,
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';
import { firstUse } from './first-use';

export class RealtimeClient {
  readonly #endpoint: string;
  readonly #options: RealtimeClientOptions | undefined;
  /** The last token handed over, once any was (null: back to the key). */
  #token: { value: string | null } | null = null;
  // Fetched once; a failed fetch is tried again next time.
  readonly #client = firstUse(() =>
    import('./realtime-library').then(({ RealtimeClient: Client }) => {
      const library = new Client(this.#endpoint, this.#options);
      if (this.#token) void library.setAuth(this.#token.value).catch((err: unknown) => console.warn('Realtime auth warning:', err));
      return library;
    }),
    // The callers say what a missing library means for them.
    null,
  );

  constructor(endpoint: string, options?: RealtimeClientOptions) {
    this.#endpoint = endpoint;
    this.#options = options;
  }

  get #library(): Library | null {
    return this.#client.now();
  }

  load(): Promise<Library> {
    return this.#client.load();
  }

  channel(name: string, options?: RealtimeChannelOptions): RealtimeChannel {
    if (!this.#library) throw new Error('the realtime client is not loaded yet');
    return this.#library.channel(name, options);
  }

  getChannels(): RealtimeChannel[] {
    return this.#library?.getChannels() ?? [];
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return this.#library ? this.#library.removeChannel(channel) : Promise.resolve('ok');
  }

  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return this.#library ? this.#library.removeAllChannels() : Promise.resolve([]);
  }

  async setAuth(token: string | null = null): Promise<void> {
    this.#token = { value: token };
    if (this.#library) await this.#library.setAuth(token);
  }

  connect(): void {
    this.#library?.connect();
  }

  disconnect(code?: number, reason?: string): Promise<'ok' | 'timeout'> {
    return this.#library ? this.#library.disconnect(code, reason) : Promise.resolve('ok');
  }

  isConnected(): boolean {
    return this.#library?.isConnected() ?? false;
  }
}
