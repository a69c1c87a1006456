/**
 * What the card and the quick view derive from one Listing the same way.
 *
 * Exports: SELLER_FALLBACK, findPartAnywhere, findKodriRequestAnywhere, listingPhotos, sellerName, shownStock, isInStock.
 */
// On the first cards' path (first-cards.ts): core's files, not its index.
import { DISPLAY_NAME_ISOLATED } from '../core/constants';
import type { KodriRequest, Listing } from '../core/records';
import { state } from '../core/state';

export const SELLER_FALLBACK = `تاجر ${DISPLAY_NAME_ISOLATED}`;

/** The listing from the storefront's loaded list, else from the merchant's own list. */
export function findPartAnywhere(partId: unknown): Listing | null {
  const id = String(partId ?? '');
  if (!id) return null;
  return state.parts.find((p) => p.id === id) ?? state.merchantParts.find((p) => p.id === id) ?? null;
}

/** A request among the customer's, then the merchant's, then the open feed. */
export function findKodriRequestAnywhere(requestId: unknown): KodriRequest | null {
  const id = String(requestId ?? '');
  if (!id) return null;
  return (
    state.clientKodri.find((r) => r.id === id) ??
    state.merchantKodri.find((r) => r.id === id) ??
    state.openKodriFeed.find((r) => r.id === id) ??
    null
  );
}

/** The listing's photo addresses as stored (unchecked; every use passes safeImageUrl). */
export function listingPhotos(listing: Pick<Listing, 'images'>): string[] {
  return Array.isArray(listing.images) ? listing.images.map((u) => String(u ?? '')) : [];
}

export function sellerName(listing: Pick<Listing, 'merchant'>): string {
  const m = listing.merchant;
  const shop = typeof m?.shop_name === 'string' ? m.shop_name.trim() : '';
  if (shop) return shop;
  const full = typeof m?.full_name === 'string' ? m.full_name.trim() : '';
  return full || SELLER_FALLBACK;
}

/** The stock rounded down and never below 0; missing or non-numeric stock shows as 0. */
export function shownStock(listing: Pick<Listing, 'stock'>): number {
  const n = Math.floor(Number(listing.stock));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function isInStock(listing: Pick<Listing, 'stock'>): boolean {
  const n = Number(listing.stock);
  return Number.isFinite(n) && n > 0;
}
