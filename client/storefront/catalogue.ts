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
 * Exports: STOREFRONT_SOURCE, PART_LIST_COLS_AUTH, PART_LIST_COLS_GUEST, STORE_LIMIT,
 * SEARCH_CLEAN_MAX, PARTS_OFFLINE_MESSAGE, PARTS_FAILED_MESSAGE, cleanSearchText, LivePartsPlan,
 * planLivePartsQuery, fetchLiveParts.
 */
import { CONDITION_ALL, db, FILTER_ALL, showToast, state, type Listing } from '../core';
import { readSearchText } from './filter-state';
import { renderStoreGrid, renderStoreSkeletons } from './grid';
import { cleanSearchText, searchFilters } from './search-text';

/** The active listings with their search texts; the same columns as the table. */
export const STOREFRONT_SOURCE = 'storefront_parts';

export const PART_LIST_COLS_AUTH =
  'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at, merchant:profiles(full_name, shop_name, phone, city)';
export const PART_LIST_COLS_GUEST =
  'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at, merchant:profiles(full_name, shop_name, city)';

export const STORE_LIMIT = 60;
export const PARTS_OFFLINE_MESSAGE = 'تعذر تحميل القطع حالياً، يرجى التحقق من الاتصال بالإنترنت';
export const PARTS_FAILED_MESSAGE = 'تعذر تحميل القطع المعروضة حالياً، يرجى المحاولة مرة أخرى';

export { cleanSearchText, SEARCH_CLEAN_MAX } from './search-text';

export interface LivePartsPlan {
  columns: string;
  equals: Array<[column: 'city' | 'brand' | 'condition' | 'category', value: string]>;
  /** The cleaned search text, or null when no text filter is added. */
  search: string | null;
}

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

function errorText(err: unknown): unknown {
  return err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : err;
}

export async function fetchLiveParts(showSkeletons = true): Promise<void> {
  const ticket = ++latestTicket;
  state.loadingParts = true;
  if (showSkeletons) renderStoreSkeletons();

  const client = db;
  if (!client) {
    state.loadingParts = false;
    state.parts = [];
    renderStoreGrid();
    showToast(PARTS_OFFLINE_MESSAGE, 'error');
    return;
  }

  const plan = planLivePartsQuery(state.user !== null, readSearchText());
  let rows: Listing[] = [];
  let failed: unknown = null;
  try {
    let query = client.from(STOREFRONT_SOURCE).select(plan.columns).eq('is_active', true);
    for (const [column, value] of plan.equals) query = query.eq(column, value);
    for (const filter of plan.search ? searchFilters(plan.search) : []) query = query.or(filter);
    const { data, error } = await query
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(STORE_LIMIT);
    if (error) failed = error;
    else rows = Array.isArray(data) ? (data as unknown as Listing[]) : [];
  } catch (err) {
    failed = err ?? new Error('unknown failure');
  }

  // A newer load owns the grid now; this answer no longer matches the filters.
  if (ticket !== latestTicket) return;
  if (failed) {
    console.error('Parts fetch error:', errorText(failed));
    rows = [];
  }
  state.parts = rows;
  state.loadingParts = false;
  renderStoreGrid();
  if (failed) showToast(PARTS_FAILED_MESSAGE, 'error');
}
