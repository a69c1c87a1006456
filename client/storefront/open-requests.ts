/**
 * The frame of the open request section under the store grid: its count pill and the grid's
 * loading, failure and empty states, drawn from the feed fields of `state`. The feed itself
 * (loading it, the cards) belongs to the requests subsystem, which draws the cards through
 * `onOpenRequestCard` and redraws through `renderStoreOpenRequests`.
 *
 * Exports: OPEN_FEED_FAILED, OPEN_FEED_EMPTY, onOpenRequestCard, renderStoreOpenRequestsHtml,
 * renderStoreOpenRequests.
 */
import { byId, createHook, html, joinHtml, setHtml, state, type KodriRequest, type SafeHtml } from '../core';

export const OPEN_FEED_FAILED = 'تعذر تحميل طلبات الكودري المفتوحة حالياً.';
export const OPEN_FEED_EMPTY = 'لا توجد طلبات كودري مفتوحة حالياً.';

const openRequestCard = createHook<[request: KodriRequest, index: number], SafeHtml>('Open request card error');
/** The card of one open request in the feed under the grid. */
export const onOpenRequestCard = openRequestCard.add;

export function renderStoreOpenRequestsHtml(): SafeHtml {
  const feed = state.openKodriFeed;
  if (feed.length === 0 && state.loadingOpenKodri) {
    return html`<div class="feed-skeleton skeleton" aria-hidden="true"></div><div class="feed-skeleton skeleton" aria-hidden="true"></div>`;
  }
  if (feed.length === 0 && state.openKodriError) {
    return html`<div class="feed-note feed-note--error"><p>${OPEN_FEED_FAILED}</p><button class="btn btn--outline btn--sm" type="button" data-action="fetchOpenKodriFeed" data-show-loading="true">إعادة المحاولة</button></div>`;
  }
  if (feed.length === 0) {
    return html`<div class="feed-note"><p>${OPEN_FEED_EMPTY}</p><button class="btn btn--soft btn--sm" type="button" data-action="navigateToTab" data-tab="kodri">أضف أول طلب كودري</button></div>`;
  }
  return joinHtml(feed.map((request, i) => joinHtml(openRequestCard.run(request, i))));
}

export function renderStoreOpenRequests(): void {
  const pill = byId('store-open-kodri-count');
  if (pill) pill.textContent = `${state.openKodriFeed.length} طلب`;
  setHtml(byId('store-open-kodri-grid'), renderStoreOpenRequestsHtml());
}
