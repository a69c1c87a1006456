/**
 * Pieces shared by the request cards of the orders tab and of the open feed.
 *
 * Exports: carLine, requestPhotos, photoStrip.
 */
import { html, safeImageUrl, type KodriRequest, type SafeHtml } from '../core';

/**
 * "brand model year", separated by spaces; a missing model or year leaves an empty gap. Each is
 * isolated on its own, so a direction mark typed into one never turns the others around.
 */
export function carLine(request: Pick<KodriRequest, 'brand' | 'model' | 'year'>): SafeHtml {
  return html`${request.brand ?? ''} ${request.model ?? ''} ${request.year ?? ''}`;
}

/** The request's photos that pass the address check, in their order (the lightbox drops the same). */
export function requestPhotos(request: Pick<KodriRequest, 'images'>): string[] {
  return (Array.isArray(request.images) ? request.images : []).map((u) => safeImageUrl(u)).filter((u) => u !== '');
}

/** A strip of square thumbnails; a tap opens the request's photos in the lightbox at that one. */
export function photoStrip(request: KodriRequest, size: 56 | 64, lazy: boolean): SafeHtml {
  const photos = requestPhotos(request);
  if (photos.length === 0) return html``;
  return html`<div class="${`kodri-card__thumbs kodri-card__thumbs--${size}`}">${photos.map(
    (src, i) =>
      html`<button class="kodri-card__thumb" type="button" data-action="openKodriLightbox" data-request-id="${request.id}" data-index="${i}" aria-label="${`عرض صورة ${i + 1}`}"><img src="${src}" alt="${`صورة ${i + 1} للقطعة`}" width="${size}" height="${size}"${lazy ? html` loading="lazy"` : ''} decoding="async"></button>`,
  )}</div>`;
}
