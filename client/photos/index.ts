/**
 * The photos service's public surface: the image pipeline (the only way images are stored and
 * removed) and the photo uploader of the two forms with their queues. The page's own markup
 * holds both uploaders empty; the uploader's code comes on first use, when a form with one opens
 * (the request form's tab, the add-part dialog) or a photo is chosen. Importing it draws the
 * request form's uploader whenever its tab is shown, and registers the actions of the uploader's
 * markup:
 *   data-action="triggerPhotoInput" data-scope="client|merchant"      drop zone, empty slots
 *   data-action-change="handlePhotoInputChange" data-scope             the hidden picker
 *   data-action-dragenter|dragover="handleDropzoneDragOver", data-action-dragleave=
 *     "handleDropzoneDragLeave", data-action-drop="handleDropzoneDrop"  the drop zone
 *   data-action="removeQueuedPhoto" data-scope data-index              a slot's remove button
 *   data-action="openUploadQueueLightbox" data-scope data-index        a slot's preview
 *
 * Pipeline (its code fetched at first use): compressImageToWebP(file, maxWidth?, quality?),
 * uploadImagesToStorage(items, folder), cleanupStorageImages(urls), uploadRefusalText(err) for
 * the Arabic text of the storage's own refusals (rate limit, quota). Uploader:
 * renderPhotoUploader(scope), getFileQueue(scope),
 * clearFileQueue(scope), clearAllFileQueues(), handlePhotoFilesSelected(scope, files),
 * onQueuePreview(fn) for the full-screen viewer.
 */
import '../styles/photos.css';
import { firstUse, loadForPress, registerActions } from '../core';
import { onTabEnter } from '../shell';
import { emptyFileQueue, openUploadQueueLightbox, toScope } from './queues';
import { handleDropzoneDrag, takeDroppedFiles, triggerPhotoInput } from './uploader-controls';

export type { CompressedImage } from './compress';
export type { StorageFolder, UploadItem } from './storage';
export { isAllowedImageType } from './image-types';
export { STORAGE_QUOTA_TEXT, UPLOAD_RATE_LIMIT_TEXT, uploadRefusalText } from './refusals';
export { getFileQueue, onQueuePreview, openUploadQueueLightbox, QUEUE_PREVIEW_TITLE, type PhotoScope } from './queues';
export { triggerPhotoInput } from './uploader-controls';

type Pipeline = typeof import('./pipeline');

// The pipeline's code comes with the first photo that needs it.
const pipeline = firstUse<Pipeline>(() => import('./pipeline'));
const loadPipeline = (): Promise<Pipeline> => pipeline.load();

const none = (list: unknown): boolean => !Array.isArray(list) || list.length === 0;

export const compressImageToWebP: Pipeline['compressImageToWebP'] = async (...args) => (await loadPipeline()).compressImageToWebP(...args);
/** A form without photos stores none and needs no pipeline. */
export const uploadImagesToStorage: Pipeline['uploadImagesToStorage'] = async (items, folder) =>
  none(items) ? [] : (await loadPipeline()).uploadImagesToStorage(items, folder);
/** Never fails, as the pipeline's own: a refusal, or its code not arriving, is a warning. */
export const cleanupStorageImages: Pipeline['cleanupStorageImages'] = async (urls) => {
  if (none(urls)) return;
  try {
    await (await loadPipeline()).cleanupStorageImages(urls);
  } catch (err) {
    console.warn('Storage cleanup warning:', err);
  }
};

type Uploader = typeof import('./uploader');

// The uploader's code comes when a form with an uploader opens or a photo is chosen; until then
// the page's own markup shows the empty uploader, and its queues are empty.
const uploaderCode = firstUse<Uploader>(() => import('./uploader'));
const pressUploader = (run: (m: Uploader) => unknown) => async (): Promise<void> => {
  const m = await loadForPress(uploaderCode);
  if (m) await run(m);
};

/** Draws the scope's uploader from its queue, fetching the code first when needed. */
export async function renderPhotoUploader(scope: unknown): Promise<void> {
  try {
    (await uploaderCode.load()).renderPhotoUploader(scope);
  } catch (err) {
    // The page's own empty uploader stays; choosing a photo says the failure.
    console.warn('Photo uploader load warning:', err);
  }
}

export function handlePhotoFilesSelected(scope: unknown, files: ArrayLike<File> | null | undefined): Promise<void> {
  return pressUploader((m) => m.handlePhotoFilesSelected(scope, files))();
}

export function removeQueuedPhoto(scope: unknown, index: unknown): Promise<void> {
  return pressUploader((m) => m.removeQueuedPhoto(scope, index))();
}

/** Empties the scope's queue; before the uploader's code has come nothing of it was drawn. */
export function clearFileQueue(scope: unknown): void {
  const uploader = uploaderCode.now();
  if (uploader) uploader.clearFileQueue(scope);
  else emptyFileQueue(scope);
}

/** Both queues (signing out). */
export function clearAllFileQueues(): void {
  clearFileQueue('client');
  clearFileQueue('merchant');
}

onTabEnter('kodri', () => renderPhotoUploader('client'));

registerActions({
  triggerPhotoInput: (el) => triggerPhotoInput(el.dataset['scope']),
  handlePhotoInputChange: (el) => pressUploader((m) => m.handlePhotoInputChange(el))(),
  handleDropzoneDragOver: (el, event) => handleDropzoneDrag(event, el, true),
  handleDropzoneDragLeave: (el, event) => handleDropzoneDrag(event, el, false),
  handleDropzoneDrop: (el, event) => {
    const files = takeDroppedFiles(event, el);
    if (files.length > 0) return handlePhotoFilesSelected(toScope(el.dataset['scope']), files);
    return undefined;
  },
  removeQueuedPhoto: (el) => removeQueuedPhoto(el.dataset['scope'], el.dataset['index']),
  openUploadQueueLightbox: (el) => openUploadQueueLightbox(el.dataset['scope'], el.dataset['index']),
});
