/**
 * One listing card of the store grid, as markup. Pure: the same listing and position always
 * give the same markup, whoever looks at it.
 *
 * Performance: the first two photos load at once with high priority, the rest lazily; every
 * photo carries a 360×176 size hint; cards from position 6 on are marked for deferred
 * rendering (the page skips them until they come near the view).
 *
 * Exports: EAGER_PHOTOS, DEFERRED_FROM, CARD_PHOTO_WIDTH, CARD_PHOTO_HEIGHT, conditionBadgeHtml,
 * brandModelHtml, renderPartCardHtml, renderSkeletonCardHtml.
 */
// The page's entry draws the first cards with this module: it names core's files, not core's
// index, which would start the whole page.
import { html, type SafeHtml } from '../core/escape';
import { formatLYD } from '../core/format';
import { safeImageUrl } from '../core/image-url';
import { conditionLabel } from '../core/labels';
import type { Listing } from '../core/records';
import { isInStock, listingPhotos, sellerName, shownStock } from './listing-facts';
import { EAGER_PHOTOS } from './listings-query';

export { EAGER_PHOTOS };
export const DEFERRED_FROM = 6;
export const CARD_PHOTO_WIDTH = 360;
export const CARD_PHOTO_HEIGHT = 176;

export function conditionBadgeHtml(condition: unknown, extraClass = ''): SafeHtml {
  const kind = condition === 'new' ? 'new' : 'kodri';
  return html`<span class="badge badge--${kind}${extraClass ? ` ${extraClass}` : ''}">${conditionLabel(condition)}</span>`;
}

function cityBadgeHtml(city: unknown): SafeHtml {
  return html`<span class="badge badge--city"><svg class="icon" aria-hidden="true"><use href="#i-pin"></use></svg>${String(city ?? '')}</span>`;
}

/** The condition and the city side by side: the city gives way (ellipsis) to the condition. */
function badgeRowHtml(listing: Listing): SafeHtml {
  return html`<span class="part-card__badges">${conditionBadgeHtml(listing.condition)}${cityBadgeHtml(listing.city)}</span>`;
}

/** "brand • model", each its own isolated text. */
export function brandModelHtml(listing: Pick<Listing, 'brand' | 'model'>): SafeHtml {
  const model = typeof listing.model === 'string' ? listing.model.trim() : '';
  return html`${String(listing.brand ?? '')}${model ? html` • ${model}` : ''}`;
}

function photoAreaHtml(listing: Listing, photos: string[], index: number): SafeHtml {
  const src = safeImageUrl(photos[0]);
  const eager = index < EAGER_PHOTOS;
  // A refused address counts as a photo that failed to load: the area stays hidden.
  // Named by what it shows (the photo's text and the badges), so a spoken name matches the visible one.
  return html`<button class="part-card__media" type="button" data-action="openProductModal" data-part-id="${listing.id}"${src ? '' : html` hidden`}>
  ${src
    ? html`<img class="part-card__img" src="${src}" alt="${listing.title}" width="${CARD_PHOTO_WIDTH}" height="${CARD_PHOTO_HEIGHT}" decoding="async" ${eager ? html`loading="eager" fetchpriority="high"` : html`loading="lazy" fetchpriority="low"`} data-action-error="handlePartImageError">`
    : ''}
  ${badgeRowHtml(listing)}
  ${photos.length > 1 ? html`<span class="badge badge--count"><svg class="icon" aria-hidden="true"><use href="#i-image"></use></svg>${photos.length} صور</span>` : ''}
</button>`;
}

function headerStripHtml(listing: Listing): SafeHtml {
  return html`<button class="part-card__strip" type="button" data-action="openProductModal" data-part-id="${listing.id}">
  <span class="visually-hidden">${listing.title}</span>${badgeRowHtml(listing)}
</button>`;
}

export function renderPartCardHtml(listing: Listing, index: number): SafeHtml {
  const photos = listingPhotos(listing);
  const inStock = isInStock(listing);
  const deferred = index >= DEFERRED_FROM;
  return html`<article class="part-card${deferred ? ' part-card--deferred' : ''}" data-part-id="${listing.id}">
  ${photos.length > 0 ? photoAreaHtml(listing, photos, index) : headerStripHtml(listing)}
  <div class="part-card__body">
    <div class="part-card__meta"><span class="part-card__brand">${brandModelHtml(listing)}</span><span class="part-card__cat">${listing.category}</span></div>
    <h3 class="part-card__title"><button class="part-card__title-btn" type="button" data-action="openProductModal" data-part-id="${listing.id}">${listing.title}</button></h3>
    <p class="part-card__seller"><svg class="icon" aria-hidden="true"><use href="#i-shop"></use></svg><span class="part-card__seller-name">${sellerName(listing)}</span><span class="part-card__stock"> • المتوفر: ${shownStock(listing)}</span></p>
    <div class="part-card__footer">
      <strong class="part-card__price num">${formatLYD(listing.price)}</strong>
      ${inStock
        ? html`<button class="btn btn--primary btn--sm part-card__add" type="button" data-action="addToCart" data-part-id="${listing.id}"><svg class="icon" aria-hidden="true"><use href="#i-plus"></use></svg><span>أضف للسلة</span></button>`
        : html`<button class="btn btn--sm part-card__add is-sold-out" type="button" disabled>نفذت</button>`}
    </div>
  </div>
</article>`;
}

export function renderSkeletonCardHtml(): SafeHtml {
  return html`<div class="part-card part-card--skeleton" aria-hidden="true"><div class="skeleton skeleton--media"></div><div class="part-card__body"><div class="skeleton skeleton--line skeleton--w40"></div><div class="skeleton skeleton--line skeleton--w80"></div><div class="part-card__footer"><div class="skeleton skeleton--price"></div><div class="skeleton skeleton--btn"></div></div></div></div>`;
}
