/**
 * The image pipeline's code, fetched at the first compression, upload or removal (index.ts):
 * a guest's first render carries none of it.
 *
 * Exports: compressImageToWebP, uploadImagesToStorage, cleanupStorageImages.
 */
export { compressImageToWebP } from './compress';
export { cleanupStorageImages, uploadImagesToStorage } from './storage';
