/**
 * The guest's first cards, drawn by the page's entry (client/first-read.ts) from the first read,
 * before the main script has come: on a slow phone the listings show while the rest of the
 * page's script still downloads. The storefront's first load takes them over as drawn
 * (catalogue.ts): no skeletons over them and no second drawing, so their photos go on loading.
 * Once that load has started, the entry draws nothing more.
 *
 * Exports: drawFirstCards, takeFirstCards.
 */
import type { Listing } from '../core/records';
import { state } from '../core/state';
import { handlePartImageError, renderStoreGrid, STORE_GRID_ID } from './grid';

let drawn: Listing[] | null = null;
let closed = false;

/** Until the page's listeners are in place, a photo that fails still takes its area away. */
function photoFailed(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLImageElement && target.classList.contains('part-card__img')) handlePartImageError(target);
}

/** Draws the rows as the store's cards; false when there is nothing to draw or the storefront has begun. */
export function drawFirstCards(rows: unknown): boolean {
  if (closed || drawn || !Array.isArray(rows) || rows.length === 0) return false;
  const listings = rows as Listing[];
  state.parts = listings;
  state.partsError = false;
  renderStoreGrid();
  document.getElementById(STORE_GRID_ID)?.addEventListener('error', photoFailed, true);
  drawn = listings;
  return true;
}

/** Ends the entry's part: the rows the grid shows from the first read, or null. */
export function takeFirstCards(): Listing[] | null {
  const rows = drawn;
  closed = true;
  drawn = null;
  if (rows) document.getElementById(STORE_GRID_ID)?.removeEventListener('error', photoFailed, true);
  return rows;
}
