import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, MAINTENANCE_TEXT } from './announcement-bar';
import { initBackend, type Db } from './backend';
import { COMMISSION_RATE, DEFAULT_COMMISSION_RATE, setCommissionRate } from './commission';
import { updateAddPartCommissionPreview, updateQuoteCommissionPreview } from './commission-preview';
import { onCommissionRateApplied } from './hooks';
import { handleOffline, handleOnline } from './page-listeners';
import { fetchPlatformSettings } from './platform-settings';

// The real backend cannot run in a unit test: a small stand-in that answers the one read.
type Answer = { data: unknown; error: { message: string; code?: string } | null } | Error;
const calls: string[] = [];
let answer: Answer = { data: null, error: null };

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

const cartRedraws: number[] = [];
onCommissionRateApplied((rate) => cartRedraws.push(rate));

const bar = () => document.getElementById('platform-announcement-bar')!;
const note = () => document.getElementById('cart-commission-note')!;
const INITIAL_NOTE = 'عمولة المنصة: 6% تُضاف على إجمالي الطلب.';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="platform-announcement-bar" hidden></div>
    <p id="cart-commission-note">${INITIAL_NOTE}</p>
    <input id="mp-price" value=""><div id="mp-commission-preview"></div>
    <input id="q-price-r1" value=""><div id="q-comm-preview-r1" hidden></div>`;
  calls.length = 0;
  cartRedraws.length = 0;
  setCommissionRate(DEFAULT_COMMISSION_RATE);
  initBackend({ BACKEND_URL: 'https://x.example', BACKEND_KEY: 'k' }, () => fakeDb());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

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

  it('takes a valid rate: the note, the add-part preview and the cart follow', async () => {
    (document.getElementById('mp-price') as HTMLInputElement).value = '100';
    settings({ commission_rate: 0.075 });
    await fetchPlatformSettings();
    expect(COMMISSION_RATE).toBe(0.075);
    expect(note().textContent).toBe('عمولة المنصة: 7.5% تُضاف على إجمالي الطلب.');
    expect(document.getElementById('mp-commission-preview')!.textContent).toContain('+ 7.5 د.ل');
    expect(cartRedraws).toEqual([0.075]);
  });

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
    if (expected === 0.06) {
      expect(note().textContent).toBe(INITIAL_NOTE);
      expect(cartRedraws).toEqual([]);
    }
  });

  it.each([
    ['maintenance wins over the announcement', { maintenance_mode: true, announcement_banner: 'عرض' }, MAINTENANCE_TEXT],
    ['an announcement is trimmed', { announcement_banner: '  خصم اليوم  ' }, 'خصم اليوم'],
    ['only spaces hide the bar', { announcement_banner: '   ' }, null],
    ['nothing to say hides the bar', { announcement_banner: null }, null],
    ['a non-boolean maintenance flag is no maintenance', { maintenance_mode: 'yes' }, null],
  ])('bar: %s', async (_what, row, expected) => {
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
  ])('%s leaves rate, note and bar as they were', async (_what, result) => {
    setCommissionRate(0.07);
    bar().hidden = false;
    bar().textContent = 'إعلان سابق';
    answer = result;
    await expect(fetchPlatformSettings()).resolves.toBeUndefined();
    expect(COMMISSION_RATE).toBe(0.07);
    expect(note().textContent).toBe(INITIAL_NOTE);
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
    expect(bar().hidden).toBe(true);
    await vi.waitFor(() => expect(bar().textContent).toBe('عاد الاتصال'));
    expect(bar().hidden).toBe(false);
  });

  it('coming back online leaves another notice alone', () => {
    answer = new TypeError('offline still');
    bar().textContent = MAINTENANCE_TEXT;
    bar().hidden = false;
    handleOnline();
    expect(bar().hidden).toBe(false);
  });
});

describe('commission previews', () => {
  const mp = () => document.getElementById('mp-price') as HTMLInputElement;
  const mpBox = () => document.getElementById('mp-commission-preview')!;
  const q = () => document.getElementById('q-price-r1') as HTMLInputElement;
  const qBox = () => document.getElementById('q-comm-preview-r1')!;

  it.each([[''], ['0'], ['-3'], ['abc']])('add-part price %j shows the rate sentence', (value) => {
    mp().value = value;
    updateAddPartCommissionPreview();
    expect(mpBox().textContent).toBe('عمولة المنصة تُضاف على العميل بنسبة 6%.');
    expect(mpBox().querySelector('strong')?.textContent).toBe('6%');
    expect(mpBox().querySelector('.commission-box')).toBeNull();
  });

  it('add-part price shows the breakdown with the net label', () => {
    mp().value = '450';
    updateAddPartCommissionPreview();
    expect(mpBox().querySelector('.commission-box__row span')?.textContent).toBe('سعر القطعة (صافي التاجر)');
    expect(mpBox().querySelector('.commission-box__row--total')?.textContent).toContain('477 د.ل');
  });

  it.each([[''], ['0'], ['-1'], ['x']])('quote price %j empties and hides the preview', (value) => {
    q().value = '100';
    updateQuoteCommissionPreview('r1');
    expect(qBox().hidden).toBe(false);
    q().value = value;
    updateQuoteCommissionPreview('r1');
    expect(qBox().hidden).toBe(true);
    expect(qBox().innerHTML).toBe('');
  });

  it('quote price shows the breakdown with its label', () => {
    q().value = '99.99';
    updateQuoteCommissionPreview('r1');
    expect(qBox().hidden).toBe(false);
    expect(qBox().textContent).toContain('سعرك المقترح (صافي التاجر)');
    expect(qBox().textContent).toContain('105.99 د.ل');
  });

  it('missing fields and unsafe ids do nothing', () => {
    document.body.innerHTML = '<div id="q-comm-preview-r2">كما هو</div>';
    updateQuoteCommissionPreview('r2');
    updateQuoteCommissionPreview('r1"]');
    updateAddPartCommissionPreview();
    expect(document.getElementById('q-comm-preview-r2')!.textContent).toBe('كما هو');
  });
});
