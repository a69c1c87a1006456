/**
 * The two photo queues: the Kodri request form's (scope "client", `state.clientFiles`) and the
 * merchant's add-part form's (scope "merchant", `state.merchantFiles`). A queued photo keeps a
 * blob preview address until it leaves the queue, when the address is released; queues are
 * emptied in place. The full-screen view of a queue is opened through `onQueuePreview`.
 *
 * Exports: PhotoScope, QUEUE_PREVIEW_TITLE, FULL_QUEUE_TEXT, toScope, getFileQueue,
 * releasePhoto, emptyFileQueue, onQueuePreview, openUploadQueueLightbox.
 */
import { createHook, state, type QueuedPhoto } from '../core';

export type PhotoScope = 'client' | 'merchant';

export const QUEUE_PREVIEW_TITLE = 'معاينة الصور قبل الرفع';
export const FULL_QUEUE_TEXT = 'الحد الأقصى هو 4 صور فقط';

export function toScope(value: unknown): PhotoScope {
  return value === 'merchant' ? 'merchant' : 'client';
}

export function getFileQueue(scope: unknown): QueuedPhoto[] {
  return toScope(scope) === 'merchant' ? state.merchantFiles : state.clientFiles;
}

export function releasePhoto(photo: QueuedPhoto | undefined): void {
  if (photo?.previewUrl) URL.revokeObjectURL(photo.previewUrl);
}

/** Empties the scope's queue in place, releasing every preview (no redraw). */
export function emptyFileQueue(scope: unknown): void {
  const queue = getFileQueue(scope);
  for (const photo of queue) releasePhoto(photo);
  queue.length = 0;
}

const queuePreview = createHook<[images: string[], index: number, title: string]>('Photo preview error');
/** Opens the full-screen viewer on a queue's previews (the page's lightbox registers). */
export const onQueuePreview = queuePreview.add;

export function openUploadQueueLightbox(scope: unknown, idx: unknown): void {
  const previews = getFileQueue(scope).map((p) => p.previewUrl);
  if (previews.length === 0) return;
  const i = Math.floor(Number(idx));
  queuePreview.run(previews, Number.isInteger(i) ? i : 0, QUEUE_PREVIEW_TITLE);
}
