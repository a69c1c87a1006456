/*
 * Checks the header probe and the two size rules on byte arrays built by hand, so no image files
 * or decoder are needed. The small number helpers split values into bytes in the order a format
 * wants, and the three builders join them into headers just long enough to be read. Each table row
 * then pairs such a header, or a bare size, with the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { orientedSize, probeImage, scaledSize } from './image-probe';

const u16 = (n: number): number[] => [n >> 8, n & 0xff];
const le16 = (n: number): number[] => [n & 0xff, n >> 8];
const le24 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** SOI, an APP1 EXIF block with one orientation entry (when given), APP0 noise, then SOF2. */
function jpeg(width: number, height: number, orientation?: number, littleEndian = true): Uint8Array {
  // The APP0 length of 16 counts its own two bytes plus 14 of content, so the next segment starts
  // at offset 20.
  const segments: number[] = [0xff, 0xd8, 0xff, 0xe0, ...u16(16), ...text('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  if (orientation) {
    const s16 = littleEndian ? le16 : u16;
    const s32 = (n: number): number[] => (littleEndian ? [n & 0xff, 0, 0, 0] : [0, 0, 0, n & 0xff]);
    // The directory sits 8 bytes into the TIFF block. The orientation fills the first two bytes of
    // its four-byte value field in either byte order, hence the two zeros after it.
    const tiff = [...text(littleEndian ? 'II' : 'MM'), ...s16(42), ...s32(8), ...s16(1), ...s16(0x0112), ...s16(3), ...s32(1), ...s16(orientation), 0, 0, ...s32(0)];
    const body = [...text('Exif'), 0, 0, ...tiff];
    segments.push(0xff, 0xe1, ...u16(body.length + 2), ...body);
  }
  // The frame header stores height before width.
  segments.push(0xff, 0xc2, ...u16(11), 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0);
  return new Uint8Array(segments);
}

function png(width: number, height: number): Uint8Array {
  const be32 = (n: number): number[] => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return new Uint8Array([0x89, ...text('PNG'), 13, 10, 26, 10, ...be32(13), ...text('IHDR'), ...be32(width), ...be32(height), 8, 6, 0, 0, 0]);
}

function webp(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Uint8Array {
  // These 20 bytes precede the chunk's data; each variant pads to 30 in all, because the probe
  // refuses anything shorter.
  const head = [...text('RIFF'), 0, 0, 0, 0, ...text('WEBP'), ...text(kind), 0, 0, 0, 0];
  if (kind === 'VP8 ') return new Uint8Array([...head, 0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)]);
  if (kind === 'VP8L') {
    // Both sizes are stored less one in 14 bits each, height above width: 2160 × 1 packs to 2159.
    const bits = (width - 1) | ((height - 1) << 14);
    return new Uint8Array([...head, 0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, bits >>> 24, 0, 0, 0, 0, 0]);
  }
  return new Uint8Array([...head, 0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
}

describe('reading the size from the header', () => {
  it.each([
    ['a JPEG without EXIF', jpeg(4000, 3000), { width: 4000, height: 3000, orientation: 1 }],
    ['a JPEG turned a quarter (little-endian EXIF)', jpeg(4000, 3000, 6), { width: 4000, height: 3000, orientation: 6 }],
    ['a JPEG turned upside down (big-endian EXIF)', jpeg(640, 480, 3, false), { width: 640, height: 480, orientation: 3 }],
    ['a PNG', png(6000, 6001), { width: 6000, height: 6001, orientation: 1 }],
    ['a lossy WebP', webp('VP8 ', 1920, 1080), { width: 1920, height: 1080, orientation: 1 }],
    ['a lossless WebP', webp('VP8L', 2160, 1), { width: 2160, height: 1, orientation: 1 }],
    ['an extended WebP', webp('VP8X', 16383, 9000), { width: 16383, height: 9000, orientation: 1 }],
  ] as const)('%s', (_name, bytes, expected) => {
    expect(probeImage(bytes)).toEqual(expected);
  });

  // The cut at 24 bytes keeps the frame's marker and length but drops its size, so the probe must
  // check bounds before reading it.
  it.each([
    ['text', new Uint8Array(text('hello world, not an image'))],
    ['a JPEG cut before its frame header', jpeg(10, 10).slice(0, 24)],
    ['a JPEG whose scan starts before any frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0])],
  ])('gives null for %s', (_name, bytes) => {
    expect(probeImage(bytes)).toBeNull();
  });

  it('swaps the shown size for the orientations that turn a quarter', () => {
    expect([1, 3, 5, 8].map((orientation) => orientedSize({ width: 40, height: 20, orientation }))).toEqual([
      { width: 40, height: 20 },
      { width: 40, height: 20 },
      { width: 20, height: 40 },
      { width: 20, height: 40 },
    ]);
  });
});

describe('the stored size', () => {
  // Widths up to 1080 keep their size, however tall. For 2160 × 1001 the whole-number formula
  // gives 2164320 / 4320 = 501.
  it.each([
    [4000, 3000, 1080, 810],
    [2160, 1, 1080, 1],
    [1000, 3000, 1000, 3000],
    [1080, 5000, 1080, 5000],
    [3240, 1001, 1080, 334], // 333.67
    [2160, 1001, 1080, 501], // 500.5 rounds up
    [100000, 1, 1080, 1], // never a zero height
  ])('%i × %i is stored as %i × %i', (w, h, sw, sh) => {
    expect(scaledSize(w, h, 1080)).toEqual({ width: sw, height: sh });
  });
});
