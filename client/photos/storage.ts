/**
 * The only ways images are stored and removed.
 *   uploadImagesToStorage(items, folder = 'parts')  at most four, one after another, each
 *       re-encoded and stored under <folder>/<user id>/<ms>_<i>_<32 hex>.<webp|jpg>, never over
 *       an existing object; a failure removes this call's images before it is passed on.
 *   cleanupStorageImages(urls)  removes public addresses of the signed-in user's own images;
 *       any other address is ignored. It never fails (a refusal is logged as a warning).
 *
 * Exports: StorageFolder, STORAGE_FOLDERS, UploadItem, IMAGE_CACHE_SECONDS, randomHex,
 * imageObjectPath, ownImagePath, uploadImagesToStorage, cleanupStorageImages.
 */
import { db, getPublicImagePrefix, isSafeEntityId, MAX_PHOTOS, state, STORAGE_BUCKET } from '../core';
import { compressImageToWebP, IMAGE_QUALITY, MAX_STORED_WIDTH } from './compress';

export const STORAGE_FOLDERS = ['parts', 'kodri', 'chat'] as const;
export type StorageFolder = (typeof STORAGE_FOLDERS)[number];

/** Anything with a picked file: a queued photo, the chat's pending image. */
export interface UploadItem {
  file: Blob;
}

export const IMAGE_CACHE_SECONDS = '3600';

/** `count` random bytes as lower-case hex, two digits a byte. */
export function randomHex(count: number): string {
  const bytes = new Uint8Array(count);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function imageObjectPath(folder: StorageFolder, userId: string, index: number, ext: 'webp' | 'jpg', now = Date.now()): string {
  return `${folder}/${userId}/${now}_${index}_${randomHex(16)}.${ext}`;
}

function isFolder(folder: unknown): folder is StorageFolder {
  return typeof folder === 'string' && (STORAGE_FOLDERS as readonly string[]).includes(folder);
}

function signedInUploader(): string {
  const userId = state.user?.id;
  if (!db || !userId || !isSafeEntityId(userId)) throw new Error('AUTH_REQUIRED');
  return userId;
}

export async function uploadImagesToStorage(fileItems: readonly UploadItem[] | null | undefined, folder: string = 'parts'): Promise<string[]> {
  if (!Array.isArray(fileItems) || fileItems.length === 0) return [];
  signedInUploader();
  if (!isFolder(folder)) throw new Error('INVALID_STORAGE_FOLDER');
  const urls: string[] = [];
  try {
    const items = fileItems.slice(0, MAX_PHOTOS);
    for (let i = 0; i < items.length; i++) {
      const image = await compressImageToWebP(items[i]?.file, MAX_STORED_WIDTH, IMAGE_QUALITY);
      const userId = signedInUploader();
      const ext = image.type === 'image/jpeg' ? 'jpg' : 'webp';
      const path = imageObjectPath(folder, userId, i, ext);
      const bucket = db!.storage.from(STORAGE_BUCKET);
      const { error } = await bucket.upload(path, image.blob, { contentType: image.type, cacheControl: IMAGE_CACHE_SECONDS, upsert: false });
      if (error) throw error;
      const url = bucket.getPublicUrl(path).data?.publicUrl;
      if (url) urls.push(url);
    }
    return urls;
  } catch (err) {
    await cleanupStorageImages(urls);
    throw err;
  }
}

/**
 * The object path of `url` when it is one of the signed-in user's own images, else null.
 * Own means <parts|kodri|chat>/<user id, letters, digits, "_" and "-" only>/<a plain name>.
 */
export function ownImagePath(url: unknown, userId: string, prefix: string): string | null {
  if (typeof url !== 'string' || !prefix || !url.startsWith(prefix)) return null;
  let path = url.slice(prefix.length);
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  try {
    path = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (path === '' || path.includes('..')) return null;
  const owner = userId.replace(/[^A-Za-z0-9_-]/g, '');
  const own = new RegExp(`^(?:parts|kodri|chat)/${owner}/[A-Za-z0-9_.-]+$`);
  return owner && own.test(path) ? path : null;
}

export async function cleanupStorageImages(urls: unknown): Promise<void> {
  const userId = state.user?.id;
  if (!db || !userId || !Array.isArray(urls) || urls.length === 0) return;
  try {
    const prefix = getPublicImagePrefix();
    const paths = urls.map((url) => ownImagePath(url, userId, prefix)).filter((p): p is string => p !== null);
    if (paths.length === 0) return;
    const { error } = await db.storage.from(STORAGE_BUCKET).remove(paths);
    if (error) console.warn('Storage cleanup warning:', error);
  } catch (err) {
    console.warn('Storage cleanup warning:', err);
  }
}
