/*
 * Drives the filter controls by calling their handlers directly and checks the queries they cause,
 * the state and the redrawn markup. A counting client keeps one list of calls per query and
 * answers with no rows. Fake timers stand in for the clock, so the search delay can be stepped
 * through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, resetState, state, type Db } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { clearSearch, handleStoreSearchInput, resetAllFilters, setCategoryFilter, setConditionFilter } from './filters';

// Counts the storefront queries and answers each with no rows at once.
let queries: Array<Array<[string, unknown[]]>> = [];
function countingDb(): Db {
  return {
    from() {
      const calls: Array<[string, unknown[]]> = [];
      queries.push(calls);
      const builder: Record<string, unknown> = {};
      for (const name of ['select', 'eq', 'or', 'order', 'limit']) {
        builder[name] = (...args: unknown[]) => (calls.push([name, args]), builder);
      }
      // Only the success callback is passed on, as this answer never fails.
      builder['then'] = (ok: (v: unknown) => unknown) => Promise.resolve({ data: [], error: null }).then(ok);
      return builder;
    },
  } as unknown as Db;
}

/**
 * Looked up on each call, because the page markup is loaded again before every test.
 */
const box = () => document.getElementById('store-search') as HTMLInputElement;
const clear = () => document.getElementById('store-search-clear') as HTMLElement;
const type = (text: string) => {
  box().value = text;
  handleStoreSearchInput();
};

beforeEach(() => {
  resetState();
  loadPageMarkup();
  queries = [];
  initBackend({ BACKEND_URL: 'https://backend.test', BACKEND_KEY: 'k' }, countingDb);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  initBackend(null);
});

describe('the search box', () => {
  it('shows the clear button at once and loads once, 320 ms after the last edit, without skeletons', () => {
    // Removes whatever the page markup put in the grid, so any skeleton found later was drawn by
    // the load.
    (document.getElementById('store-grid') as HTMLElement).innerHTML = '';
    type('ك');
    expect(clear().hidden).toBe(false);
    vi.advanceTimersByTime(200);
    // The second edit at 200 ms cancels the first timer, due at 320 ms, and starts one due at 520
    // ms. Nothing is sent at 519 ms, and one query goes out a millisecond later.
    type('كم');
    vi.advanceTimersByTime(319);
    expect(queries).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(queries).toHaveLength(1);
    expect(document.querySelectorAll('#store-grid .part-card--skeleton')).toHaveLength(0);
    expect(queries[0]?.find(([name]) => name === 'or')?.[1]).toEqual(['search_text.like.%كم%,search_spellings.like.% كم %']);
  });

  it('a text of spaces hides the clear button; clearing loads at once with an empty box', () => {
    type('   ');
    expect(clear().hidden).toBe(true);
    type('فلتر');
    clearSearch();
    expect(box().value).toBe('');
    expect(clear().hidden).toBe(true);
    // The clock is not moved after typing, so the one query counted is the one clearing sent
    // itself.
    expect(queries).toHaveLength(1);
    expect(queries[0]?.some(([name]) => name === 'or')).toBe(false);
  });
});

describe('pills, chips and reset', () => {
  it('loads again on the active pill and marks the chosen pill and chip', () => {
    setConditionFilter('all');
    setConditionFilter('new');
    setCategoryFilter('فرامل');
    setCategoryFilter('ليس قسماً');
    // Four calls but three queries: the already active pill still loads, while the last value is
    // no known category and is turned away before it changes anything.
    expect(queries).toHaveLength(3);
    expect(document.querySelector('#store-condition-pills .is-active')?.textContent).toBe('جديد أصلي');
    expect(document.querySelector('#store-category-chips .is-active')?.textContent).toBe('فرامل');
    // One chip for all categories plus one for each of the seven in the list.
    expect(document.querySelectorAll('#store-category-chips .chip')).toHaveLength(8);
    expect(state.filterCategory).toBe('فرامل');
  });

  it('reset puts every filter and the box back to the all-values and redraws the triggers', () => {
    Object.assign(state, { filterCity: 'سرت', filterBrand: 'كيا', filterCondition: 'kodri', filterCategory: 'هيكل' });
    type('باب');
    resetAllFilters();
    expect([state.filterCity, state.filterBrand, state.filterCondition, state.filterCategory]).toEqual(['الكل', 'الكل', 'all', 'الكل']);
    expect(box().value).toBe('');
    expect(document.querySelector('#trigger-wrap-store-brand .picker-trigger__value')?.textContent).toBe('كل الماركات');
    // The newest query holds no equality but the active-rows one, so none of the four filters set
    // above reached it.
    expect(queries.at(-1)?.filter(([name]) => name === 'eq')).toEqual([['eq', ['is_active', true]]]);
  });
});
