/**
 * Keys of the storefront's layers: while the lightbox is open the right arrow shows the
 * previous photo and the left arrow the next (right-to-left reading), and Escape closes it;
 * otherwise Escape closes the quick view when it is the topmost open layer. A handled key is
 * marked with preventDefault so a page-wide key handler can leave it alone.
 *
 * Exports: handleStorefrontKeydown.
 */
import { closeProductModal, isQuickViewOpen } from './quick-view';
import { closeLightbox, isLightboxOpen, stepLightbox } from './lightbox';

// Layers that lie above the quick view; while one is open, Escape is theirs.
const LAYERS_ABOVE_QUICK_VIEW = ['confirm-modal', 'city-modal', 'brand-modal', 'chat-modal', 'account-modal', 'auth-modal', 'add-part-modal'];

export function handleStorefrontKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  if (isLightboxOpen()) {
    if (event.key === 'Escape') closeLightbox();
    else if (event.key === 'ArrowRight') stepLightbox(-1);
    else if (event.key === 'ArrowLeft') stepLightbox(1);
    else return;
    event.preventDefault();
    return;
  }
  if (event.key !== 'Escape' || !isQuickViewOpen()) return;
  if (LAYERS_ABOVE_QUICK_VIEW.some((id) => document.getElementById(id)?.hidden === false)) return;
  closeProductModal();
  event.preventDefault();
}
