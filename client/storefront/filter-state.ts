/**
 * The storefront's filter state as the panel and the grid read it. The search text is never
 * kept in `state`: it is read from the box each time.
 *
 * Exports: STORE_SEARCH_ID, STORE_SEARCH_CLEAR_ID, CONDITION_VALUES, readSearchText,
 * isAnyFilterActive.
 */
// On the first cards' path (first-cards.ts): core's files, not its index.
import { CONDITION_ALL, FILTER_ALL, type ConditionFilter } from '../core/constants';
import { inputById } from '../core/dom';
import { state } from '../core/state';

export const STORE_SEARCH_ID = 'store-search';
export const STORE_SEARCH_CLEAR_ID = 'store-search-clear';
export const CONDITION_VALUES: readonly ConditionFilter[] = ['all', 'new', 'kodri'];

/** The search box's text, trimmed (empty when the box is missing). */
export function readSearchText(): string {
  return (inputById(STORE_SEARCH_ID)?.value ?? '').trim();
}

/** True while the trimmed search text is non-empty or any filter differs from its all-value. */
export function isAnyFilterActive(): boolean {
  return (
    readSearchText() !== '' ||
    state.filterCity !== FILTER_ALL ||
    state.filterBrand !== FILTER_ALL ||
    state.filterCondition !== CONDITION_ALL ||
    state.filterCategory !== FILTER_ALL
  );
}
