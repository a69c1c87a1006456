/*
 * Drives the settings read and the offline/online handlers against a fake database and a real bar
 * element. A test puts a reply in `answer`, runs the fetch, and then checks the recorded query
 * steps, the live `COMMISSION_RATE` binding, the rates heard by the hook, or the bar. This state
 * is shared by the whole module and mostly reset before each test; `answer` is not, so a test
 * whose fetch reaches the database sets it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, MAINTENANCE_TEXT } from './announcement-bar';
import { initBackend, type Db } from './backend';
import { COMMISSION_RATE, DEFAULT_COMMISSION_RATE, setCommissionRate } from './commission';
import { onCommissionRateApplied } from './hooks';
import { handleOffline, handleOnline } from './page-listeners';
import { fetchPlatformSettings } from './platform-settings';

// The real backend cannot run in a unit test: a small stand-in that answers the one read.
type Answer = { data: unknown; error: { message: string; code?: string } | null } | Error;
const calls: string[] = [];
let answer: Answer = { data: null, error: null };

/**
 * `select` and `eq` return the same object so the calls chain, and each step is logged in order.
 * `maybeSingle` ends the chain: an `Error` in `answer` rejects like a lost connection, anything
 * else resolves as the reply.
 */
function fakeDb(): Db {
  const query = {
    select(cols: string) {
      calls.push(`select:${cols}`);
      return query;
    },
    eq(col: string, val: unknown) {
      calls.push(`eq:${col}=${String(val)}`);
      return query;
    },
    maybeSingle() {
      calls.push('maybeSingle');
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return {
    from(table: string) {
      calls.push(`from:${table}`);
      return query;
    },
  } as unknown as Db;
}

// What shows the rate (the cart's note and lines, the add-part preview) listens here.
const applied: number[] = [];
// Registered once for the whole file, so `applied` is emptied between tests instead of the
// listener being added again.
onCommissionRateApplied((rate) => applied.push(rate));

/**
 * Looked up on every call, because `beforeEach` replaces the element and a kept reference would
 * point to a detached one.
 */
const bar = () => document.getElementById('platform-announcement-bar')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="platform-announcement-bar" hidden></div>';
  calls.length = 0;
  applied.length = 0;
  setCommissionRate(DEFAULT_COMMISSION_RATE);
  // Repeated for every test, since one of them removes the client with `initBackend(null)`.
  initBackend({ BACKEND_URL: 'https://x.example', BACKEND_KEY: 'k' }, () => fakeDb());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `row` is spread last, so it overrides the defaults even with an explicit undefined; that is how
 * the undefined rate below really reaches the code under test.
 */
function settings(row: Record<string, unknown>): void {
  answer = { data: { commission_rate: 0.06, maintenance_mode: false, announcement_banner: '', ...row }, error: null };
}

describe('fetchPlatformSettings', () => {
  it('reads row 1 with the three columns, at most one row', async () => {
    settings({});
    await fetchPlatformSettings();
    expect(calls).toEqual([
      'from:platform_settings',
      'select:commission_rate, maintenance_mode, announcement_banner',
      'eq:id=1',
      'maybeSingle',
    ]);
  });

  it('takes a valid rate and tells what shows it', async () => {
    settings({ commission_rate: 0.075 });
    await fetchPlatformSettings();
    expect(COMMISSION_RATE).toBe(0.075);
    expect(applied).toEqual([0.075]);
  });

  // The accepted range includes both ends, 0 and 0.5, and numeric text such as '0.1' is converted.
  // Empty text, null and true are refused, although plain `Number()` would turn them into 0, 0 and
  // 1. A refused value leaves the 0.06 set before the test.
  it.each([
    [0.5, 0.5],
    [0, 0],
    ['0.1', 0.1],
    [0.51, 0.06],
    [-0.01, 0.06],
    ['ستة', 0.06],
    ['', 0.06],
    [null, 0.06],
    [undefined, 0.06],
    [true, 0.06],
  ])('commission_rate %j → rate %s', async (value, expected) => {
    settings({ commission_rate: value });
    await fetchPlatformSettings();
    expect(COMMISSION_RATE).toBe(expected);
    // A refused rate must not reach the listeners either.
    if (expected === 0.06) expect(applied).toEqual([]);
  });

  it.each([
    ['maintenance wins over the announcement', { maintenance_mode: true, announcement_banner: 'عرض' }, MAINTENANCE_TEXT],
    ['an announcement is trimmed', { announcement_banner: '  خصم اليوم  ' }, 'خصم اليوم'],
    ['only spaces hide the bar', { announcement_banner: '   ' }, null],
    ['nothing to say hides the bar', { announcement_banner: null }, null],
    ['a non-boolean maintenance flag is no maintenance', { maintenance_mode: 'yes' }, null],
  ])('bar: %s', async (_what, row, expected) => {
    // Starts with a visible bar and old text, so the cases expecting null pass only if the fetch
    // actively hides it.
    bar().hidden = false;
    bar().textContent = 'قديم';
    settings(row);
    await fetchPlatformSettings();
    if (expected === null) {
      expect(bar().hidden).toBe(true);
    } else {
      expect(bar().hidden).toBe(false);
      expect(bar().textContent).toBe(expected);
    }
  });

  // The rate and the bar are handled independently: 0.9 is refused, yet the maintenance text from
  // the same row still shows.
  it('a bad rate still applies the bar', async () => {
    settings({ commission_rate: 0.9, maintenance_mode: true });
    await fetchPlatformSettings();
    expect(COMMISSION_RATE).toBe(0.06);
    expect(bar().textContent).toBe(MAINTENANCE_TEXT);
  });

  it.each([
    ['an error answer', { data: null, error: { message: 'relation does not exist', code: '42P01' } }],
    ['no row', { data: null, error: null }],
    ['a failed connection', new TypeError('Failed to fetch')],
  ])('%s leaves rate and bar as they were', async (_what, result) => {
    // 0.07 differs from the default, so a fallback to the default would be noticed. Setting it
    // directly does not notify listeners, which is why `applied` can still be expected empty.
    setCommissionRate(0.07);
    bar().hidden = false;
    bar().textContent = 'إعلان سابق';
    answer = result;
    // The promise has to resolve even when the read fails, because `handleOnline` starts it
    // without awaiting or catching it.
    await expect(fetchPlatformSettings()).resolves.toBeUndefined();
    expect(COMMISSION_RATE).toBe(0.07);
    expect(applied).toEqual([]);
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toBe('إعلان سابق');
  });

  it('does nothing without a backend client', async () => {
    initBackend(null);
    await fetchPlatformSettings();
    expect(calls).toEqual([]);
  });
});

describe('offline and online', () => {
  it('going offline shows the notice; coming back hides it and a reloaded announcement stays', async () => {
    handleOffline();
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toBe(OFFLINE_TEXT);

    settings({ announcement_banner: 'عاد الاتصال' });
    handleOnline();
    // `handleOnline` starts the fetch without waiting and hides the offline notice in the same
    // turn, so the bar is hidden here. The announcement appears only once the reply has been
    // processed, hence the wait on the next line.
    expect(bar().hidden).toBe(true);
    await vi.waitFor(() => expect(bar().textContent).toBe('عاد الاتصال'));
    expect(bar().hidden).toBe(false);
  });

  // Only the offline text is cleared on reconnecting; the maintenance text does not match it, so
  // the bar stays visible.
  it('coming back online leaves another notice alone', () => {
    answer = new TypeError('offline still');
    bar().textContent = MAINTENANCE_TEXT;
    bar().hidden = false;
    handleOnline();
    expect(bar().hidden).toBe(false);
  });
});
