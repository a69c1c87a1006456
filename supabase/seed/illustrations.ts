// Flat illustrations for the demo catalogue: one motif per category (engine block, brake disc,
// battery, car body, coil spring, fan, steering wheel), each in its own colours. No badge is
// drawn: the page lays its own condition and city badges over the photo's corners.
import { PaletteCanvas, type Point } from './canvas.ts';
import { encodePalettePng, type Rgb } from './png.ts';

/**
 * Adding a category means adding an entry to both THEMES and MOTIFS; their Record types make a
 * missing one a type error.
 */
export type Category = 'محرك' | 'فرامل' | 'كهرباء' | 'هيكل' | 'تعليق' | 'تبريد وتكييف' | 'داخلية';

export interface IllustrationOptions {
  category: Category;
  condition: 'new' | 'kodri';
  /** 0 is the main photo; other values mirror the motif and lighten the background. */
  variant: number;
  /** A crack across the motif, for photos of a broken part in a request. */
  damaged?: boolean;
}

/**
 * top and bottom are the ends of the background gradient; the other colours become single palette
 * entries after the bands.
 */
interface Theme {
  top: Rgb;
  bottom: Rgb;
  primary: Rgb;
  secondary: Rgb;
  dark: Rgb;
  accent: Rgb;
}

const THEMES: Record<Category, Theme> = {
  'محرك': { top: [30, 58, 95], bottom: [44, 82, 130], primary: [160, 174, 192], secondary: [113, 128, 150], dark: [45, 55, 72], accent: [237, 137, 54] },
  'فرامل': { top: [74, 16, 32], bottom: [123, 35, 53], primary: [203, 213, 224], secondary: [160, 174, 192], dark: [74, 85, 104], accent: [229, 62, 62] },
  'كهرباء': { top: [16, 42, 67], bottom: [36, 59, 83], primary: [226, 232, 240], secondary: [45, 55, 72], dark: [26, 32, 44], accent: [246, 224, 94] },
  'هيكل': { top: [43, 108, 176], bottom: [99, 179, 237], primary: [247, 250, 252], secondary: [42, 67, 101], dark: [26, 32, 44], accent: [229, 62, 62] },
  'تعليق': { top: [34, 84, 61], bottom: [47, 133, 90], primary: [246, 173, 85], secondary: [226, 232, 240], dark: [26, 32, 44], accent: [236, 201, 75] },
  'تبريد وتكييف': { top: [11, 79, 108], bottom: [1, 150, 199], primary: [230, 255, 250], secondary: [35, 78, 82], dark: [20, 50, 60], accent: [190, 227, 248] },
  'داخلية': { top: [62, 39, 35], bottom: [109, 76, 65], primary: [33, 33, 33], secondary: [120, 110, 105], dark: [20, 20, 20], accent: [255, 183, 77] },
};

/**
 * The motifs use absolute coordinates laid out for 800 by 600, so changing the size moves the
 * canvas edges but doesn't scale the drawings.
 */
export const WIDTH = 800;
export const HEIGHT = 600;
/**
 * Palette entries 0 to 31 are the background gradient; the drawing colours start at 32.
 */
const BANDS = 32;
/**
 * The constants from here to WHITE are positions in the array paletteFor returns. Reordering
 * either side alone recolours the drawings without any error.
 */
const SHADOW = BANDS;
const PRIMARY = BANDS + 1;
const SECONDARY = BANDS + 2;
const DARK = BANDS + 3;
const ACCENT = BANDS + 4;
const LIGHT = BANDS + 5;
// Entries 6 and 7 after the bands are unused; kept so the palette layout stays stable.
const WHITE = BANDS + 8;

/**
 * Linear blend per channel: t = 0 gives a, t = 1 gives b. A channel of 58 mixed towards 255 by
 * 0.18 becomes 93.46, rounded to 93.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const at = (i: 0 | 1 | 2): number => Math.round(a[i] + (b[i] - a[i]) * t);
  return [at(0), at(1), at(2)];
}

function paletteFor(theme: Theme, variant: number): Rgb[] {
  const lift = variant === 0 ? 0 : 0.18;
  const top = mix(theme.top, [255, 255, 255], lift);
  const bottom = mix(theme.bottom, [255, 255, 255], lift);
  // Dividing by BANDS - 1 makes band 0 exactly the top colour and band 31 exactly the bottom one.
  const bands = Array.from({ length: BANDS }, (_, i) => mix(top, bottom, i / (BANDS - 1)));
  // 41 entries in the order of the index constants: 32 bands, then SHADOW at 32 up to WHITE at 40.
  // Only the bands are lightened for other variants; the shadow is mixed from the theme's own top
  // colour.
  return [
    ...bands,
    mix(theme.top, [0, 0, 0], 0.35),
    theme.primary,
    theme.secondary,
    theme.dark,
    theme.accent,
    mix(theme.primary, [255, 255, 255], 0.6),
    [56, 161, 105],
    [221, 107, 32],
    [255, 255, 255],
  ];
}

function engine(c: PaletteCanvas): void {
  c.ellipse(400, 470, 240, 26, SHADOW);
  c.roundRect(230, 235, 350, 215, 26, PRIMARY);
  // Six ribs, at x = 270, 314, 358, 402, 446 and 490; the next, 534, is past the limit.
  for (let x = 270; x <= 530; x += 44) c.roundRect(x, 268, 14, 150, 6, SECONDARY);
  c.roundRect(255, 165, 300, 80, 20, SECONDARY);
  c.circle(310, 195, 18, ACCENT);
  c.line(420, 185, 520, 185, 14, DARK);
  c.line(440, 215, 540, 215, 14, DARK);
  c.line(192, 300, 270, 250, 12, DARK);
  c.circle(192, 345, 64, DARK);
  c.circle(192, 345, 26, LIGHT);
  c.line(580, 300, 640, 300, 26, ACCENT);
  c.circle(650, 300, 22, ACCENT);
}

function brakes(c: PaletteCanvas): void {
  c.ellipse(400, 505, 210, 22, SHADOW);
  // The ring leaves a hole of radius 66, which the hub circle of the same radius fills further
  // down.
  c.ring(400, 290, 66, 195, PRIMARY);
  c.ring(400, 290, 150, 158, SECONDARY);
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    c.circle(400 + Math.cos(a) * 112, 290 + Math.sin(a) * 112, 9, SECONDARY);
  }
  c.circle(400, 290, 66, SECONDARY);
  for (let i = 0; i < 5; i++) {
    // y grows downwards, so starting at minus a quarter turn puts the first of the five bolts at
    // the top.
    const a = (i / 5) * Math.PI * 2 - Math.PI / 2;
    c.circle(400 + Math.cos(a) * 38, 290 + Math.sin(a) * 38, 9, LIGHT);
  }
  c.circle(400, 290, 16, DARK);
  const arc: Point[] = [];
  // Traces the caliper's outer edge from -70 to 10 degrees; the next loop comes back along the
  // inner edge. Walking both in the same direction would make the outline cross itself.
  for (let a = -70; a <= 10; a += 5) arc.push([Math.cos((a * Math.PI) / 180) * 222, Math.sin((a * Math.PI) / 180) * 222]);
  for (let a = 10; a >= -70; a -= 5) arc.push([Math.cos((a * Math.PI) / 180) * 150, Math.sin((a * Math.PI) / 180) * 150]);
  // The angle is 0: rotated serves only to move the arc from its local frame to the disc's centre.
  c.rotated(400, 290, 0, arc, ACCENT);
  // Radius 186 is midway between the caliper's edges at 150 and 222, and -0.5 radians lies within
  // its arc.
  c.circle(400 + 186 * Math.cos(-0.5), 290 + 186 * Math.sin(-0.5), 11, WHITE);
}

function electrical(c: PaletteCanvas): void {
  c.ellipse(400, 470, 210, 22, SHADOW);
  c.roundRect(280, 178, 56, 50, 8, PRIMARY);
  c.roundRect(464, 178, 56, 50, 8, PRIMARY);
  // Drawn after the two terminals, so the case covers their lower 13 rows and they seem to rise
  // from it.
  c.roundRect(225, 215, 350, 245, 24, SECONDARY);
  c.roundRect(225, 215, 350, 46, 18, DARK);
  c.rect(297, 188, 22, 6, DARK);
  c.rect(481, 188, 22, 6, DARK);
  // This upright bar crosses the flat one above at (492, 191) to form the plus sign; the left
  // terminal has only the flat bar, a minus.
  c.rect(489, 180, 6, 22, DARK);
  c.polygon([[430, 262], [345, 372], [398, 372], [362, 448], [466, 330], [412, 330], [452, 262]], ACCENT);
}

function body(c: PaletteCanvas): void {
  c.ellipse(405, 450, 300, 24, SHADOW);
  c.polygon([[135, 400], [150, 330], [255, 305], [330, 232], [505, 232], [590, 300], [660, 318], [672, 400]], PRIMARY);
  c.polygon([[345, 248], [412, 248], [412, 300], [282, 304]], SECONDARY);
  c.polygon([[426, 248], [496, 248], [552, 300], [426, 300]], SECONDARY);
  c.line(170, 352, 650, 352, 8, ACCENT);
  c.ellipse(648, 334, 16, 11, ACCENT);
  c.circle(262, 400, 58, DARK);
  c.circle(262, 400, 26, LIGHT);
  c.circle(560, 400, 58, DARK);
  c.circle(560, 400, 26, LIGHT);
}

function suspension(c: PaletteCanvas): void {
  c.ellipse(400, 500, 170, 20, SHADOW);
  c.rect(388, 110, 24, 380, SECONDARY);
  c.roundRect(365, 300, 70, 165, 14, DARK);
  c.roundRect(290, 110, 220, 32, 12, DARK);
  c.roundRect(290, 460, 220, 32, 12, DARK);
  const turns = 7;
  const top = 150;
  const bottom = 450;
  // 300 / 14, about 21.4 rows per stroke. The sides swap on each pass, so every stroke starts
  // where the one before ended: (318, 150) to (482, 171.4), then back to the left. The last one
  // ends at y = 450.
  const step = (bottom - top) / (turns * 2);
  for (let i = 0; i < turns * 2; i++) {
    const y0 = top + i * step;
    const x0 = i % 2 === 0 ? 318 : 482;
    const x1 = i % 2 === 0 ? 482 : 318;
    c.line(x0, y0, x1, y0 + step, 22, PRIMARY);
  }
  c.circle(400, 126, 10, ACCENT);
}

function cooling(c: PaletteCanvas): void {
  c.ellipse(400, 515, 200, 20, SHADOW);
  c.ring(400, 290, 182, 204, DARK);
  // One blade in a local frame, pointing right with its root at the origin. The loop turns it in
  // steps of 72 degrees, and the hub drawn afterwards hides the roots.
  const blade: Point[] = [[0, -18], [150, -52], [172, -8], [150, 30], [0, 18]];
  for (let i = 0; i < 5; i++) c.rotated(400, 290, (i / 5) * Math.PI * 2, blade, PRIMARY);
  c.circle(400, 290, 44, SECONDARY);
  c.circle(400, 290, 16, LIGHT);
  for (let i = 0; i < 3; i++) {
    // Each line runs through (660, 110) in both directions, so three angles over half a turn give
    // a six-armed star.
    const a = (i / 3) * Math.PI;
    c.line(660 - Math.cos(a) * 44, 110 - Math.sin(a) * 44, 660 + Math.cos(a) * 44, 110 + Math.sin(a) * 44, 9, ACCENT);
  }
}

function interior(c: PaletteCanvas): void {
  c.ellipse(400, 505, 190, 20, SHADOW);
  c.ring(400, 290, 148, 186, PRIMARY);
  c.line(400, 305, 258, 330, 44, SECONDARY);
  c.line(400, 305, 542, 330, 44, SECONDARY);
  c.line(400, 305, 400, 455, 44, SECONDARY);
  c.circle(400, 305, 72, SECONDARY);
  c.circle(400, 305, 28, ACCENT);
  // Eleven dots over the top of the wheel, at radius 167, the middle of the rim between 148 and
  // 186.
  for (let a = -150; a <= -30; a += 12) {
    const r = (a * Math.PI) / 180;
    c.circle(400 + Math.cos(r) * 167, 290 + Math.sin(r) * 167, 3, ACCENT);
  }
}

const MOTIFS: Record<Category, (c: PaletteCanvas) => void> = {
  'محرك': engine,
  'فرامل': brakes,
  'كهرباء': electrical,
  'هيكل': body,
  'تعليق': suspension,
  'تبريد وتكييف': cooling,
  'داخلية': interior,
};

function crack(c: PaletteCanvas): void {
  const path: Point[] = [[250, 170], [330, 250], [300, 300], [410, 340], [380, 400], [520, 470]];
  // A dark edge with a light core shows on light and dark motifs alike.
  for (const [width, colour] of [[14, DARK], [5, WHITE]] as const) {
    // The whole dark path is finished before the light one starts; otherwise the round end of each
    // dark segment would cover the light core at the joints. The widths 14 and 5 leave 4.5 pixels
    // of dark on either side.
    for (let i = 0; i + 1 < path.length; i++) c.line(path[i]![0], path[i]![1], path[i + 1]![0], path[i + 1]![1], width, colour);
  }
}

/** Draws one illustration and returns it as PNG bytes. */
export function drawIllustration(options: IllustrationOptions): Uint8Array {
  const canvas = new PaletteCanvas(WIDTH, HEIGHT);
  // Must come first, since it overwrites every pixel.
  canvas.verticalBands(0, BANDS);
  MOTIFS[options.category](canvas);
  if (options.damaged) crack(canvas);
  // Runs after the crack, so the crack is mirrored along with the motif. The strip below fills the
  // full width, rows 586 to 599.
  if (options.variant !== 0) canvas.mirrorHorizontally();
  canvas.rect(0, HEIGHT - 14, WIDTH, 14, ACCENT);
  return encodePalettePng(WIDTH, HEIGHT, paletteFor(THEMES[options.category], options.variant), canvas.pixels);
}
