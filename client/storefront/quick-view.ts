/**
 * The quick view: one listing's gallery, details, seller box (the phone only for signed-in
 * readers; guests never receive it), the price with the commission the customer pays, and
 * the add-to-cart button. The dialog keeps only the listing's id and looks the listing up at
 * each draw; a listing that can no longer be found leaves the content as it was.
 *
 * The add button's action belongs to the cart (`addToCartFromQuickView`); the chat button under
 * it belongs to the chat, which draws it through `onQuickViewExtras`. The dialog is a layer of
 * the shell's (focus, scrolling, Escape, back, the sheet's drag).
 *
 * Exports: QUICK_VIEW_ID, DESCRIPTION_FALLBACK, PHONE_HINT, onQuickViewExtras,
 * renderQuickViewHtml, openProductModal, closeProductModal, renderProductQuickView,
 * stepQuickViewGallery, selectQuickViewPhoto, openQuickViewLightbox, isQuickViewOpen.
 */
import {
  byId,
  calculatePlatformCommission,
  DISPLAY_NAME_ISOLATED,
  formatLYD,
  html,
  joinHtml,
  safeImageUrl,
  setHtml,
  state,
  type Listing,
  type SafeHtml,
} from '../core';
import { closeLayer, openLayer } from '../shell';
import { openLightbox, wrapIndex } from './lightbox';
import { conditionBadgeHtml } from './part-card';
import { findPartAnywhere, listingPhotos, sellerName, shownStock } from './listing-facts';
import { quickViewExtras } from './quick-view-hooks';

export { onQuickViewExtras } from './quick-view-hooks';

export const QUICK_VIEW_ID = 'product-detail-modal';
const CONTENT_ID = 'product-detail-content';
export const DESCRIPTION_FALLBACK = `قطعة غيار معروضة عبر منصة ${DISPLAY_NAME_ISOLATED}.`;
export const PHONE_HINT = 'سجّل الدخول لعرض رقم الهاتف';

export function isQuickViewOpen(): boolean {
  const layer = byId(QUICK_VIEW_ID);
  return !!layer && !layer.hidden;
}

function closeButtonHtml(extra = ''): SafeHtml {
  return html`<button class="icon-btn icon-btn--sm qv__close${extra}" type="button" data-action="closeProductModal" aria-label="إغلاق" title="إغلاق"><svg class="icon" aria-hidden="true"><use href="#i-x"></use></svg></button>`;
}

function galleryHtml(listing: Listing, photos: string[], index: number): SafeHtml {
  const src = safeImageUrl(photos[index]);
  const many = photos.length > 1;
  return html`<div class="quick-view__media">
  <button class="qv__photo" type="button" data-action="openQuickViewLightbox" aria-label="تكبير الصورة">
    ${src ? html`<img class="qv__img" src="${src}" alt="${listing.title}" width="720" height="420" decoding="async">` : html`<span class="qv__img qv__img--missing"><svg class="icon icon--lg" aria-hidden="true"><use href="#i-image"></use></svg></span>`}
  </button>
  ${closeButtonHtml(' qv__close--float')}
  ${conditionBadgeHtml(listing.condition, 'qv__cond')}
  <button class="qv__zoom" type="button" data-action="openQuickViewLightbox"><svg class="icon" aria-hidden="true"><use href="#i-expand"></use></svg><span>تكبير الصورة</span></button>
  ${many
    ? html`<span class="qv__counter" dir="ltr">${index + 1} / ${photos.length}</span>
  <button class="qv__nav qv__nav--prev" type="button" data-action="stepQuickViewGallery" data-step="-1" aria-label="السابق" title="السابق"><svg class="icon" aria-hidden="true"><use href="#i-chevron-right"></use></svg></button>
  <button class="qv__nav qv__nav--next" type="button" data-action="stepQuickViewGallery" data-step="1" aria-label="التالي" title="التالي"><svg class="icon" aria-hidden="true"><use href="#i-chevron-left"></use></svg></button>`
    : ''}
</div>
${many
  ? html`<div class="quick-view__thumbs">${joinHtml(
      photos.map((photo, i) => {
        const thumb = safeImageUrl(photo);
        return html`<button class="qv__thumb${i === index ? ' is-active' : ''}" type="button" data-action="selectQuickViewPhoto" data-index="${i}" aria-pressed="${i === index ? 'true' : 'false'}">${thumb ? html`<img src="${thumb}" alt="مصغرة ${i + 1}" width="64" height="64" loading="lazy" decoding="async">` : html`<span class="qv__thumb-missing">${i + 1}</span>`}</button>`;
      }),
    )}</div>`
  : ''}`;
}

function phoneHtml(listing: Listing): SafeHtml | string {
  const phone = typeof listing.merchant?.phone === 'string' ? listing.merchant.phone.trim() : '';
  if (phone) {
    const dial = /^\+?[0-9]{6,15}$/.test(phone) ? phone : '';
    return dial
      ? html`<a class="qv__phone" href="tel:${dial}" dir="ltr"><svg class="icon" aria-hidden="true"><use href="#i-phone"></use></svg>${phone}</a>`
      : html`<span class="qv__phone" dir="ltr">${phone}</span>`;
  }
  if (!state.user) return html`<span class="qv__hint"><svg class="icon" aria-hidden="true"><use href="#i-lock"></use></svg>${PHONE_HINT}</span>`;
  return '';
}

/** Brand, model and year when present, and city, each its own isolated text. */
function metaHtml(listing: Listing): SafeHtml {
  const model = typeof listing.model === 'string' ? listing.model.trim() : '';
  const year = typeof listing.year === 'string' ? listing.year.trim() : listing.year ? String(listing.year) : '';
  const parts = [String(listing.brand ?? ''), model, year].filter((part, i) => i === 0 || part !== '');
  parts.push(String(listing.city ?? ''));
  return joinHtml(parts.map((part) => html`${part}`), ' • ');
}

/** The dialog's content for one listing at one photo. */
export function renderQuickViewHtml(listing: Listing, photoIndex: number): SafeHtml {
  const photos = listingPhotos(listing);
  const index = photos[photoIndex] !== undefined ? photoIndex : 0;
  const description = typeof listing.description === 'string' && listing.description.trim() ? listing.description : DESCRIPTION_FALLBACK;
  const calc = calculatePlatformCommission(listing.price);
  const inStock = Number(listing.stock) > 0;
  const extras = quickViewExtras.run(listing);
  return html`${photos.length > 0
    ? galleryHtml(listing, photos, index)
    : html`<div class="quick-view__strip">${conditionBadgeHtml(listing.condition)}${closeButtonHtml()}</div>`}
<div class="quick-view__body">
  <p class="qv__meta">${metaHtml(listing)}</p>
  <h2 class="qv__title">${listing.title}</h2>
  <p class="qv__desc">${description}</p>
  <div class="qv__boxes">
    <div class="info-box qv__box">
      <span class="info-box__label">التاجر</span>
      <strong class="qv__box-value">${sellerName(listing)}</strong>
      ${phoneHtml(listing)}
    </div>
    <div class="info-box qv__box">
      <span class="info-box__label">القسم والمخزون</span>
      <strong class="qv__box-value">${listing.category} • متوفر ${shownStock(listing)}</strong>
    </div>
  </div>
  <div class="price-box">
    <span class="qv__price-label">السعر</span>
    <strong class="qv__price-value num">${formatLYD(listing.price)}</strong>
    ${calc.commission > 0
      ? html`<p class="qv__commission">+ عمولة ${formatLYD(calc.commission)} (${calc.ruleText}) • الإجمالي ${formatLYD(calc.total)}</p>`
      : ''}
  </div>
  <button class="btn btn--primary btn--lg btn--block qv__add" type="button" data-action="addToCartFromQuickView" data-part-id="${listing.id}"${inStock ? '' : html` disabled`}><svg class="icon" aria-hidden="true"><use href="#i-plus"></use></svg><span>أضف للسلة</span></button>
  ${extras}
</div>`;
}

export function renderProductQuickView(): void {
  const listing = findPartAnywhere(state.quickViewPartId);
  if (!listing) return;
  setHtml(byId(CONTENT_ID), renderQuickViewHtml(listing, state.quickViewPhotoIdx));
}

export function openProductModal(id: unknown): void {
  if (typeof id !== 'string' || !id) return;
  state.quickViewPartId = id;
  state.quickViewPhotoIdx = 0;
  renderProductQuickView();
  const layer = byId(QUICK_VIEW_ID);
  if (!layer) return;
  layer.hidden = false;
  openLayer(layer, { kind: 'quick-view', onClose: closeProductModal });
}

export function closeProductModal(): void {
  const layer = byId(QUICK_VIEW_ID);
  if (layer) layer.hidden = true;
  state.quickViewPartId = null;
  closeLayer(layer);
}

export function stepQuickViewGallery(step: number): void {
  const listing = findPartAnywhere(state.quickViewPartId);
  if (!listing) return;
  const count = listingPhotos(listing).length;
  if (count <= 1) return;
  state.quickViewPhotoIdx = wrapIndex(state.quickViewPhotoIdx, step, count);
  renderProductQuickView();
}

export function selectQuickViewPhoto(index: unknown): void {
  const listing = findPartAnywhere(state.quickViewPartId);
  const i = Math.floor(Number(index));
  if (!listing || !Number.isFinite(i) || i < 0 || i >= listingPhotos(listing).length) return;
  state.quickViewPhotoIdx = i;
  renderProductQuickView();
}

export function openQuickViewLightbox(): void {
  const listing = findPartAnywhere(state.quickViewPartId);
  if (!listing) return;
  const photos = listingPhotos(listing);
  if (photos.length === 0) return;
  // The lightbox drops refused addresses before applying the index, while the gallery keeps
  // them as placeholders: count only the accepted photos before the one shown, so the
  // lightbox opens on the photo the reader is looking at.
  const shown = photos[state.quickViewPhotoIdx] !== undefined ? state.quickViewPhotoIdx : 0;
  const start = photos.slice(0, shown).filter((photo) => safeImageUrl(photo) !== '').length;
  openLightbox(photos, start, listing.title);
}
