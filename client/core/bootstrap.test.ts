/*
 * Runs the start-up sequence against fresh copies of core, with a real client over a fake fetch in
 * the first test and hand-made clients in the others. Hooks push names into shared arrays, and the
 * order of those entries is what proves the order of the steps. In each test the client is created
 * and the hooks are registered before `bootstrapApp()` runs, because a copy boots only once.
 */
import { createClient, type Session } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each test loads a fresh copy of core: `appBooted` and the hook lists are per module instance.
async function freshCore() {
  // One reset comes before both imports, so the index and the bootstrap module share the same hook
  // lists. A reset between them would leave the registered hooks in a copy that never boots.
  vi.resetModules();
  const core = await import('./index');
  const { bootstrapApp } = await import('./bootstrap');
  // Reads go through the prototype, so `appBooted` stays a live binding.
  return Object.assign(Object.create(core) as typeof core, { bootstrapApp });
}

const calls: string[] = [];
const requests: string[] = [];
const rates: number[] = [];

/** Answers the settings read the way the backend does; nothing else is expected here. */
async function fakeFetch(input: RequestInfo | URL): Promise<Response> {
  // A fetch input may be a string, a URL or a Request; only the last needs its `url` read, as
  // turning it into a string gives no address.
  const url = String(input instanceof Request ? input.url : input);
  requests.push(url);
  const body = JSON.stringify([{ commission_rate: 0.05, maintenance_mode: false, announcement_banner: 'مرحباً' }]);
  return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
}

beforeEach(() => {
  calls.length = 0;
  requests.length = 0;
  rates.length = 0;
  document.body.innerHTML = `
    <div id="platform-announcement-bar" hidden></div>
    <div id="confirm-modal" hidden><button id="confirm-modal-action">تأكيد</button></div>`;
});

function registerEverything(core: Awaited<ReturnType<typeof freshCore>>) {
  // registered out of order on purpose: the steps fix the order
  core.onStaticControls('dock', () => calls.push('dock'));
  core.onStaticControls('cart', () => calls.push('cart'));
  core.onStaticControls('store-filters', () => calls.push('store-filters'));
  // Logs its name before throwing, so the list shows both that this hook ran and that `cart` and
  // `dock` still followed it.
  core.onStaticControls('photo-uploaders', () => {
    calls.push('photo-uploaders');
    throw new Error('uploader markup missing');
  });
  core.onStaticControls('picker-triggers', () => calls.push('picker-triggers'));
  core.onInstallBanner(() => calls.push('install-banner'));
  core.onOfflineWorker(() => calls.push('offline-worker'));
  // The suffix records whether a user was set at the moment the load ran, not at registration.
  core.onGuestLoad('open-feed', async () => calls.push(`open-feed:${core.state.user ? 'user' : 'guest'}`));
  core.onGuestLoad('listings', async () => calls.push(`listings:${core.state.user ? 'user' : 'guest'}`));
  core.onCommissionRateApplied((rate) => rates.push(rate));
  core.onSessionChange(async (session: Session | null) => {
    // The delay makes `session:none` appear in time only if `bootstrapApp()` awaits the session
    // listeners.
    await new Promise((r) => setTimeout(r, 5));
    calls.push(`session:${session ? session.user.id : 'none'}`);
  });
}

describe('bootstrapApp', () => {
  it('runs its steps once, in order, skipping nothing when a hook fails', async () => {
    const core = await freshCore();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Spreading the options first keeps the auth settings that `initBackend` passes; only `global`
    // is replaced, so requests end in `fakeFetch`.
    core.initBackend({ BACKEND_URL: 'http://127.0.0.1:8080', BACKEND_KEY: 'pk' }, (url, key, options) =>
      createClient(url, key, { ...options, global: { fetch: fakeFetch } }),
    );
    registerEverything(core);

    // The first call sets `appBooted` before its first await, so the second returns at once even
    // though start-up is still under way. The later call covers a finished start-up.
    await Promise.all([core.bootstrapApp(), core.bootstrapApp()]);
    await core.bootstrapApp();

    expect(calls).toEqual([
      'store-filters',
      'picker-triggers',
      'photo-uploaders',
      'cart',
      'dock',
      'install-banner',
      'offline-worker',
      'listings:guest',
      'open-feed:guest',
      'session:none',
    ]);
    expect(log).toHaveBeenCalledWith('Static controls error:', expect.any(Error));
    expect(core.appBooted).toBe(true);

    // the guest settings load went through the real client
    await vi.waitFor(() => expect(document.getElementById('platform-announcement-bar')!.textContent).toBe('مرحباً'));
    // Three calls to `bootstrapApp()` led to a single settings read.
    expect(requests).toHaveLength(1);
    const url = new URL(requests[0]!);
    expect(url.pathname).toBe('/rest/v1/platform_settings');
    expect(url.searchParams.get('select')).toBe('commission_rate,maintenance_mode,announcement_banner');
    expect(url.searchParams.get('id')).toBe('eq.1');
    expect(core.COMMISSION_RATE).toBe(0.05);
    expect(rates).toEqual([0.05]);

    // the client's own first event reaches the queue later, on a timer of its own
    await vi.waitFor(() => expect(calls.filter((c) => c.startsWith('session:'))).toHaveLength(2));
    log.mockRestore();
  });

  it('hands a restored session to the queue and later events on a zero-delay timer', async () => {
    const core = await freshCore();
    let listener: ((event: string, session: Session | null) => void) | null = null;
    const session = { user: { id: 'u-1' } } as Session;
    // Holds just the two auth methods that start-up calls. It has no `load`, so the deferred fetch
    // skips it.
    const fakeAuth = {
      getSession: async () => ({ data: { session }, error: null }),
      onAuthStateChange: (fn: (event: string, session: Session | null) => void) => {
        listener = fn;
        return { data: { subscription: { unsubscribe() {} } } };
      },
    };
    core.initBackend({ BACKEND_URL: 'https://x.example', BACKEND_KEY: 'pk' }, () => ({
      auth: fakeAuth,
      // A table read through this client throws at once; start-up must still finish and deliver
      // the session.
      from: () => {
        throw new Error('offline');
      },
    }) as unknown as ReturnType<typeof createClient>);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const queued: string[] = [];
    core.onSessionChange(async (s) => void queued.push(s ? s.user.id : 'none'));

    await core.bootstrapApp();
    // The restored session is already here without waiting, because `bootstrapApp()` awaits its
    // delivery.
    expect(queued).toEqual(['u-1']);
    expect(listener).not.toBeNull();

    // Fake timers go in only after start-up, which itself waits on a real zero-delay timer and
    // would hang otherwise. Calling the listener then merely schedules the delivery, so `queued`
    // stays at `u-1` until the clock is advanced.
    vi.useFakeTimers();
    listener!('SIGNED_OUT', null);
    expect(queued).toEqual(['u-1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(queued).toEqual(['u-1', 'none']);
    vi.useRealTimers();
  });

  it('a session restore failure is logged and start-up goes on; without db nothing is restored', async () => {
    const core = await freshCore();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    core.initBackend({ BACKEND_URL: 'https://x.example', BACKEND_KEY: 'pk' }, () => ({
      auth: {
        // Rejects instead of returning an `error`. The delivery follows the await in the same try
        // block, so it is skipped and `queued` is never logged; a returned `error` would have
        // delivered null.
        getSession: async () => {
          throw new Error('storage corrupted');
        },
        // Never calls its callback, so no later auth event can add an entry to `calls`.
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
      },
      from: () => {
        throw new Error('offline');
      },
    }) as unknown as ReturnType<typeof createClient>);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    core.onSessionChange(async () => void calls.push('queued'));
    let repositioned = 0;
    core.onDockReposition(() => repositioned++);
    // Must be in place before start-up, which reads `document.fonts` as its last step.
    // `configurable` lets the test delete the property again at the end.
    Object.defineProperty(document, 'fonts', { value: { ready: Promise.resolve() }, configurable: true });

    await expect(core.bootstrapApp()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Session restore error:', expect.any(Error));
    expect(calls).toEqual([]);
    // The reposition waits for a frame after the fonts are ready, so it can come after
    // `bootstrapApp()` has resolved.
    await vi.waitFor(() => expect(repositioned).toBe(1));

    // The first copy has already booted and would return at once, so the case without a client
    // needs a new one.
    const again = await freshCore();
    again.initBackend(null);
    again.onSessionChange(async () => void calls.push('queued'));
    await again.bootstrapApp();
    expect(calls).toEqual([]);
    log.mockRestore();
    delete (document as { fonts?: unknown }).fonts;
  });
});
