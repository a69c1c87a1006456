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
 * Pipeline: compressImageToWebP(file, maxWidth?, quality?), uploadImagesToStorage(items, folder),
 * cleanupStorageImages(urls), uploadRefusalText(err) for the Arabic text of the storage's own
 * refusals (rate limit, quota). Uploader: renderPhotoUploader(scope), getFileQueue(scope),
 * clearFileQueue(scope), clearAllFileQueues(), handlePhotoFilesSelected(scope, files),
 * onQueuePreview(fn) for the full-screen viewer.
 */
import { onStaticControls, registerActions } from '../core';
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

export { compressImageToWebP, IMAGE_QUALITY, isAllowedImageType, MAX_STORED_WIDTH, type CompressedImage } from './compress';
export {
  cleanupStorageImages,
  IMAGE_CACHE_SECONDS,
  STORAGE_FOLDERS,
  uploadImagesToStorage,
  type StorageFolder,
  type UploadItem,
} from './storage';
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
