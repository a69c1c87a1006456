// The photos of the demo catalogue (supabase/seed.sql), drawn in code: each listing and request
// photo is an illustration of its category. Object paths follow the bucket's layout,
// <folder>/<owner>/<ms>_<index>_<32 hex>.png, and match the rows seed.sql writes.
import { createHash } from 'node:crypto';
import { drawIllustration, type Category } from './illustrations.ts';

export interface DemoImage {
  bucket: string;
  path: string;
  contentType: string;
  bytes: Uint8Array;
  owner: string;
}

/**
 * subject and idx together identify a photo; the object path and the drawing both derive from
 * these fields, so two entries with the same pair would get the same hash.
 */
interface DemoPhoto {
  subject: string;
  idx: number;
  /**
   * The first path segment, and also what decides on the crack: only photos in 'kodri' are drawn
   * damaged. A listing whose condition is 'kodri' still sits in 'parts' and stays whole.
   */
  folder: 'parts' | 'kodri';
  owner: string;
  ms: number;
  category: Category;
  condition: 'new' | 'kodri';
}

/**
 * These ids become the owner segment of the object paths, so they have to agree with the rows in
 * seed.sql.
 */
const M1 = 'd1000000-0000-4000-8000-000000000001';
const M2 = 'd1000000-0000-4000-8000-000000000002';
const M3 = 'd1000000-0000-4000-8000-000000000003';
const M4 = 'd1000000-0000-4000-8000-000000000004';
const M5 = 'd1000000-0000-4000-8000-000000000005';
const C1 = 'd2000000-0000-4000-8000-000000000001';
const C2 = 'd2000000-0000-4000-8000-000000000002';

// subject, merchant, category, condition, number of photos: the listings of seed.sql.
const LISTINGS: ReadonlyArray<readonly [string, string, Category, 'new' | 'kodri', number]> = [
  ['p01', M1, 'كهرباء', 'new', 2],
  ['p02', M1, 'فرامل', 'new', 1],
  ['p03', M1, 'تبريد وتكييف', 'new', 2],
  ['p04', M1, 'تعليق', 'new', 1],
  ['p05', M1, 'محرك', 'kodri', 2],
  ['p06', M1, 'هيكل', 'kodri', 1],
  ['p07', M2, 'محرك', 'kodri', 2],
  ['p08', M2, 'هيكل', 'kodri', 1],
  ['p09', M2, 'محرك', 'kodri', 2],
  ['p10', M2, 'داخلية', 'kodri', 1],
  ['p11', M2, 'تبريد وتكييف', 'kodri', 1],
  ['p12', M2, 'داخلية', 'kodri', 1],
  ['p13', M3, 'فرامل', 'new', 1],
  ['p14', M3, 'كهرباء', 'new', 1],
  ['p15', M3, 'هيكل', 'new', 2],
  ['p16', M3, 'تعليق', 'new', 1],
  ['p17', M3, 'تبريد وتكييف', 'kodri', 1],
  ['p18', M3, 'كهرباء', 'kodri', 1],
  ['p19', M4, 'محرك', 'new', 2],
  ['p20', M4, 'فرامل', 'new', 1],
  ['p21', M4, 'هيكل', 'kodri', 1],
  ['p22', M4, 'داخلية', 'kodri', 2],
  ['p23', M5, 'كهرباء', 'new', 1],
  ['p24', M5, 'تعليق', 'new', 1],
  ['p25', M5, 'تبريد وتكييف', 'kodri', 1],
  ['p26', M5, 'فرامل', 'new', 1],
  ['p27', M5, 'هيكل', 'kodri', 1],
  ['p28', M5, 'داخلية', 'kodri', 1],
  ['p29', M5, 'محرك', 'new', 1],
];

// The photos customers attached to their requests (a broken part).
const REQUEST_PHOTOS: readonly DemoPhoto[] = [
  { subject: 'r01', idx: 0, folder: 'kodri', owner: C1, ms: 1765600001000, category: 'تبريد وتكييف', condition: 'kodri' },
  { subject: 'r02', idx: 0, folder: 'kodri', owner: C2, ms: 1765600002000, category: 'هيكل', condition: 'kodri' },
  { subject: 'r02', idx: 1, folder: 'kodri', owner: C2, ms: 1765600002000, category: 'هيكل', condition: 'kodri' },
];

/**
 * Expands each listing into one entry per photo, with idx counting from 0. ms comes from the
 * digits of the subject: p07 gives 1765500007000, shared by both of its photos, which differ in
 * idx. A subject without a number after its first letter would put NaN in the path.
 */
export const DEMO_PHOTOS: readonly DemoPhoto[] = [
  ...LISTINGS.flatMap(([subject, owner, category, condition, count]) =>
    Array.from({ length: count }, (_, idx) => ({
      subject,
      idx,
      folder: 'parts' as const,
      owner,
      ms: 1765500000000 + Number(subject.slice(1)) * 1000,
      category,
      condition,
    })),
  ),
  ...REQUEST_PHOTOS,
];

/**
 * The hash stands where a random part would be, but is computed from subject and idx, for example
 * kodri-demo:p01-0, so every run yields the same path. Changing the hashed text breaks the match
 * with seed.sql.
 */
export function demoPhotoPath(photo: DemoPhoto): string {
  const random = createHash('md5').update(`kodri-demo:${photo.subject}-${photo.idx}`).digest('hex');
  return `${photo.folder}/${photo.owner}/${photo.ms}_${photo.idx}_${random}.png`;
}

/**
 * Holds the promise rather than the finished list, so calls made before the drawing is done share
 * it too.
 */
let drawn: Promise<DemoImage[]> | null = null;

/** The demo photos with their bytes; drawn once per process. */
export function demoImages(): Promise<DemoImage[]> {
  // Drawing inside then turns a thrown error into a rejected promise instead of throwing at the
  // caller. A rejection is kept as well, so later calls in this process fail the same way. All
  // callers receive the same array and byte buffers, so a change by one is seen by the others.
  drawn ??= Promise.resolve().then(() =>
    DEMO_PHOTOS.map((photo) => ({
      bucket: 'mivolt-images',
      path: demoPhotoPath(photo),
      contentType: 'image/png',
      bytes: drawIllustration({
        category: photo.category,
        condition: photo.condition,
        variant: photo.idx,
        damaged: photo.folder === 'kodri',
      }),
      owner: photo.owner,
    })),
  );
  return drawn;
}
