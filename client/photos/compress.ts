/**
 * `compressImageToWebP(file, maxWidth = 1080, quality = 0.75)`: checks a picked file, reads its
 * header, refuses a picture over the pixel limit before decoding, and answers the
 * re-encoded picture (WebP, JPEG where the browser cannot encode WebP) at most `maxWidth` wide.
 * Failures are Errors whose message is the identifier for the log: "INVALID_IMAGE_FILE",
 * "File read error", "Image load error", "IMAGE_DIMENSIONS_EXCEEDED", "Compression failed".
 *
 * The decoder reads the file itself, as a stream, in the image worker: the page never holds a copy.
 *
 * Exports: CompressedImage, compressImageToWebP, MAX_STORED_WIDTH, IMAGE_QUALITY, HEADER_BYTES,
 * isAllowedImageType.
 */
import { MAX_IMAGE_PIXELS, MAX_UPLOAD_BYTES } from '../core';
import type { EncodedImage } from './encode';
import { runEncodeJob } from './image-jobs';
import { isAllowedImageType } from './image-types';
import { orientedSize, probeImage } from './image-probe';

export { isAllowedImageType } from './image-types';

export type CompressedImage = EncodedImage;

export const MAX_STORED_WIDTH = 1080;
export const IMAGE_QUALITY = 0.75;
/** Enough for the size of any common file: a JPEG's EXIF, ICC and thumbnail blocks come first. */
export const HEADER_BYTES = 512 * 1024;


export async function compressImageToWebP(
  file: Blob | null | undefined,
  maxWidth: number = MAX_STORED_WIDTH,
  quality: number = IMAGE_QUALITY,
): Promise<CompressedImage> {
  if (!file || !isAllowedImageType(file.type) || file.size > MAX_UPLOAD_BYTES) throw new Error('INVALID_IMAGE_FILE');
  let header: ArrayBuffer;
  try {
    header = await file.slice(0, HEADER_BYTES).arrayBuffer();
  } catch {
    throw new Error('File read error');
  }
  const probe = probeImage(new Uint8Array(header));
  if (probe && (probe.width === 0 || probe.height === 0 || probe.width * probe.height > MAX_IMAGE_PIXELS)) {
    throw new Error('IMAGE_DIMENSIONS_EXCEEDED');
  }
  return runEncodeJob(file, {
    maxWidth,
    quality,
    maxPixels: MAX_IMAGE_PIXELS,
    expected: probe ? orientedSize(probe) : null,
    coded: probe ? { width: probe.width, height: probe.height } : null,
  });
}
