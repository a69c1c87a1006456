/**
 * Decoding, scaling and re-encoding one picture, the same in the image worker and on the page.
 * The picture is decoded with its EXIF orientation applied and, when the header told its size,
 * straight to the stored size (the decoder then never holds the full picture); it is drawn into
 * a fresh surface and encoded there, so nothing of the file but its pixels survives: no camera
 * metadata, no location.
 *
 * Failures are Errors whose message is the pipeline's identifier ("Image load error",
 * "IMAGE_DIMENSIONS_EXCEEDED", "Compression failed").
 *
 * Exports: EncodeOptions, EncodedImage, Decoded, Decoder, Surface, decodeWithBitmap,
 * scaledJpegDecoder, encodeImage.
 */
import { scaledSize } from './image-probe';

export interface EncodeOptions {
  maxWidth: number;
  quality: number;
  maxPixels: number;
  /** The size as shown, read from the header; null when the header was not understood. */
  expected: { width: number; height: number } | null;
  /** The size as stored in the file (before the EXIF turn); null with `expected`. */
  coded: { width: number; height: number } | null;
}

export interface EncodedImage {
  blob: Blob;
  type: 'image/webp' | 'image/jpeg';
  width: number;
  height: number;
}

export interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

export type Surface = OffscreenCanvas | HTMLCanvasElement;

/** Decodes a picture; `resizeWidth` asks for that shown width (a decoder may answer larger). */
export type Decoder = (blob: Blob, resizeWidth?: number) => Promise<Decoded>;

/** Decodes with `createImageBitmap`; `resizeWidth` asks the decoder for that width (height follows). */
export async function decodeWithBitmap(blob: Blob, resizeWidth?: number): Promise<Decoded> {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (resizeWidth) {
    options.resizeWidth = resizeWidth;
    options.resizeQuality = 'high';
  }
  const bitmap = await createImageBitmap(blob, options);
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/**
 * A JPEG decoded at a fraction of its size (libjpeg scales by n/8 while it decodes, so a 12 MP
 * photo is never held whole), through WebCodecs where the browser has it. The frame carries the
 * EXIF turn, which drawing applies. Falls back to `fallback` for anything else.
 */
export function scaledJpegDecoder(type: string, coded: EncodeOptions['coded'], expected: EncodeOptions['expected'], fallback: Decoder): Decoder {
  return async (blob, resizeWidth) => {
    if (!resizeWidth || !coded || !expected || type !== 'image/jpeg' || typeof ImageDecoder === 'undefined') return fallback(blob, resizeWidth);
    // The smallest n/8 whose shown width still reaches the stored width.
    const eighths = Math.min(8, Math.ceil((resizeWidth * 8) / expected.width));
    const decoder = new ImageDecoder({
      data: blob.stream(),
      type,
      desiredWidth: Math.ceil((coded.width * eighths) / 8),
      desiredHeight: Math.ceil((coded.height * eighths) / 8),
    });
    try {
      const { image } = await decoder.decode();
      if (image.displayWidth < resizeWidth) {
        image.close();
        return fallback(blob, resizeWidth);
      }
      return { source: image, width: image.displayWidth, height: image.displayHeight, close: () => image.close() };
    } finally {
      decoder.close();
    }
  };
}

const failure = (text: string): Error => new Error(text);

async function toBlob(surface: Surface, type: string, quality: number): Promise<Blob | null> {
  try {
    if ('convertToBlob' in surface) return await surface.convertToBlob({ type, quality });
    return await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality));
  } catch {
    return null;
  }
}

async function decodeToSize(
  blob: Blob,
  options: EncodeOptions,
  decode: Decoder,
): Promise<{ image: Decoded; width: number; height: number }> {
  const { expected, maxWidth, maxPixels } = options;
  const target = expected && expected.width > maxWidth ? scaledSize(expected.width, expected.height, maxWidth) : null;
  let image: Decoded;
  try {
    image = await decode(blob, target?.width);
  } catch {
    throw failure('Image load error');
  }
  // The decoder scaled to (or past) the stored width in the header's shape: the stored size is
  // the one the rounding rule gives for the header's size.
  if (target && image.width >= target.width && Math.abs((image.height * target.width) / image.width - target.height) <= 1) {
    return { image, ...target };
  }
  // Otherwise what came back is the whole picture (a decoder without resizing, or a header that
  // told another shape): its own size decides.
  if (image.width === 0 || image.height === 0 || image.width * image.height > maxPixels) {
    image.close();
    throw failure('IMAGE_DIMENSIONS_EXCEEDED');
  }
  return { image, ...scaledSize(image.width, image.height, maxWidth) };
}

/** Decodes `blob`, draws it at its stored size into a new surface and encodes WebP, else JPEG. */
export async function encodeImage(
  blob: Blob,
  options: EncodeOptions,
  makeSurface: (width: number, height: number) => Surface,
  decode: Decoder = decodeWithBitmap,
): Promise<EncodedImage> {
  const { image, width, height } = await decodeToSize(blob, options, decode);
  let surface: Surface;
  try {
    surface = makeSurface(width, height);
    const ctx = surface.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) throw failure('Compression failed');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image.source, 0, 0, width, height);
  } catch {
    throw failure('Compression failed');
  } finally {
    // One picture at a time: the decoded pixels go as soon as they are drawn.
    image.close();
  }
  const webp = await toBlob(surface, 'image/webp', options.quality);
  // An encoder without WebP answers in another type (PNG): that is not a WebP result.
  if (webp && webp.type === 'image/webp' && webp.size > 0) return { blob: webp, type: 'image/webp', width, height };
  const jpeg = await toBlob(surface, 'image/jpeg', options.quality);
  if (jpeg && jpeg.type === 'image/jpeg' && jpeg.size > 0) return { blob: jpeg, type: 'image/jpeg', width, height };
  throw failure('Compression failed');
}
