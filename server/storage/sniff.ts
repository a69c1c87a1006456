// What image type bytes are, by their leading signature.
const SIGNATURES: Record<string, (b: Uint8Array) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.length > 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v),
  'image/webp': (b) => b.length > 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
  'image/gif': (b) => b.length > 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a'),
};

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

/** The image type the bytes carry the signature of, if any. */
export function sniffImageType(bytes: Uint8Array): string | null {
  for (const [type, check] of Object.entries(SIGNATURES)) if (check(bytes)) return type;
  return null;
}

/** Image types must carry their signature; an image type without a known one is refused. */
export function bytesMatchType(bytes: Uint8Array, type: string): boolean {
  const check = SIGNATURES[type];
  if (check) return check(bytes);
  return !type.startsWith('image/');
}
