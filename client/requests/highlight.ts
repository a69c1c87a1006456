/**
 * The fresh-request highlight: the request just posted is outlined on the orders tab for 15 s,
 * or until its owner opens its conversations. A later submission replaces it.
 *
 * Exports: HIGHLIGHT_MS, highlightNewKodriRequest, endKodriHighlight.
 */
import { state } from '../core';
import { renderClientOrdersView } from '../cart';

export const HIGHLIGHT_MS = 15_000;

let highlightKodriTimer: ReturnType<typeof setTimeout> | null = null;

export function highlightNewKodriRequest(requestId: string): void {
  state.highlightKodriId = requestId;
  if (highlightKodriTimer) clearTimeout(highlightKodriTimer);
  highlightKodriTimer = setTimeout(() => {
    highlightKodriTimer = null;
    if (state.highlightKodriId !== requestId) return;
    state.highlightKodriId = null;
    renderClientOrdersView();
  }, HIGHLIGHT_MS);
}

/** Ends the highlight of `requestId` at once (its conversations were opened). */
export function endKodriHighlight(requestId: string): void {
  if (state.highlightKodriId !== requestId) return;
  state.highlightKodriId = null;
  if (highlightKodriTimer) clearTimeout(highlightKodriTimer);
  highlightKodriTimer = null;
  renderClientOrdersView();
}
