import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, resetState, state, type Db, type Listing } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { cleanSearchText, fetchLiveParts, PART_LIST_COLS_GUEST, planLivePartsQuery } from './catalogue';

describe('cleanSearchText', () => {
  // The characters that are dropped leave no space behind, so the mixed row closes up to abcdefg,
  // while spaces between words stay. A text made only of dropped characters ends empty, and 100
  // letters are cut to 80.
  it.each([
    ['%%', ''],
    ['  فلتر (زيت) ', 'فلتر زيت'],
    ['a,b_c*d"e\\f%g', 'abcdefg'],
    ['هايلكس 2020', 'هايلكس 2020'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j → %j', (raw, cleaned) => {
    expect(cleanSearchText(raw)).toBe(cleaned);
  });
});

describe('planLivePartsQuery', () => {
  beforeEach(() => resetState());

  it('with every filter at its all-value asks only for active rows', () => {
    // Spaces alone are trimmed to nothing, and the plan turns an empty search into null, so no
    // text filter is sent.
    expect(planLivePartsQuery(false, '   ')).toEqual({ columns: PART_LIST_COLS_GUEST, equals: [], search: null });
  });

  it('adds one equality per active filter and the cleaned text', () => {
    Object.assign(state, { filterCity: 'بنغازي', filterBrand: 'كيا', filterCondition: 'kodri', filterCategory: 'فرامل' });
    const plan = planLivePartsQuery(true, ' (ديسك) ');
    // The comparison covers order too: the plan adds city, brand, condition and category in that
    // sequence whatever order the state was set in.
    expect(plan.equals).toEqual([['city', 'بنغازي'], ['brand', 'كيا'], ['condition', 'kodri'], ['category', 'فرامل']]);
    expect(plan.search).toBe('ديسك');
    expect(plan.columns).toContain('phone');
  });

  it('the guest column set never names the phone', () => {
    expect(planLivePartsQuery(false, '').columns).not.toMatch(/phone/);
  });
});

// Answers are released by hand so two loads can finish in either order; no real backend can
// be made to answer out of order on demand.
interface Pending {
  calls: Array<[string, unknown[]]>;
  resolve: (answer: { data: unknown; error: unknown }) => void;
}

/**
 * Each call of from adds one entry to the given array, so pending[0] belongs to the first load a
 * test starts and pending[1] to the second. The chain has no retry method, which a load calls when
 * navigator.onLine is false; these tests therefore need the browser environment to count as
 * online.
 */
function controllableDb(pending: Pending[]): Db {
  return {
    from(table: string) {
      // A promise runs its executor at once, so resolve is set before the entry below takes it.
      let resolve!: Pending['resolve'];
      const answer = new Promise<{ data: unknown; error: unknown }>((r) => (resolve = r));
      const entry: Pending = { calls: [['from', [table]]], resolve };
      pending.push(entry);
      const builder: Record<string, unknown> = {};
      for (const name of ['select', 'eq', 'or', 'order', 'limit']) {
        // Returning the same builder lets the calls be chained in any order, while the entry keeps
        // them in the order they were made.
        builder[name] = (...args: unknown[]) => {
          entry.calls.push([name, args]);
          return builder;
        };
      }
      // Having a then method makes the builder awaitable: the load's await calls it and stays
      // suspended until the test resolves the entry.
      builder['then'] = (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) => answer.then(ok, fail);
      return builder;
    },
  } as unknown as Db;
}

/**
 * Only some of a listing's fields are filled in, hence the cast. The images are empty; tests that
 * need a photo add one.
 */
const listing = (id: string, title: string): Listing =>
  ({ id, merchant_id: 'm1', title, brand: 'تويوتا', model: '', category: 'محرك', condition: 'new', price: 100, stock: 2, city: 'طبرق', images: [] }) as unknown as Listing;

const cardTitles = (): string[] => [...document.querySelectorAll('#store-grid .part-card__title')].map((el) => el.textContent ?? '');

describe('fetchLiveParts', () => {
  const pending: Pending[] = [];
  beforeEach(() => {
    resetState();
    loadPageMarkup();
    // Empties the array in place: it is one constant shared by the group, and index 0 must mean
    // the current test's first load.
    pending.length = 0;
    initBackend({ BACKEND_URL: 'https://backend.test', BACKEND_KEY: 'k' }, () => controllableDb(pending));
  });
  afterAll(() => initBackend(null));

  it('sends the filters, one either-of filter per search word, the two orderings and the cap', async () => {
    state.filterCity = 'سرت';
    // Two words with doubled and outer spaces: the expected calls hold one filter per word with no
    // empty one between, and the second word's first letter is folded to the plain alef.
    (document.getElementById('store-search') as HTMLInputElement).value = ' كمبريسر  إلنترا ';
    const load = fetchLiveParts(true);
    expect(document.querySelectorAll('#store-grid .part-card--skeleton')).toHaveLength(8);
    pending[0]?.resolve({ data: [listing('a', 'كمبريسر مكيف')], error: null });
    await load;
    // Filters sent in separate calls must all match, while the two conditions inside one call are
    // alternatives. So a listing needs both words, each found in either of the two text columns.
    // The id ordering settles ties between equal creation times.
    expect(pending[0]?.calls).toEqual([
      ['from', ['storefront_parts']],
      ['select', [PART_LIST_COLS_GUEST]],
      ['eq', ['is_active', true]],
      ['eq', ['city', 'سرت']],
      ['or', ['search_text.like.%كمبريسر%,search_spellings.like.% كمبريسر %']],
      ['or', ['search_text.like.%النترا%,search_spellings.like.% النترا %']],
      ['order', ['created_at', { ascending: false }]],
      ['order', ['id', { ascending: false }]],
      ['limit', [60]],
    ]);
    expect(cardTitles()).toEqual(['كمبريسر مكيف']);
    expect(state.loadingParts).toBe(false);
    expect(document.getElementById('btn-reset-filters')?.hidden).toBe(false);
  });

  it('the newest load wins: a superseded answer arriving last is dropped', async () => {
    const older = fetchLiveParts(true);
    const newer = fetchLiveParts(false);
    pending[1]?.resolve({ data: [listing('n', 'جديد')], error: null });
    await newer;
    // By now the newer load has taken a later ticket, so this answer is dropped before it can
    // touch the listings or the loading flag.
    pending[0]?.resolve({ data: [listing('o', 'قديم')], error: null });
    await older;
    expect(cardTitles()).toEqual(['جديد']);
    expect(state.parts.map((p) => p.id)).toEqual(['n']);
    expect(state.loadingParts).toBe(false);
  });

  it('an older answer arriving first does not end the newer load', async () => {
    const older = fetchLiveParts(true);
    const newer = fetchLiveParts(false);
    pending[0]?.resolve({ data: [listing('o', 'قديم')], error: null });
    await older;
    // The superseded load returns before clearing the flag. The eight skeletons are those the
    // older call drew, since the newer one was started without them.
    expect(state.loadingParts).toBe(true);
    expect(document.querySelectorAll('#store-grid .part-card--skeleton')).toHaveLength(8);
    pending[1]?.resolve({ data: [], error: null });
    await newer;
    expect(document.querySelectorAll('#store-grid .part-card')).toHaveLength(0);
    expect(document.getElementById('store-empty')?.hidden).toBe(false);
  });

  it('a failed load with nothing of these filters to keep says that it failed, not that nothing matches', async () => {
    // Shown for another category than the one now asked for.
    state.parts = [listing('x', 'سابق')];
    // The filters last loaded are remembered in the module, not in the state, so they outlast the
    // reset between tests. Choosing a category no earlier test loaded makes the current filters
    // differ from them, and the old listing cannot be kept.
    state.filterCategory = 'فرامل';
    const logged: unknown[][] = [];
    const original = console.error;
    // Collects what is logged instead of printing it; the finally block puts the real function
    // back even if the load throws.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      const load = fetchLiveParts(true);
      pending[0]?.resolve({ data: null, error: { message: 'boom', code: '500' } });
      await load;
    } finally {
      console.error = original;
    }
    expect(state.parts).toEqual([]);
    expect(state.partsError).toBe(true);
    expect(document.getElementById('store-empty')?.hidden).toBe(true);
    expect(document.querySelector('#store-grid .store-load-failed')?.textContent).toContain('تعذر تحميل القطع حالياً');
    expect(document.querySelector('#store-grid .store-load-failed [data-action="fetchLiveParts"]')).not.toBeNull();
    expect(document.querySelectorAll('#store-grid .part-card--skeleton')).toHaveLength(0);
    expect(document.querySelector('#toast-container .toast--error')?.textContent).toContain('تعذر تحميل القطع المعروضة حالياً، يرجى المحاولة مرة أخرى');
    // Just the message of the error object is logged; its code is left out.
    expect(logged).toEqual([['Parts fetch error:', 'boom']]);
  });

  it('a failed refresh keeps the listings shown for the same filters', async () => {
    const first = fetchLiveParts(true);
    pending[0]?.resolve({ data: [listing('a', 'أول'), listing('b', 'ثاني')], error: null });
    // This success records the filters the two listings belong to. The refresh asks with the same
    // ones, so it may keep them when it fails.
    await first;
    const original = console.error;
    console.error = () => undefined;
    try {
      const refresh = fetchLiveParts(true);
      pending[1]?.resolve({ data: null, error: { message: 'Failed to fetch' } });
      await refresh;
    } finally {
      console.error = original;
    }
    expect(state.parts.map((p) => p.id)).toEqual(['a', 'b']);
    expect(state.partsError).toBe(false);
    expect(document.querySelectorAll('#store-grid .part-card:not(.part-card--skeleton)')).toHaveLength(2);
    expect(document.getElementById('store-empty')?.hidden).toBe(true);
    expect(document.getElementById('store-count-pill')?.textContent).toBe('2 قطعة');
    expect(document.querySelector('#toast-container .toast--warn')?.textContent).toContain('تعذر تحديث القطع حالياً، المعروض هو آخر ما تم تحميله');
  });

  it('without a backend client ends in the failure note and the connection toast', async () => {
    initBackend(null);
    // Needs no released answer: without a client the load ends before it builds a query.
    await fetchLiveParts(true);
    expect(state.loadingParts).toBe(false);
    expect(document.getElementById('store-empty')?.hidden).toBe(true);
    expect(document.querySelector('#store-grid .store-load-failed')).not.toBeNull();
    expect(document.querySelector('#toast-container .toast--error')?.textContent).toContain('تعذر تحميل القطع حالياً، يرجى التحقق من الاتصال بالإنترنت');
  });
});

describe('the cards the page’s entry drew from the first read', () => {
  const pending: Pending[] = [];
  const photo = 'https://backend.test/storage/v1/object/public/mivolt-images/m1/p1.webp';
  const withPhoto = (id: string, title: string): Listing => ({ ...listing(id, title), images: [photo] }) as Listing;

  // The entry's part ends once per page: each test takes the modules afresh.
  async function freshPage() {
    // Clears the module cache, so the imports below build new copies with their own ticket
    // counter, remembered filters and first cards. Core is imported after this, so that the copies
    // share one state; tests must use the functions returned here, not those imported at the top,
    // which belong to the older copies.
    vi.resetModules();
    const core = await import('../core');
    (await import('../page-fixture')).loadPageMarkup();
    pending.length = 0;
    const config = { BACKEND_URL: 'https://backend.test', BACKEND_KEY: 'k' };
    core.loadRuntimeConfig(config);
    core.initBackend(config, () => controllableDb(pending));
    return { ...(await import('./first-cards')), ...(await import('./catalogue')) };
  }
  afterAll(() => vi.resetModules());

  it('are taken over by the first load as drawn: no skeletons over them, no second drawing; the entry draws no more', async () => {
    const { drawFirstCards, fetchLiveParts } = await freshPage();
    expect(drawFirstCards([withPhoto('a', 'أول'), withPhoto('b', 'ثاني')])).toBe(true);
    const drawn = document.querySelector('#store-grid .part-card');
    expect(cardTitles()).toEqual(['أول', 'ثاني']);
    expect(document.querySelector('#store-grid .part-card__img')?.getAttribute('src')).toBe(photo);
    expect(document.getElementById('store-count-pill')?.textContent).toBe('2 قطعة');

    const load = fetchLiveParts(true);
    expect(document.querySelectorAll('#store-grid .part-card--skeleton')).toHaveLength(0);
    // Compares the element itself, not its content: a redraw would put a new node in its place
    // even for equal listings.
    expect(document.querySelector('#store-grid .part-card')).toBe(drawn);
    pending[0]?.resolve({ data: [withPhoto('a', 'أول'), withPhoto('b', 'ثاني')], error: null });
    await load;
    expect(document.querySelector('#store-grid .part-card')).toBe(drawn);
    expect(drawFirstCards([listing('c', 'ثالث')])).toBe(false);
    expect(cardTitles()).toEqual(['أول', 'ثاني']);
  });

  it('give way to a search typed before the page started, and to newer listings', async () => {
    const { drawFirstCards, fetchLiveParts } = await freshPage();
    drawFirstCards([listing('a', 'أول')]);
    (document.getElementById('store-search') as HTMLInputElement).value = 'مكيف';
    // The typed word makes this load's filters differ from the guest's unfiltered ones, so the
    // drawn cards are not adopted and skeletons replace them.
    const load = fetchLiveParts(true);
    expect(document.querySelectorAll('#store-grid .part-card--skeleton')).toHaveLength(8);
    pending[0]?.resolve({ data: [listing('k', 'كمبريسر مكيف')], error: null });
    await load;
    expect(cardTitles()).toEqual(['كمبريسر مكيف']);
  });

  it('lose a photo area whose photo fails before the page’s own listeners are in place', async () => {
    const { drawFirstCards } = await freshPage();
    drawFirstCards([withPhoto('a', 'أول')]);
    // An event made this way does not bubble, so a plain listener on a parent would miss it.
    document.querySelector('#store-grid .part-card__img')!.dispatchEvent(new Event('error'));
    expect(document.querySelector<HTMLElement>('#store-grid .part-card__media')?.hidden).toBe(true);
  });

  it('are not drawn from an empty or broken answer: the skeletons stay for the page’s own load', async () => {
    const { drawFirstCards } = await freshPage();
    // An empty list, null and an object that is not a list are all refused, and false tells the
    // caller nothing was drawn.
    for (const rows of [[], null, { message: 'x' }]) expect(drawFirstCards(rows)).toBe(false);
    expect(document.querySelectorAll('#store-grid .part-card--skeleton').length).toBeGreaterThan(0);
  });
});
