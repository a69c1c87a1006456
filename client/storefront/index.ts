/**
 * The storefront's public surface: the listings load, the grid, the quick view, the lightbox
 * and the open request frame, with the hooks through which later screens draw into them.
 * Importing it draws the filter controls and the open request frame at start-up, starts the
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
import { onGuestLoad, onOnline, onPageKeydown, onStaticControls, registerActions } from '../core';
import { onSessionStep } from '../accounts';
import { onQueuePreview } from '../photos';
import { onStoreFilterChosen } from '../shell';
import { fetchLiveParts } from './catalogue';
import { clearSearch, handleStoreSearchInput, renderStoreFilterControls, resetAllFilters, setCategoryFilter, setConditionFilter } from './filters';
import { handlePartImageError } from './grid';
import { handleStorefrontKeydown } from './keys';
import { closeLightbox, openKodriLightbox, openLightbox, selectLightboxPhoto, stepLightbox } from './lightbox';
import { renderStoreOpenRequests } from './open-requests';
import {
  closeProductModal,
  openProductModal,
  openQuickViewLightbox,
  selectQuickViewPhoto,
  stepQuickViewGallery,
} from './quick-view';

export { fetchLiveParts } from './catalogue';
export { renderStoreGrid } from './grid';
export { findPartAnywhere } from './listing-facts';
export { KODRI_LIGHTBOX_TITLE, openKodriLightbox, openLightbox } from './lightbox';
export { onOpenRequestCard, renderStoreOpenRequests, renderStoreOpenRequestsHtml } from './open-requests';
export { conditionBadgeHtml } from './part-card';
export { closeProductModal, isQuickViewOpen, onQuickViewExtras, openProductModal } from './quick-view';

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
onPageKeydown(handleStorefrontKeydown);
// The photo uploaders' queues open in the same full-screen viewer.
onQueuePreview(openLightbox);

registerActions({
  fetchLiveParts: (el) => fetchLiveParts(el.dataset['showLoading'] !== 'false'),
  handleStoreSearchInput: () => handleStoreSearchInput(),
  clearSearch: () => clearSearch(),
  resetAllFilters: () => resetAllFilters(),
  setConditionFilter: (el) => setConditionFilter(el.dataset['value']),
  setCategoryFilter: (el) => setCategoryFilter(el.dataset['value']),
  openProductModal: (el) => openProductModal(el.dataset['partId']),
  closeProductModal: () => closeProductModal(),
  stepQuickViewGallery: (el) => stepQuickViewGallery(stepOf(el)),
  selectQuickViewPhoto: (el) => selectQuickViewPhoto(el.dataset['index']),
  openQuickViewLightbox: () => openQuickViewLightbox(),
  stepLightbox: (el) => stepLightbox(stepOf(el)),
  selectLightboxPhoto: (el) => selectLightboxPhoto(el.dataset['index']),
  closeLightbox: () => closeLightbox(),
  openKodriLightbox: (el) => openKodriLightbox(el.dataset['requestId'], el.dataset['index']),
  handlePartImageError: (el) => handlePartImageError(el),
});
