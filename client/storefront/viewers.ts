/**
 * The quick view and the full-screen image viewer with its arrow keys, fetched the first time a
 * listing or a photo is opened (index.ts): a guest's first render carries none of it.
 *
 * Exports: the viewers' functions that index.ts reaches.
 */
import '../styles/viewers.css';

export { handleStorefrontKeydown } from './keys';
export { closeLightbox, openKodriLightbox, openLightbox, selectLightboxPhoto, stepLightbox } from './lightbox';
export {
  closeProductModal,
  isQuickViewOpen,
  openProductModal,
  openQuickViewLightbox,
  selectQuickViewPhoto,
  stepQuickViewGallery,
} from './quick-view';
