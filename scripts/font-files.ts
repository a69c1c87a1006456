/**
 * What a font file holds, read with HarfBuzz (wasm): its code points and its variation axes.
 * Used by the subsetting script and by the test that checks the shipped files.
 *
 *   readFont(bytes)          { codePoints, axes } of a woff2/woff/sfnt file
 *   toRanges(codePoints)     sorted [first, last] runs
 *   cssUnicodeRange(ranges)  "U+0600-06FF, U+200C-200E"
 */
import { convert } from 'fontverter';
import { Blob as HbBlob, Face } from 'harfbuzzjs';

export interface FontFacts {
  codePoints: Set<number>;
  axes: Record<string, { min: number; max: number }>;
}

// The woff2 decoder's wasm starts on its first call: overlapping first calls give empty fonts.
let queue: Promise<unknown> = Promise.resolve();

export function readFont(bytes: Buffer): Promise<FontFacts> {
  const next = queue.then(() => read(bytes));
  queue = next.catch(() => undefined);
  return next;
}

async function read(bytes: Buffer): Promise<FontFacts> {
  const face = new Face(new HbBlob(await convert(bytes, 'sfnt')), 0);
  const axes: FontFacts['axes'] = {};
  for (const [tag, info] of Object.entries(face.getAxisInfos())) axes[tag] = { min: info.min, max: info.max };
  return { codePoints: new Set(face.collectUnicodes()), axes };
}

export function toRanges(codePoints: Iterable<number>): Array<[number, number]> {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const ranges: Array<[number, number]> = [];
  for (const cp of sorted) {
    const last = ranges.at(-1);
    if (last && cp === last[1] + 1) last[1] = cp;
    else ranges.push([cp, cp]);
  }
  return ranges;
}

const hex = (cp: number): string => cp.toString(16).toUpperCase().padStart(4, '0');

export function cssUnicodeRange(ranges: Array<[number, number]>): string {
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}
