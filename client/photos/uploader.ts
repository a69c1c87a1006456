/**
 * The photo uploader of the two forms that take up to four photos: the Kodri request form
 * (scope "client", queue `state.clientFiles`) and the merchant's add-part form (scope "merchant",
 * queue `state.merchantFiles`). Each form has a photo area `photo-uploader-<scope>` and a counter
 * `photo-counter-<scope>`. Nothing is uploaded here: the form hands its queue to
 * `uploadImagesToStorage`, first photo first (the main one).
 *
 * A queued photo keeps a blob preview address from the moment it enters the queue until it
 * leaves it (removed, cleared), when the address is released. Queues are emptied in place.
 * The full-screen view of a queue is opened through `onQueuePreview` (the page's lightbox).
 *
 * Exports: PhotoScope, QUEUE_PREVIEW_TITLE, getFileQueue, onQueuePreview, renderPhotoUploader,
 * renderAllPhotoUploaders, triggerPhotoInput, handlePhotoInputChange, handleDropzoneDrag,
 * handleDropzoneDrop, handlePhotoFilesSelected, removeQueuedPhoto, clearFileQueue,
 * clearAllFileQueues, openUploadQueueLightbox.
 */
import {
  byId,
  createHook,
  html,
  MAX_PHOTOS,
  MAX_UPLOAD_BYTES,
  safeImageUrl,
  setHtml,
  showToast,
  state,
  type QueuedPhoto,
  type SafeHtml,
} from '../core';
import { isAllowedImageType } from './image-types';

export type PhotoScope = 'client' | 'merchant';

export const QUEUE_PREVIEW_TITLE = 'معاينة الصور قبل الرفع';

const HINTS: Record<PhotoScope, string> = {
  client: 'ارفع صور القطعة التالفة أو رقم الهيكل VIN (حتى 4 صور)',
  merchant: 'اسحب صور القطعة هنا أو اضغط للاختيار (حتى 4 صور)',
};
const ICONS: Record<PhotoScope, string> = { client: '#i-camera', merchant: '#i-image' };

const FULL_TEXT = 'الحد الأقصى هو 4 صور فقط';

const queuePreview = createHook<[images: string[], index: number, title: string]>('Photo preview error');
/** Opens the full-screen viewer on a queue's previews (the page's lightbox registers). */
export const onQueuePreview = queuePreview.add;

export function toScope(value: unknown): PhotoScope {
  return value === 'merchant' ? 'merchant' : 'client';
}

export function getFileQueue(scope: unknown): QueuedPhoto[] {
  return toScope(scope) === 'merchant' ? state.merchantFiles : state.clientFiles;
}

function icon(href: string): SafeHtml {
  return html`<svg class="icon" aria-hidden="true"><use href="${href}"></use></svg>`;
}

function slotHtml(scope: PhotoScope, photo: QueuedPhoto | undefined, i: number): SafeHtml {
  if (!photo) {
    return html`<button class="photo-slot photo-slot--empty" type="button" data-action="triggerPhotoInput" data-scope="${scope}">${icon('#i-plus')}<span class="photo-slot__caption">${i === 0 ? 'رئيسية' : `صورة ${i + 1}`}</span></button>`;
  }
  return html`<div class="photo-slot">
  <button class="photo-slot__view" type="button" data-action="openUploadQueueLightbox" data-scope="${scope}" data-index="${i}" aria-label="${`عرض الصورة ${i + 1}`}"><img src="${safeImageUrl(photo.previewUrl)}" alt="${`صورة ${i + 1}`}" decoding="async"></button>
  ${i === 0 ? html`<span class="photo-slot__badge">رئيسية</span>` : ''}
  <button class="photo-slot__remove" type="button" data-action="removeQueuedPhoto" data-scope="${scope}" data-index="${i}" aria-label="حذف الصورة" title="حذف الصورة">${icon('#i-x')}</button>
</div>`;
}

export function renderPhotoUploaderHtml(scope: PhotoScope): SafeHtml {
  const queue = getFileQueue(scope);
  const n = queue.length;
  const zone =
    n >= MAX_PHOTOS
      ? html`<div class="dropzone is-full" role="status"><span class="dropzone__icon">${icon('#i-check')}</span><span class="dropzone__hint">تم الوصول للحد الأقصى (4 صور)</span><span class="dropzone__rest">احذف صورة لتغييرها</span></div>`
      : html`<button class="dropzone" type="button" data-action="triggerPhotoInput" data-scope="${scope}" data-action-dragenter="handleDropzoneDragOver" data-action-dragover="handleDropzoneDragOver" data-action-dragleave="handleDropzoneDragLeave" data-action-drop="handleDropzoneDrop"><span class="dropzone__icon">${icon(ICONS[scope])}</span><span class="dropzone__hint">${HINTS[scope]}</span><span class="dropzone__rest">متبقي ${MAX_PHOTOS - n} من أصل 4 صور</span></button>`;
  const slots = Array.from({ length: MAX_PHOTOS }, (_, i) => slotHtml(scope, queue[i], i));
  return html`<input id="${`photo-input-${scope}`}" class="visually-hidden" type="file" accept="image/jpeg,image/png,image/webp" multiple tabindex="-1" aria-hidden="true" data-action-change="handlePhotoInputChange" data-scope="${scope}">
${zone}
<div class="photo-slots">${slots}</div>`;
}

/** Redraws the scope's widget and counter; nothing happens without the form's photo area. */
export function renderPhotoUploader(scope: unknown): void {
  const s = toScope(scope);
  const area = byId(`photo-uploader-${s}`);
  if (!area) return;
  setHtml(area, renderPhotoUploaderHtml(s));
  const n = getFileQueue(s).length;
  const counter = byId(`photo-counter-${s}`);
  if (counter) {
    counter.textContent = `${n} / ${MAX_PHOTOS}`;
    counter.classList.toggle('is-partial', n > 0 && n < MAX_PHOTOS);
    counter.classList.toggle('is-full', n >= MAX_PHOTOS);
  }
}

export function renderAllPhotoUploaders(): void {
  renderPhotoUploader('client');
  renderPhotoUploader('merchant');
}

export function triggerPhotoInput(scope: unknown): void {
  const s = toScope(scope);
  if (getFileQueue(s).length >= MAX_PHOTOS) {
    showToast(FULL_TEXT, 'warn');
    return;
  }
  byId<HTMLInputElement>(`photo-input-${s}`)?.click();
}

export function handlePhotoFilesSelected(scope: unknown, fileList: ArrayLike<File> | null | undefined): void {
  const s = toScope(scope);
  const files = fileList ? Array.from(fileList) : [];
  if (files.length === 0) return;
  const typed = files.filter((f) => isAllowedImageType(f.type));
  if (typed.length === 0) {
    showToast('يُسمح فقط بصور بصيغة JPG أو PNG أو WebP', 'warn');
    return;
  }
  const sized = typed.filter((f) => f.size >= 1 && f.size <= MAX_UPLOAD_BYTES);
  if (sized.length === 0) {
    showToast('حجم الصورة كبير جداً (الحد الأقصى 10 ميجابايت)', 'warn');
    return;
  }
  const queue = getFileQueue(s);
  const free = MAX_PHOTOS - queue.length;
  if (free <= 0) {
    showToast(FULL_TEXT, 'warn');
    return;
  }
  if (sized.length > free) showToast('تم قبول 4 صور كحد أقصى فقط', 'warn');
  for (const file of sized.slice(0, free)) queue.push({ file, previewUrl: URL.createObjectURL(file) });
  renderPhotoUploader(s);
}

/** The hidden picker's choice; the picker is cleared so the same file can be chosen again. */
export function handlePhotoInputChange(input: HTMLElement): void {
  if (!(input instanceof HTMLInputElement)) return;
  const files = input.files ? Array.from(input.files) : [];
  input.value = '';
  handlePhotoFilesSelected(input.dataset['scope'], files);
}

export function handleDropzoneDrag(event: Event, zone: HTMLElement, isOver: boolean): void {
  event.preventDefault();
  event.stopPropagation();
  zone.classList.toggle('is-over', isOver);
}

export function handleDropzoneDrop(event: Event, zone: HTMLElement): void {
  event.preventDefault();
  event.stopPropagation();
  zone.classList.remove('is-over');
  const files = (event as DragEvent).dataTransfer?.files;
  if (files && files.length > 0) handlePhotoFilesSelected(zone.dataset['scope'], files);
}

function release(photo: QueuedPhoto | undefined): void {
  if (photo?.previewUrl) URL.revokeObjectURL(photo.previewUrl);
}

export function removeQueuedPhoto(scope: unknown, idx: unknown): void {
  const s = toScope(scope);
  const queue = getFileQueue(s);
  const i = Math.floor(Number(idx));
  if (!Number.isInteger(i) || i < 0 || i >= queue.length) return;
  release(queue.splice(i, 1)[0]);
  renderPhotoUploader(s);
}

export function clearFileQueue(scope: unknown): void {
  const s = toScope(scope);
  const queue = getFileQueue(s);
  for (const photo of queue) release(photo);
  queue.length = 0;
  renderPhotoUploader(s);
}

/** Both queues (signing out). */
export function clearAllFileQueues(): void {
  clearFileQueue('client');
  clearFileQueue('merchant');
}

export function openUploadQueueLightbox(scope: unknown, idx: unknown): void {
  const previews = getFileQueue(scope).map((p) => p.previewUrl);
  if (previews.length === 0) return;
  const i = Math.floor(Number(idx));
  queuePreview.run(previews, Number.isInteger(i) ? i : 0, QUEUE_PREVIEW_TITLE);
}
