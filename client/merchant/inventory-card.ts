/**
 * The inventory tab: the merchant's listings, active and hidden (drawn faded), each with its
 * first photo and photo count, facts, the visibility toggle and permanent deletion; the empty
 * state when there is none.
 *
 * Exports: inventoryStock, renderInventoryCardHtml, renderMerchantInventory.
 */
import {
  byId,
  conditionLabel,
  formatLYD,
  hideEl,
  html,
  safeImageUrl,
  setHtml,
  showEl,
  state,
  type Listing,
  type SafeHtml,
} from '../core';

/** The stock as a whole number, 0 when missing or negative. */
export function inventoryStock(stock: unknown): number {
  // Flooring comes before the sign test, so 4.9 becomes 4 and 0.5 becomes 0. Number(null) is 0 and
  // Number('x') is NaN; the next line turns both into 0.
  const n = Math.floor(Number(stock));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Gives a button that opens the product, or an inert placeholder hidden from screen readers when
 * there is no usable photo.
 */
function thumbHtml(part: Listing): SafeHtml {
  const images = Array.isArray(part.images) ? part.images : [];
  // Only the first address is tried: when safeImageUrl yields an empty string for it, the
  // placeholder is drawn even if later photos exist. The count badge appears from two photos up.
  const src = images.length > 0 ? safeImageUrl(images[0]) : '';
  if (!src) {
    return html`<span class="inv-card__thumb inv-card__thumb--empty" aria-hidden="true"><svg class="icon icon--lg"><use href="#i-image"></use></svg></span>`;
  }
  return html`<button type="button" class="inv-card__thumb" data-action="openProductModal" data-part-id="${part.id}">
    <img src="${src}" alt="${part.title}" width="88" height="88" loading="lazy" decoding="async">
    ${images.length > 1 ? html`<span class="inv-card__count" aria-label="${images.length} صور"><svg class="icon" aria-hidden="true"><use href="#i-image"></use></svg>${images.length}</span>` : ''}
  </button>`;
}

/**
 * data-next-active holds the state a press asks for, not the current one, so an active listing
 * carries "false".
 */
function toggleHtml(part: Listing): SafeHtml {
  return part.is_active
    ? html`<button type="button" class="btn btn--success-soft btn--sm inv-card__toggle" data-action="handleTogglePartActive" data-part-id="${part.id}" data-next-active="false">نشط بالمتجر ✓</button>`
    : html`<button type="button" class="btn btn--ghost btn--sm inv-card__toggle" data-action="handleTogglePartActive" data-part-id="${part.id}" data-next-active="true">مخفي مؤقتاً</button>`;
}

/**
 * The article id is built from the listing id, which lets one card be found again after drawing,
 * as in #merchant-part-p1.
 */
export function renderInventoryCardHtml(part: Listing): SafeHtml {
  return html`<article class="card inv-card${part.is_active ? '' : ' is-paused'}" id="merchant-part-${part.id}">
  ${thumbHtml(part)}
  <div class="inv-card__body">
    <p class="inv-card__meta">${part.brand} • ${part.city} • <span class="${part.condition === 'new' ? 'inv-card__cond--new' : 'inv-card__cond'}">${conditionLabel(part.condition)}</span></p>
    <button type="button" class="inv-card__title" data-action="openProductModal" data-part-id="${part.id}">${part.title}</button>
    <p class="inv-card__price"><strong>${formatLYD(part.price)}</strong> • الكمية: ${inventoryStock(part.stock)}</p>
    <div class="inv-card__actions">
      ${toggleHtml(part)}
      <button type="button" class="btn btn--danger-soft btn--sm" data-action="confirmDeletePart" data-part-id="${part.id}">حذف نهائياً</button>
    </div>
  </div>
</article>`;
}

export function renderMerchantInventory(): void {
  const parts = state.merchantParts;
  // The list is written even with no listings, so cards of an earlier render do not stay beside
  // the empty block.
  setHtml(byId('merchant-inventory-list'), html`${parts.map((part) => renderInventoryCardHtml(part))}`);
  const empty = byId('merchant-inventory-empty');
  if (parts.length === 0) showEl(empty);
  else hideEl(empty);
}
