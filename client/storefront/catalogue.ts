/**
 * The storefront query. `fetchLiveParts` loads the active listings that match the filters
 * (newest first, at most 60) into `state.parts` and redraws the grid.
 *
 * The rows come from `storefront_parts`, the database's view of the active listings (the
 * table's columns and each listing's folded search texts); each word of the search adds one
 * filter (search-text.ts), so a listing shows when it has every word, however it is spelt.
 *
 * Loads may overlap (a debounced search firing while a filter load still waits): each load
 * takes a ticket and only the newest one may write `parts`, so the grid always matches the
 * current filters. A superseded answer is dropped without a redraw.
 *
 * The first load takes over the cards the page's entry drew from the same read (first-cards.ts),
 * without skeletons over them.
 *
 * A failed load never passes for an empty catalogue: the listings already shown for the same
 * filters stay, with a toast that the refresh failed; with nothing to keep the grid says the
 * load failed (`partsError`), not that nothing matches. Offline, the page says so in the bar,
 * shows no skeletons over listings it will keep, and does not wait out the client's retries.
 *
 * Exports: STOREFRONT_SOURCE, PART_LIST_COLS_AUTH, PART_LIST_COLS_GUEST, STORE_LIMIT,
 * SEARCH_CLEAN_MAX, PARTS_OFFLINE_MESSAGE, PARTS_FAILED_MESSAGE, PARTS_KEPT_MESSAGE,
 * cleanSearchText, LivePartsPlan, planLivePartsQuery, fetchLiveParts.
 */
import { CONDITION_ALL, db, FILTER_ALL, showOfflineNotice, showToast, state, type Listing } from '../core';
import { readSearchText } from './filter-state';
import { takeFirstCards } from './first-cards';
import { renderStoreGrid, renderStoreSkeletons } from './grid';
import { listingsQuery, PART_LIST_COLS_AUTH, PART_LIST_COLS_GUEST, STOREFRONT_SOURCE, type LivePartsPlan } from './listings-query';
import { cleanSearchText } from './search-text';

export { PART_LIST_COLS_AUTH, PART_LIST_COLS_GUEST, STORE_LIMIT, STOREFRONT_SOURCE, type LivePartsPlan } from './listings-query';
export const PARTS_OFFLINE_MESSAGE = 'تعذر تحميل القطع حالياً، يرجى التحقق من الاتصال بالإنترنت';
export const PARTS_FAILED_MESSAGE = 'تعذر تحميل القطع المعروضة حالياً، يرجى المحاولة مرة أخرى';
export const PARTS_KEPT_MESSAGE = 'تعذر تحديث القطع حالياً، المعروض هو آخر ما تم تحميله';

export { cleanSearchText, SEARCH_CLEAN_MAX } from './search-text';

/** What the query asks for, from the filter state, the sign-in state and the raw search text. */
export function planLivePartsQuery(signedIn: boolean, rawSearch: string): LivePartsPlan {
  const equals: LivePartsPlan['equals'] = [];
  if (state.filterCity && state.filterCity !== FILTER_ALL) equals.push(['city', state.filterCity]);
  if (state.filterBrand && state.filterBrand !== FILTER_ALL) equals.push(['brand', state.filterBrand]);
  if (state.filterCondition && state.filterCondition !== CONDITION_ALL) equals.push(['condition', state.filterCondition]);
  if (state.filterCategory && state.filterCategory !== FILTER_ALL) equals.push(['category', state.filterCategory]);
  const trimmed = rawSearch.trim();
  const cleaned = trimmed ? cleanSearchText(trimmed) : '';
  return {
    columns: signedIn ? PART_LIST_COLS_AUTH : PART_LIST_COLS_GUEST,
    equals,
    search: cleaned || null,
  };
}

let latestTicket = 0;
/** The filters `state.parts` was loaded for (the column set aside), or null. */
let shownFilters: string | null = null;

const filtersKey = (plan: LivePartsPlan): string => JSON.stringify([plan.equals, plan.search]);
const isOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Nothing of the current filters to show: the grid says the load failed, with its toast. */
function showLoadFailed(message: string): void {
  state.loadingParts = false;
  state.parts = [];
  state.partsError = true;
  shownFilters = null;
  renderStoreGrid();
  showToast(message, 'error');
}

function errorText(err: unknown): unknown {
  return err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : err;
}

export async function fetchLiveParts(showSkeletons = true): Promise<void> {
  const ticket = ++latestTicket;
  const plan = planLivePartsQuery(state.user !== null, readSearchText());
  const key = filtersKey(plan);
  const offline = isOffline();
  // The cards the page's entry drew from the same read are this load's until it answers.
  const first = takeFirstCards();
  const adopted = first !== null && state.user === null && key === filtersKey(planLivePartsQuery(false, ''));
  if (adopted) {
    state.parts = first;
    shownFilters = key;
  }
  // What is on screen now and would still be right to show if this load fails.
  const keepable = state.parts.length > 0 && shownFilters === key;
  state.loadingParts = true;
  if (showSkeletons && !adopted && !(offline && keepable)) renderStoreSkeletons();

  const client = db;
  if (!client) {
    showLoadFailed(PARTS_OFFLINE_MESSAGE);
    return;
  }

  let rows: Listing[] = [];
  let failed: unknown = null;
  try {
    const ordered = listingsQuery(client.from(STOREFRONT_SOURCE).select(plan.columns), plan);
    // Offline the client's retries (1 s, 2 s, 4 s) only keep skeletons up: fail at once.
    const { data, error } = await (offline ? ordered.retry(false) : ordered);
    if (error) failed = error;
    else rows = Array.isArray(data) ? (data as unknown as Listing[]) : [];
  } catch (err) {
    failed = err ?? new Error('unknown failure');
  }

  // A newer load owns the grid now; this answer no longer matches the filters.
  if (ticket !== latestTicket) return;
  if (failed) {
    console.error('Parts fetch error:', errorText(failed));
    if (isOffline()) showOfflineNotice();
    if (!keepable) {
      showLoadFailed(PARTS_FAILED_MESSAGE);
      return;
    }
    state.loadingParts = false;
    renderStoreGrid();
    showToast(PARTS_KEPT_MESSAGE, 'warn');
    return;
  }
  state.loadingParts = false;
  state.parts = rows;
  state.partsError = false;
  shownFilters = key;
  renderStoreGrid();
}
