/**
 * The photos service's public surface: the image pipeline (the only way images are stored and
 * removed) and the photo uploader of the two forms with their queues. Importing it draws both
 * uploaders at start-up, redraws the request form's uploader whenever its tab is shown, and
 * registers the actions of the uploader's markup:
 *   data-action="triggerPhotoInput" data-scope="client|merchant"      drop zone, empty slots
 *   data-action-change="handlePhotoInputChange" data-scope             the hidden picker
 *   data-action-dragenter|dragover="handleDropzoneDragOver", data-action-dragleave=
 *     "handleDropzoneDragLeave", data-action-drop="handleDropzoneDrop"  the drop zone
 *   data-action="removeQueuedPhoto" data-scope data-index              a slot's remove button
 *   data-action="openUploadQueueLightbox" data-scope data-index        a slot's preview
 *
 * Pipeline (its code fetched at first use): compressImageToWebP(file, maxWidth?, quality?),
 * uploadImagesToStorage(items, folder), cleanupStorageImages(urls), uploadRefusalText(err) for the Arabic text of the storage's own
 * refusals (rate limit, quota). Uploader: renderPhotoUploader(scope), getFileQueue(scope),
 * clearFileQueue(scope), clearAllFileQueues(), handlePhotoFilesSelected(scope, files),
 * onQueuePreview(fn) for the full-screen viewer.
 */
import '../styles/photos.css';
import { firstUse, onStaticControls, registerActions } from '../core';
import { onTabEnter } from '../shell';
import {
  handleDropzoneDrag,
  handleDropzoneDrop,
  handlePhotoInputChange,
  openUploadQueueLightbox,
  removeQueuedPhoto,
  renderAllPhotoUploaders,
  renderPhotoUploader,
  triggerPhotoInput,
} from './uploader';

export type { CompressedImage } from './compress';
export type { StorageFolder, UploadItem } from './storage';
export { isAllowedImageType } from './image-types';
export { STORAGE_QUOTA_TEXT, UPLOAD_RATE_LIMIT_TEXT, uploadRefusalText } from './refusals';
export {
  clearAllFileQueues,
  clearFileQueue,
  getFileQueue,
  handlePhotoFilesSelected,
  onQueuePreview,
  openUploadQueueLightbox,
  QUEUE_PREVIEW_TITLE,
  removeQueuedPhoto,
  renderPhotoUploader,
  triggerPhotoInput,
  type PhotoScope,
} from './uploader';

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

onStaticControls('photo-uploaders', renderAllPhotoUploaders);
onTabEnter('kodri', () => renderPhotoUploader('client'));

registerActions({
  triggerPhotoInput: (el) => triggerPhotoInput(el.dataset['scope']),
  handlePhotoInputChange: (el) => handlePhotoInputChange(el),
  handleDropzoneDragOver: (el, event) => handleDropzoneDrag(event, el, true),
  handleDropzoneDragLeave: (el, event) => handleDropzoneDrag(event, el, false),
  handleDropzoneDrop: (el, event) => handleDropzoneDrop(event, el),
  removeQueuedPhoto: (el) => removeQueuedPhoto(el.dataset['scope'], el.dataset['index']),
  openUploadQueueLightbox: (el) => openUploadQueueLightbox(el.dataset['scope'], el.dataset['index']),
});
