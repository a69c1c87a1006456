/**
 * The body of the store tab: the results pill, the quick reset link, the cards or the empty
 * state (or, after a failed load, the failure note), and the skeleton cards while a load runs.
 * Drawn whole from `state.parts`; cards the grid already shows as they are stay in place.
 *
 * Exports: STORE_GRID_ID, STORE_EMPTY_ID, STORE_COUNT_ID, RESET_LINK_ID, SKELETON_COUNT,
 * PARTS_LOAD_FAILED_TEXT, renderStoreSkeletons, renderStoreGrid, handlePartImageError.
 */
// On the first cards' path (first-cards.ts): core's files, not its index.
import { byId, setHtml } from '../core/dom';
import { html, joinHtml, type SafeHtml } from '../core/escape';
import { state } from '../core/state';
import { isAnyFilterActive } from './filter-state';
import { renderPartCardHtml, renderSkeletonCardHtml } from './part-card';

export const STORE_GRID_ID = 'store-grid';
export const STORE_EMPTY_ID = 'store-empty';
export const STORE_COUNT_ID = 'store-count-pill';
export const RESET_LINK_ID = 'btn-reset-filters';
export const SKELETON_COUNT = 8;
export const PARTS_LOAD_FAILED_TEXT = 'تعذر تحميل القطع حالياً. تحقق من اتصالك بالإنترنت ثم أعد المحاولة.';

function loadFailedHtml(): SafeHtml {
  return html`<div class="feed-note feed-note--error store-load-failed" role="alert"><p>${PARTS_LOAD_FAILED_TEXT}</p><button class="btn btn--outline btn--sm" type="button" data-action="fetchLiveParts" data-show-loading="true">إعادة المحاولة</button></div>`;
}

/** The cards' markup the grid holds; the same cards are not drawn again, or their photos would start over. */
let drawnCards: string | null = null;
let drawnIn: Element | null = null;

export function renderStoreSkeletons(): void {
  drawnCards = null;
  const empty = byId(STORE_EMPTY_ID);
  if (empty) empty.hidden = true;
  const grid = byId(STORE_GRID_ID);
  if (!grid) return;
  grid.setAttribute('aria-busy', 'true');
  setHtml(grid, joinHtml(Array.from({ length: SKELETON_COUNT }, renderSkeletonCardHtml)));
}

export function renderStoreGrid(): void {
  const reset = byId(RESET_LINK_ID);
  if (reset) reset.hidden = !isAnyFilterActive();
  const pill = byId(STORE_COUNT_ID);
  if (pill) pill.textContent = `${state.parts.length} قطعة`;
  const grid = byId(STORE_GRID_ID);
  const empty = byId(STORE_EMPTY_ID);
  if (grid) grid.removeAttribute('aria-busy');
  if (state.parts.length === 0) {
    drawnCards = null;
    // A failed load is not an empty catalogue: say what happened and offer the retry.
    setHtml(grid, state.partsError ? loadFailedHtml() : html``);
    if (empty) empty.hidden = state.partsError;
    return;
  }
  if (empty) empty.hidden = true;
  const cards = joinHtml(state.parts.map((listing, i) => renderPartCardHtml(listing, i)));
  if (!grid || (grid === drawnIn && cards.markup === drawnCards)) return;
  setHtml(grid, cards);
  drawnCards = cards.markup;
  drawnIn = grid;
}

/** A card photo that failed to load takes its whole photo area, badges included, with it. */
export function handlePartImageError(img: HTMLElement): void {
  const area = img.closest<HTMLElement>('.part-card__media');
  if (area) area.hidden = true;
}
