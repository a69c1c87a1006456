/**
 * The storefront's public surface: the listings load, the grid, the quick view, the lightbox
 * and the open request frame, with the hooks through which later screens draw into them; the
 * quick view's and the lightbox's code comes on first use (viewers.ts). Importing it draws the filter controls and the open request frame at start-up, starts the
 * guest load with skeletons, reloads without them when the page comes back on line, after a
 * storefront city or brand choice and with every session change (signed-in or guest columns),
 * handles the lightbox keys, opens the photo uploaders' queues in the lightbox, and registers
 * the actions of its markup:
 *   data-action="fetchLiveParts" data-show-loading="true|false"   refresh button
 *   data-action-input="handleStoreSearchInput", data-action="clearSearch", "resetAllFilters"
 *   data-action="setConditionFilter|setCategoryFilter" data-value
 *   data-action="openProductModal" data-part-id, "closeProductModal"
 *   data-action="stepQuickViewGallery|stepLightbox" data-step, "selectQuickViewPhoto|selectLightboxPhoto" data-index
 *   data-action="openQuickViewLightbox", "closeLightbox", "openKodriLightbox" data-request-id data-index
 *   data-action-error="handlePartImageError"                      card photos
 */
import { firstUse, onGuestLoad, onOnline, onPageKeydown, onStaticControls, registerActions } from '../core';
import { onSessionStep } from '../accounts';
import { onQueuePreview } from '../photos';
import { onStoreFilterChosen } from '../shell';
import { fetchLiveParts } from './catalogue';
import { clearSearch, handleStoreSearchInput, renderStoreFilterControls, resetAllFilters, setCategoryFilter, setConditionFilter } from './filters';
import { handlePartImageError } from './grid';
import { renderStoreOpenRequests } from './open-requests';

export { fetchLiveParts } from './catalogue';
export { renderStoreGrid } from './grid';
export { findKodriRequestAnywhere, findPartAnywhere } from './listing-facts';
export { onOpenRequestCard, renderStoreOpenRequests, renderStoreOpenRequestsHtml } from './open-requests';
export { conditionBadgeHtml } from './part-card';
export { onQuickViewExtras } from './quick-view-hooks';

type Viewers = typeof import('./viewers');

// The viewers' code comes on first use; until then neither is open.
const viewersCode = firstUse<Viewers>(() => import('./viewers'));
const loadViewers = (): Promise<Viewers> => viewersCode.load();
const withViewers = async (run: (m: Viewers) => unknown): Promise<void> => {
  await run(await loadViewers());
};

export const openProductModal = (id: unknown): Promise<void> => withViewers((m) => m.openProductModal(id));
export const closeProductModal = (): void => viewersCode.now()?.closeProductModal();
export const isQuickViewOpen = (): boolean => viewersCode.now()?.isQuickViewOpen() ?? false;
export const openLightbox = (images: unknown, index?: unknown, title?: unknown): Promise<void> =>
  withViewers((m) => m.openLightbox(images, index, title));
export const openKodriLightbox = (requestId: unknown, index?: unknown): Promise<void> =>
  withViewers((m) => m.openKodriLightbox(requestId, index));

const stepOf = (el: HTMLElement): number => (el.dataset['step'] === '-1' ? -1 : 1);

onStaticControls('store-filters', () => {
  renderStoreFilterControls();
  renderStoreOpenRequests();
});
onGuestLoad('listings', () => fetchLiveParts(true));
onOnline('listings', () => fetchLiveParts(false));
onStoreFilterChosen(() => fetchLiveParts(true));
onSessionStep('userLists', () => fetchLiveParts(false));
onSessionStep('guestLists', () => fetchLiveParts(false));
onPageKeydown((event) => viewersCode.now()?.handleStorefrontKeydown(event));
// The photo uploaders' queues open in the same full-screen viewer.
onQueuePreview((images, index, title) => void openLightbox(images, index, title));

registerActions({
  fetchLiveParts: (el) => fetchLiveParts(el.dataset['showLoading'] !== 'false'),
  handleStoreSearchInput: () => handleStoreSearchInput(),
  clearSearch: () => clearSearch(),
  resetAllFilters: () => resetAllFilters(),
  setConditionFilter: (el) => setConditionFilter(el.dataset['value']),
  setCategoryFilter: (el) => setCategoryFilter(el.dataset['value']),
  openProductModal: (el) => openProductModal(el.dataset['partId']),
  closeProductModal: () => closeProductModal(),
  stepQuickViewGallery: (el) => withViewers((m) => m.stepQuickViewGallery(stepOf(el))),
  selectQuickViewPhoto: (el) => withViewers((m) => m.selectQuickViewPhoto(el.dataset['index'])),
  openQuickViewLightbox: () => withViewers((m) => m.openQuickViewLightbox()),
  stepLightbox: (el) => withViewers((m) => m.stepLightbox(stepOf(el))),
  selectLightboxPhoto: (el) => withViewers((m) => m.selectLightboxPhoto(el.dataset['index'])),
  closeLightbox: () => viewersCode.now()?.closeLightbox(),
  openKodriLightbox: (el) => openKodriLightbox(el.dataset['requestId'], el.dataset['index']),
  handlePartImageError: (el) => handlePartImageError(el),
});
