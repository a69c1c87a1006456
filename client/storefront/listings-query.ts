/**
 * The storefront's listings query, built the same way for the page's reads and for the first
 * read that starts before the page's script has loaded (client/first-read.ts), so both send one
 * request. Imports nothing of the page, so the first read stays small.
 *
 * Exports: STOREFRONT_SOURCE, PART_LIST_COLS_AUTH, PART_LIST_COLS_GUEST, STORE_LIMIT, EAGER_PHOTOS,
 * LivePartsPlan, ListingsFilters, listingsQuery.
 */
import { searchFilters } from './search-text';

/** The active listings with their search texts; the same columns as the table. */
export const STOREFRONT_SOURCE = 'storefront_parts';

export const PART_LIST_COLS_AUTH =
  'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at, merchant:profiles(full_name, shop_name, phone, city)';
export const PART_LIST_COLS_GUEST =
  'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at, merchant:profiles(full_name, shop_name, city)';

export const STORE_LIMIT = 60;

/** The cards whose photos load at once with high priority (the rest wait until near the view). */
export const EAGER_PHOTOS = 2;

export interface LivePartsPlan {
  columns: string;
  equals: Array<[column: 'city' | 'brand' | 'condition' | 'category', value: string]>;
  /** The cleaned search text, or null when no text filter is added. */
  search: string | null;
}

/** The filter calls the query makes, as the query builder offers them. */
export interface ListingsFilters<Q> {
  eq(column: string, value: string | boolean): Q;
  or(filters: string): Q;
  order(column: string, options: { ascending: boolean }): Q;
  limit(count: number): Q;
}

interface Chain extends ListingsFilters<Chain> {}

/**
 * The filters of `plan` on a select of the storefront's source, newest first, capped. Each call
 * answers the same builder (`this`), so the select's own type comes back.
 */
export function listingsQuery<Q>(selected: Q, plan: LivePartsPlan): Q {
  let query = (selected as unknown as Chain).eq('is_active', true);
  for (const [column, value] of plan.equals) query = query.eq(column, value);
  for (const filter of plan.search ? searchFilters(plan.search) : []) query = query.or(filter);
  return query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(STORE_LIMIT) as unknown as Q;
}
