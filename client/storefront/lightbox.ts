/**
 * The shared full-screen image viewer. It lies above every other layer, so it opens over the
 * quick view, a chat or the photo uploader. Addresses that fail the image address check are
 * dropped before the start index is applied, so callers showing thumbnails of the same
 * filtered list pass matching positions.
 *
 * Exports: LIGHTBOX_ID, LIGHTBOX_DEFAULT_TITLE, KODRI_LIGHTBOX_TITLE, openLightbox,
 * renderLightbox, stepLightbox, selectLightboxPhoto, closeLightbox, isLightboxOpen,
 * openKodriLightbox, wrapIndex.
 */
import { byId, html, joinHtml, safeImageUrl, setHtml, state } from '../core';
import { closeLayer, openLayer } from '../shell';
import { findKodriRequestAnywhere } from './listing-facts';

export const LIGHTBOX_ID = 'lightbox-modal';
export const LIGHTBOX_DEFAULT_TITLE = 'معاينة الصورة';
export const KODRI_LIGHTBOX_TITLE = 'صور الطلب';

/** (index + step + n) mod n: one step past either end wraps to the other. */
export function wrapIndex(index: number, step: number, count: number): number {
  return (((index + step) % count) + count) % count;
}

export function isLightboxOpen(): boolean {
  const layer = byId(LIGHTBOX_ID);
  return !!layer && !layer.hidden;
}

export function renderLightbox(): void {
  const images = state.lightboxImages;
  const count = images.length;
  const index = Math.min(Math.max(state.lightboxIndex, 0), Math.max(count - 1, 0));
  const counter = byId('lightbox-counter');
  if (counter) counter.textContent = `${count ? index + 1 : 1} / ${count || 1}`;
  const title = byId('lightbox-title');
  if (title) title.textContent = state.lightboxTitle;
  const img = byId<HTMLImageElement>('lightbox-image');
  if (img) {
    const src = images[index] ?? '';
    if (src) img.src = src;
    else img.removeAttribute('src');
  }
  for (const id of ['lightbox-prev', 'lightbox-next']) {
    const btn = byId(id);
    if (btn) btn.hidden = count <= 1;
  }
  setHtml(
    byId('lightbox-thumbs'),
    count > 1
      ? joinHtml(
          images.map(
            (src, i) =>
              html`<button class="lightbox__thumb${i === index ? ' is-active' : ''}" type="button" data-action="selectLightboxPhoto" data-index="${i}" aria-pressed="${i === index ? 'true' : 'false'}"><img src="${src}" alt="صورة ${i + 1}" width="64" height="64" loading="lazy" decoding="async"></button>`,
          ),
        )
      : html``,
  );
}

export function openLightbox(images: unknown, index: unknown = 0, title: unknown = LIGHTBOX_DEFAULT_TITLE): void {
  const list = (Array.isArray(images) ? images : []).map((u) => safeImageUrl(u)).filter((u) => u !== '');
  if (list.length === 0) return;
  const start = Math.floor(Number(index));
  state.lightboxImages = list;
  state.lightboxIndex = Number.isFinite(start) ? Math.min(Math.max(start, 0), list.length - 1) : 0;
  state.lightboxTitle = typeof title === 'string' && title.trim() ? title : LIGHTBOX_DEFAULT_TITLE;
  renderLightbox();
  const layer = byId(LIGHTBOX_ID);
  if (!layer) return;
  layer.hidden = false;
  openLayer(layer, { kind: 'lightbox', onClose: closeLightbox });
}

export function stepLightbox(step: number): void {
  const count = state.lightboxImages.length;
  if (count <= 1) return;
  state.lightboxIndex = wrapIndex(state.lightboxIndex, step, count);
  renderLightbox();
}

export function selectLightboxPhoto(index: unknown): void {
  const i = Math.floor(Number(index));
  if (!Number.isFinite(i) || i < 0 || i >= state.lightboxImages.length) return;
  state.lightboxIndex = i;
  renderLightbox();
}

/** Hides the viewer and keeps its state; the next `openLightbox` replaces it. */
export function closeLightbox(): void {
  const layer = byId(LIGHTBOX_ID);
  if (layer) layer.hidden = true;
  closeLayer(layer);
}


export function openKodriLightbox(requestId: unknown, index: unknown = 0): void {
  const request = findKodriRequestAnywhere(requestId);
  if (!request || !Array.isArray(request.images) || request.images.length === 0) return;
  const name = typeof request.part_name === 'string' ? request.part_name.trim() : '';
  openLightbox(request.images, index, name || KODRI_LIGHTBOX_TITLE);
}
