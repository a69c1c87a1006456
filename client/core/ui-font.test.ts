// The UI font's files on a device that has not loaded them: asked for once, only after the guest
// loads have drawn (or when they hang past the limit), never drawn with during this visit, and
// the device remembered once both have come, so the next visit draws with them from the start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiFontRememberedBy } from './ui-font-memory';

/**
 * Goes through the same comparison the page uses, so a stored value that differs from the current
 * file list counts as not remembered.
 */
const remembered = (): boolean => uiFontRememberedBy((key) => localStorage.getItem(key));

/**
 * Stands for a new page visit: the `asked` flag lives in the module, so only a reset clears it.
 * Both modules are imported after one reset and therefore share the same instances. localStorage
 * is untouched by this.
 */
async function freshCore() {
  vi.resetModules();
  const [index, bootstrap] = await Promise.all([import('./index'), import('./bootstrap')]);
  return { ...index, ...bootstrap };
}

type FontLoad = (font: string, text: string) => Promise<unknown[]>;
/**
 * `configurable` is needed twice: a test may install a second fake over the first, and `afterEach`
 * deletes the property again.
 */
function fakeFonts(load: FontLoad): void {
  Object.defineProperty(document, 'fonts', { configurable: true, value: { load, ready: Promise.resolve() } });
}

const fontOn = () => document.documentElement.hasAttribute('data-ui-font');

// The attribute and the stored key outlive a module reset, and either one would change the outcome
// of the next test.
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

describe('UI font files for the next visit', () => {
  it('asks for both files once, draws nothing with them, and remembers the device', async () => {
    const core = await freshCore();
    const asked: string[] = [];
    // Records the request, then resolves to one entry; the code only looks at whether the list is
    // non-empty, so an empty object will do as a face.
    fakeFonts(async (font, text) => (asked.push(`${font} ${text}`), [{}]));
    core.fetchUiFontForLater();
    // The flag is set before any load settles, so this immediate second call already returns
    // early.
    core.fetchUiFontForLater();
    await vi.waitFor(() => expect(remembered()).toBe(true));
    // Two requests of the same family, told apart by their text: Arabic first, then Latin.
    expect(asked).toEqual(['16px "Kodri Noto Sans" كودري', '16px "Kodri Noto Sans" Kodri+ 0123']);
    expect(fontOn()).toBe(false);
    expect(core.UI_FONT_FILES.map((f) => f.split('/').pop())).toEqual(['noto-sans-arabic-arabic.woff2', 'noto-sans-arabic-latin.woff2']);
    // Asked once; and a page drawing with the font asks for nothing.
    core.fetchUiFontForLater();
    expect(asked).toHaveLength(2);
    // A fresh core has its flag cleared, so here only the `data-ui-font` attribute can hold the
    // request back.
    const drawing = await freshCore();
    fakeFonts(async (font, text) => (asked.push(`${font} ${text}`), [{}]));
    document.documentElement.setAttribute('data-ui-font', '');
    drawing.fetchUiFontForLater();
    expect(asked).toHaveLength(2);
  });

  // The two ways to fail take different paths: an empty list for one text reaches the success
  // handler, while a rejection reaches the second one. Both must clear the flag.
  it.each([
    ['a face missing', async (_f: string, text: string) => (text.startsWith('Kodri') ? [] : [{}])],
    ['the files blocked', async () => Promise.reject(new DOMException('blocked', 'NetworkError'))],
  ] as Array<[string, FontLoad]>)('does not remember the device when %s, and asks again later', async (_what, load) => {
    const core = await freshCore();
    const errors = vi.spyOn(console, 'error');
    let calls = 0;
    fakeFonts((font, text) => (calls++, load(font, text)));
    core.fetchUiFontForLater();
    // A timer runs after the pending promise callbacks, so the flag has been cleared before the
    // second attempt.
    await new Promise((r) => setTimeout(r, 0));
    expect(remembered()).toBe(false);
    core.fetchUiFontForLater();
    // Two attempts of two files each; a flag left set would stop the count at 2.
    expect(calls).toBe(4);
    expect(errors).not.toHaveBeenCalled();
  });

  it('waits until the device is online', async () => {
    const core = await freshCore();
    const asked: string[] = [];
    fakeFonts(async (font) => (asked.push(font), [{}]));
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    core.fetchUiFontForLater();
    expect(asked).toEqual([]);
    // Must change before the event: the listener calls the function again, which checks `onLine`
    // afresh and would go back to waiting.
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(remembered()).toBe(true));
  });

  it('waits for the guest loads on a first visit', async () => {
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const listings = new Promise<void>((r) => (release = r));
    const core = await freshCore();
    const asked: string[] = [];
    fakeFonts(async (font) => (asked.push(font), [{}]));
    core.onGuestLoad('listings', () => listings);
    void core.bootstrapApp();
    // Real time passes here, so a request that ignored the pending listings would have a chance to
    // show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
    release();
    await vi.waitFor(() => expect(remembered()).toBe(true));
    expect(fontOn()).toBe(false);
  });

  it('does not wait longer than the limit for a listings read that hangs', async () => {
    // Installed before the core is imported and started, so the limit's timer is a fake one and
    // the test can step to it.
    vi.useFakeTimers();
    const core = await freshCore();
    const asked: string[] = [];
    fakeFonts(async (font) => (asked.push(font), [{}]));
    core.onGuestLoad('listings', () => new Promise<void>(() => undefined));
    void core.bootstrapApp();
    // Stops one millisecond short of the limit, where nothing may be asked; the single millisecond
    // that follows reaches it and brings both requests.
    await vi.advanceTimersByTimeAsync(core.UI_FONT_LATEST_MS - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
  });
});
