/**
 * The filter panel's controls: the search box with its clear button and debounce, the
 * condition pills, the category chips, and the reset of everything. City and brand are chosen
 * in the shell's pickers (context "store").
 *
 * Exports: SEARCH_DEBOUNCE_MS, CONDITION_PILLS, CATEGORY_ALL_LABEL, renderStoreFilterControls,
 * setConditionFilter, setCategoryFilter, handleStoreSearchInput, clearSearch, resetAllFilters.
 */
import {
  byId,
  CATEGORIES,
  CONDITION_ALL,
  FILTER_ALL,
  html,
  inputById,
  joinHtml,
  setHtml,
  state,
  type ConditionFilter,
} from '../core';
import { renderAllPickerTriggers } from '../shell';
import { fetchLiveParts } from './catalogue';
import { CONDITION_VALUES, readSearchText, STORE_SEARCH_CLEAR_ID, STORE_SEARCH_ID } from './filter-state';

export const SEARCH_DEBOUNCE_MS = 320;
export const CONDITION_PILLS: ReadonlyArray<{ value: ConditionFilter; label: string }> = [
  { value: 'all', label: 'الكل' },
  { value: 'new', label: 'جديد أصلي' },
  { value: 'kodri', label: 'كودري مستعمل' },
];
export const CATEGORY_ALL_LABEL = 'كل الأقسام';

let searchDebounce: ReturnType<typeof setTimeout> | null = null;

export function renderStoreFilterControls(): void {
  setHtml(
    byId('store-condition-pills'),
    joinHtml(
      CONDITION_PILLS.map((pill) => {
        const on = pill.value === state.filterCondition;
        return html`<button class="seg__btn${on ? ' is-active' : ''}" type="button" data-action="setConditionFilter" data-value="${pill.value}" aria-pressed="${on ? 'true' : 'false'}">${pill.label}</button>`;
      }),
    ),
  );
  const entries: Array<{ value: string; label: string }> = [
    { value: FILTER_ALL, label: CATEGORY_ALL_LABEL },
    ...CATEGORIES.map((c) => ({ value: c, label: c })),
  ];
  setHtml(
    byId('store-category-chips'),
    joinHtml(
      entries.map((chip) => {
        const on = chip.value === state.filterCategory;
        return html`<button class="chip chip--dark${on ? ' is-active' : ''}" type="button" data-action="setCategoryFilter" data-value="${chip.value}" aria-pressed="${on ? 'true' : 'false'}">${chip.label}</button>`;
      }),
    ),
  );
}

/** Loads again even when the pill is already active. */
export function setConditionFilter(value: unknown): void {
  if (!CONDITION_VALUES.includes(value as ConditionFilter)) return;
  state.filterCondition = value as ConditionFilter;
  renderStoreFilterControls();
  void fetchLiveParts(true);
}

export function setCategoryFilter(value: unknown): void {
  if (typeof value !== 'string' || (value !== FILTER_ALL && !(CATEGORIES as readonly string[]).includes(value))) return;
  state.filterCategory = value;
  renderStoreFilterControls();
  void fetchLiveParts(true);
}

function setClearButton(visible: boolean): void {
  const clear = byId(STORE_SEARCH_CLEAR_ID);
  if (clear) clear.hidden = !visible;
}

/** Every edit: the clear button follows at once; the load waits 320 ms after the last edit. */
export function handleStoreSearchInput(): void {
  setClearButton(readSearchText() !== '');
  if (searchDebounce) clearTimeout(searchDebounce);
  searchDebounce = setTimeout(() => {
    searchDebounce = null;
    void fetchLiveParts(false);
  }, SEARCH_DEBOUNCE_MS);
}

function emptySearchBox(): void {
  const box = inputById(STORE_SEARCH_ID);
  if (box) box.value = '';
  setClearButton(false);
}

export function clearSearch(): void {
  emptySearchBox();
  void fetchLiveParts(false);
}

export function resetAllFilters(): void {
  emptySearchBox();
  state.filterCity = FILTER_ALL;
  state.filterBrand = FILTER_ALL;
  state.filterCondition = CONDITION_ALL;
  state.filterCategory = FILTER_ALL;
  renderStoreFilterControls();
  renderAllPickerTriggers();
  void fetchLiveParts(true);
}
