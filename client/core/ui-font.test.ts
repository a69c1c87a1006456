// The UI font switch: asks for both files and puts the family in front once; remembers a device
// that loaded them; start-up turns it on at once for such a device, else only after the guest
// loads have drawn (or when they hang past the limit).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

async function freshCore() {
  vi.resetModules();
  const [index, bootstrap] = await Promise.all([import('./index'), import('./bootstrap')]);
  return { ...index, ...bootstrap };
}

type FontLoad = (font: string, text: string) => Promise<unknown[]>;
function fakeFonts(load: FontLoad): void {
  Object.defineProperty(document, 'fonts', { configurable: true, value: { load, ready: Promise.resolve() } });
}

const fontOn = () => document.documentElement.hasAttribute('data-ui-font');

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-ui-font');
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="platform-announcement-bar" hidden></div>';
});
afterEach(() => {
  Reflect.deleteProperty(document, 'fonts');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('UI font', () => {
  it('asks for both files and turns the family on, once', async () => {
    const core = await freshCore();
    const asked: string[] = [];
    fakeFonts(async (font, text) => (asked.push(`${font} ${text}`), [{}]));
    core.turnOnUiFont();
    core.turnOnUiFont();
    await vi.waitFor(() => expect(fontOn()).toBe(true));
    expect(asked).toEqual(['16px "Kodri Noto Sans" كودري', '16px "Kodri Noto Sans" Kodri+ 0123']);
    expect(core.UI_FONT_FILES.map((f) => f.split('/').pop())).toEqual(['noto-sans-arabic-arabic.woff2', 'noto-sans-arabic-latin.woff2']);
  });

  it('puts the family in front only once both files are in, or refused', async () => {
    for (const outcome of ['loaded', 'refused'] as const) {
      const core = await freshCore();
      document.documentElement.removeAttribute('data-ui-font');
      let settle!: () => void;
      const files = new Promise<void>((resolve, reject) => (settle = outcome === 'loaded' ? resolve : () => reject(new Error('blocked'))));
      fakeFonts(() => files.then(() => [{}]));
      core.turnOnUiFont();
      await new Promise((r) => setTimeout(r, 10));
      expect(fontOn()).toBe(false);
      settle();
      await vi.waitFor(() => expect(fontOn()).toBe(true));
    }
  });

  it.each([
    ['both faces loaded', async () => [{}], true],
    ['a face missing', async (_f: string, text: string) => (text.startsWith('Kodri') ? [] : [{}]), false],
    ['the files blocked', async () => Promise.reject(new DOMException('blocked', 'NetworkError')), false],
  ] as Array<[string, FontLoad, boolean]>)('remembers the device only when %s', async (_what, load, remembered) => {
    const core = await freshCore();
    const errors = vi.spyOn(console, 'error');
    fakeFonts(load);
    core.turnOnUiFont();
    await new Promise((r) => setTimeout(r, 0));
    expect(core.uiFontRemembered()).toBe(remembered);
    expect(errors).not.toHaveBeenCalled();
  });

  it('waits until the device is online for files it never loaded, not for files it has', async () => {
    const core = await freshCore();
    fakeFonts(async () => [{}]);
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    core.turnOnUiFont();
    core.turnOnUiFont();
    expect(fontOn()).toBe(false);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(fontOn()).toBe(true));
    await vi.waitFor(() => expect(core.uiFontRemembered()).toBe(true));

    const again = await freshCore();
    fakeFonts(async () => [{}]);
    document.documentElement.removeAttribute('data-ui-font');
    online.mockReturnValue(false);
    again.turnOnUiFont();
    await vi.waitFor(() => expect(fontOn()).toBe(true));
  });

  it('waits for the guest loads on a first visit, and turns on at once on a device that has it', async () => {
    let release!: () => void;
    const listings = new Promise<void>((r) => (release = r));
    let core = await freshCore();
    fakeFonts(async () => [{}]);
    core.onGuestLoad('listings', () => listings);
    void core.bootstrapApp();
    await new Promise((r) => setTimeout(r, 20));
    expect(fontOn()).toBe(false);
    release();
    await vi.waitFor(() => expect(fontOn()).toBe(true));
    await vi.waitFor(() => expect(core.uiFontRemembered()).toBe(true));

    document.documentElement.removeAttribute('data-ui-font');
    core = await freshCore();
    core.onGuestLoad('listings', () => new Promise<void>(() => undefined));
    void core.bootstrapApp();
    await vi.waitFor(() => expect(fontOn()).toBe(true));
  });

  it('waits as on a first visit when the offline caches no longer keep the files', async () => {
    let core = await freshCore();
    fakeFonts(async () => [{}]);
    core.turnOnUiFont();
    await vi.waitFor(() => expect(core.uiFontRemembered()).toBe(true));
    const kept = new Set<string>();
    vi.stubGlobal('caches', { match: async (url: string) => (kept.has(url) ? new Response('') : undefined) });
    try {
      for (const keeps of [false, true]) {
        if (keeps) for (const file of core.UI_FONT_FILES) kept.add(new URL(file, document.baseURI).href);
        document.documentElement.removeAttribute('data-ui-font');
        core = await freshCore();
        core.onGuestLoad('listings', () => new Promise<void>(() => undefined));
        void core.bootstrapApp();
        await new Promise((r) => setTimeout(r, 20));
        expect(fontOn()).toBe(keeps);
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('does not wait longer than the limit for a listings read that hangs', async () => {
    vi.useFakeTimers();
    const core = await freshCore();
    core.onGuestLoad('listings', () => new Promise<void>(() => undefined));
    void core.bootstrapApp();
    await vi.advanceTimersByTimeAsync(core.UI_FONT_LATEST_MS - 1);
    expect(fontOn()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fontOn()).toBe(true);
  });
});
