/**
 * Reads an image's stored size (and a JPEG's EXIF orientation) from its first bytes, so a
 * picture over the pixel limit is refused before it is decoded and a large one is decoded
 * straight to its stored size. A header this does not understand gives null: the decoder then
 * decides alone.
 *
 * Exports: ImageProbe, probeImage, orientedSize, scaledSize.
 */

export interface ImageProbe {
  width: number;
  height: number;
  /** EXIF orientation 1–8 (1 when absent); 5–8 turn the picture a quarter. */
  orientation: number;
}

const u16be = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const u24le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const ascii = (b: Uint8Array, i: number, n: number): string => String.fromCharCode(...b.subarray(i, i + n));

/** The orientation tag of an EXIF block ("Exif\0\0" + TIFF), or 1. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || ascii(b, start, 4) !== 'Exif' || b[start + 4] !== 0 || b[start + 5] !== 0) return 1;
  const tiff = start + 6;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const at16 = (i: number): number => (i + 2 <= end ? view.getUint16(i, little) : -1);
  const at32 = (i: number): number => (i + 4 <= end ? view.getUint32(i, little) : -1);
  if (at16(tiff + 2) !== 42) return 1;
  const ifd = tiff + at32(tiff + 4);
  const count = at16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) break;
    if (at16(entry) === 0x0112) {
      const value = at16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function probeJpeg(b: Uint8Array): ImageProbe | null {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(b, i + 4, Math.min(b.length, i + 2 + length));
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return null;
      return { height: u16be(b, i + 5), width: u16be(b, i + 7), orientation };
    }
    i += 2 + length;
  }
  return null;
}

function probePng(b: Uint8Array): ImageProbe | null {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20), orientation: 1 };
}

function probeWebp(b: Uint8Array): ImageProbe | null {
  if (b.length < 30 || ascii(b, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: (b[26]! | (b[27]! << 8)) & 0x3fff, height: (b[28]! | (b[29]! << 8)) & 0x3fff, orientation: 1 };
  }
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
  }
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, orientation: 1 };
  return null;
}

export function probeImage(bytes: Uint8Array): ImageProbe | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return probeJpeg(bytes);
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG') return probePng(bytes);
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF') return probeWebp(bytes);
  return null;
}

/** The size as shown: orientations 5 to 8 swap width and height. */
export function orientedSize(probe: ImageProbe): { width: number; height: number } {
  return probe.orientation >= 5 ? { width: probe.height, height: probe.width } : { width: probe.width, height: probe.height };
}

/** Only the width is bounded: a wider picture gets `maxWidth` and its height rounded (halves up). */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  // In whole numbers, so an exact half is never lost to binary fractions.
  return { width: maxWidth, height: Math.max(1, Math.floor((2 * height * maxWidth + width) / (2 * width))) };
}
