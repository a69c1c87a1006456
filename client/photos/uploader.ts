/**
 * The photo uploader of the two forms that take up to four photos (queues.ts): each form has a
 * photo area `photo-uploader-<scope>` and a counter `photo-counter-<scope>`. Nothing is uploaded
 * here: the form hands its queue to `uploadImagesToStorage`, first photo first (the main one).
 * Its code comes on first use, when a form with an uploader opens or a photo is chosen; what
 * must answer a press at once is in uploader-controls.ts.
 *
 * Exports: renderPhotoUploaderHtml, renderPhotoUploader, renderAllPhotoUploaders,
 * handlePhotoInputChange, handlePhotoFilesSelected, removeQueuedPhoto, clearFileQueue,
 * clearAllFileQueues.
 */
import { byId, html, MAX_PHOTOS, MAX_UPLOAD_BYTES, safeImageUrl, setHtml, showToast, type QueuedPhoto, type SafeHtml } from '../core';
import { isAllowedImageType } from './image-types';
import { emptyFileQueue, FULL_QUEUE_TEXT, getFileQueue, releasePhoto, toScope, type PhotoScope } from './queues';

const HINTS: Record<PhotoScope, string> = {
  client: 'ارفع صور القطعة التالفة أو رقم الهيكل VIN (حتى 4 صور)',
  merchant: 'اسحب صور القطعة هنا أو اضغط للاختيار (حتى 4 صور)',
};
const ICONS: Record<PhotoScope, string> = { client: '#i-camera', merchant: '#i-image' };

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

/**
 * Redraws the scope's widget and counter; nothing happens without the form's photo area. The
 * hidden picker stays the same element, so a choice made in a picker opened before the redraw
 * still arrives.
 */
export function renderPhotoUploader(scope: unknown): void {
  const s = toScope(scope);
  const area = byId(`photo-uploader-${s}`);
  if (!area) return;
  const picker = byId(`photo-input-${s}`);
  setHtml(area, renderPhotoUploaderHtml(s));
  if (picker) byId(`photo-input-${s}`)?.replaceWith(picker);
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
    showToast(FULL_QUEUE_TEXT, 'warn');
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

export function removeQueuedPhoto(scope: unknown, idx: unknown): void {
  const s = toScope(scope);
  const queue = getFileQueue(s);
  const i = Math.floor(Number(idx));
  if (!Number.isInteger(i) || i < 0 || i >= queue.length) return;
  releasePhoto(queue.splice(i, 1)[0]);
  renderPhotoUploader(s);
}

export function clearFileQueue(scope: unknown): void {
  emptyFileQueue(scope);
  renderPhotoUploader(scope);
}

/** Both queues (signing out). */
export function clearAllFileQueues(): void {
  clearFileQueue('client');
  clearFileQueue('merchant');
}
