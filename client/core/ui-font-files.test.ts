// @vitest-environment node
// The shipped UI font: every character the page writes (its markup, its scripts, the texts the
// database sends and the demo seed) is covered by one @font-face rule's unicode-range and by that
// rule's file; the files span the weights the styles use; start-up names exactly those files.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { readFont, type FontFacts } from '../../scripts/font-files';

/**
 * The URL form ends in a slash, which `resolve` drops; `pageCharacters` relies on that when it
 * cuts `root.length + 1` characters off a path.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const stylesDir = join(root, 'client', 'styles');
const read = (...parts: string[]): string => readFileSync(join(root, ...parts), 'utf8');

interface Face {
  family: string;
  weights: [number, number];
  display: string;
  file: string;
  ranges: Array<[number, number]>;
}

/**
 * A rule's body runs to the first closing brace, so these rules cannot hold nested blocks.
 */
function parseFaces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => {
    // The value must end with a semicolon, even on the last declaration of a rule; otherwise the
    // property reads as an empty string.
    const prop = (name: string): string => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1]?.trim() ?? '';
    // "100 900" gives [100, 900]; a single "400" gives [400, 400], because `hi` defaults to `lo`.
    const [lo = NaN, hi = lo] = prop('font-weight').split(/\s+/).map(Number);
    // In `ranges`, "U+0600-06FF" is read as hexadecimal and becomes [1536, 1791], while a lone
    // "U+2044" becomes a pair with equal ends. The address in `src` must be quoted and start with
    // "./", or `file` stays empty.
    return {
      family: prop('font-family').replace(/"/g, ''),
      weights: [lo, hi],
      display: prop('font-display'),
      file: /url\("\.\/([^"]+)"\)/.exec(prop('src'))?.[1] ?? '',
      ranges: prop('unicode-range')
        .split(',')
        .map((r) => r.trim().replace(/^U\+/, '').split('-').map((h) => parseInt(h, 16)))
        .map(([a = NaN, b = a]): [number, number] => [a, b]),
    };
  });
}

function sourceFiles(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && pattern.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

// The scripts the font is for; other characters (arrows, emoji, other scripts) fall back.
const FONT_SCRIPTS: Array<[number, number]> = [[0x0020, 0x00ff], [0x0600, 0x06ff], [0x2000, 0x206f]];

/**
 * Maps each needed code point to the first file that holds it. Files are read whole, so characters
 * in their comments count too. Line breaks and tabs drop out because they lie below 0x20, where
 * the first range starts.
 */
function pageCharacters(): Map<number, string> {
  const files = [
    join(root, 'client', 'index.html'),
    ...sourceFiles(join(root, 'client'), /\.ts$/),
    join(root, 'supabase', 'seed.sql'),
    ...sourceFiles(join(root, 'supabase', 'migrations'), /\.sql$/),
  ];
  const found = new Map<number, string>();
  for (const file of files) {
    // Iterating a string by `for...of` yields whole code points, so an emoji arrives as one
    // character and not as two surrogates.
    for (const ch of readFileSync(file, 'utf8')) {
      const cp = ch.codePointAt(0)!;
      // Format characters (bidi marks and isolates) are drawn by no font.
      if (/\p{Cf}/u.test(ch) || !FONT_SCRIPTS.some(([a, b]) => cp >= a && cp <= b)) continue;
      if (!found.has(cp)) found.set(cp, file.slice(root.length + 1));
    }
  }
  return found;
}

/**
 * Read while the module loads, not in a hook, because `beforeAll` and the tests below already need
 * `faces`.
 */
const css = readFileSync(join(stylesDir, 'fonts.css'), 'utf8');
const faces = parseFaces(css);
const fonts = new Map<string, FontFacts>();
// Every file is decoded before the first test, which is what lets the tests use
// `fonts.get(face.file)!`. A file that cannot be read fails the whole suite here.
beforeAll(async () => {
  for (const face of faces) fonts.set(face.file, await readFont(readFileSync(join(stylesDir, face.file))));
});
const inRanges = (cp: number, ranges: Array<[number, number]>) => ranges.some(([a, b]) => cp >= a && cp <= b);
/**
 * Both ends are included: range(0x20, 0x7e) has 126 - 32 + 1 = 95 entries.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('shipped UI font', () => {
  it('is one family of optional faces in woff2 files that hold the ranges they claim', async () => {
    expect(faces.length).toBeGreaterThan(0);
    // With a single family proven here, the stack test further down can compare against `faces[0]`
    // alone.
    expect(new Set(faces.map((f) => f.family)).size).toBe(1);
    for (const face of faces) {
      expect(face.display, face.file).toBe('optional');
      expect(face.file).toMatch(/^fonts\/[\w-]+\.woff2$/);
      const { codePoints } = fonts.get(face.file)!;
      // Expands each claimed range and keeps what the file lacks, so a failure lists the missing
      // code points in hexadecimal.
      const missing = face.ranges.flatMap(([a, b]) => range(a, b)).filter((cp) => !codePoints.has(cp));
      expect(missing.map((cp) => cp.toString(16)), face.file).toEqual([]);
    }
  });

  it('covers every character the page writes, the whole basic Arabic block and ASCII', async () => {
    const uncovered: string[] = [];
    const needed = new Map(pageCharacters());
    // Characters already found keep their file name as the reason. Format characters of the Arabic
    // block, such as U+061C, are skipped by `pageCharacters` but required here.
    for (const cp of [...range(0x0600, 0x06ff), ...range(0x0020, 0x007e)]) if (!needed.has(cp)) needed.set(cp, 'always');
    for (const [cp, where] of needed) {
      // Only the first face whose ranges hold the character is checked, so a second face with an
      // overlapping range does not make up for a gap in its file.
      const face = faces.find((f) => inRanges(cp, f.ranges));
      if (!face || !(fonts.get(face.file)!).codePoints.has(cp)) {
        uncovered.push(`U+${cp.toString(16).toUpperCase()} ${String.fromCodePoint(cp)} (${where})`);
      }
    }
    expect(uncovered).toEqual([]);
  });

  it('spans every font weight the styles use, in each file', async () => {
    const sheets = readdirSync(stylesDir).filter((f) => f.endsWith('.css')).map((f) => readFileSync(join(stylesDir, f), 'utf8'));
    // Later definitions of a token replace earlier ones, in the order the sheets were read.
    const tokens = new Map([...sheets.join('\n').matchAll(/(--fw-[\w-]+):\s*(\d+)/g)].map((m) => [m[1]!, Number(m[2])]));
    // Text without any font-weight rule is drawn at 400, so that weight is needed even if no sheet
    // names it.
    const used = new Set<number>([400]);
    for (const sheet of sheets) {
      for (const [, value = ''] of sheet.matchAll(/font-weight:\s*([^;}]+)/g)) {
        const token = /var\((--fw-[\w-]+)\)/.exec(value)?.[1];
        const weight = token ? tokens.get(token) : value.trim() === 'bold' ? 700 : value.trim() === 'normal' ? 400 : Number(value.trim());
        if (weight !== undefined && Number.isFinite(weight)) used.add(weight);
      }
    }
    for (const face of faces) {
      const { axes } = fonts.get(face.file)!;
      // The declared span must equal the file's own axis, so the check of each used weight against
      // the declared span holds for the file as well.
      expect(axes['wght'], face.file).toEqual({ min: face.weights[0], max: face.weights[1] });
      for (const w of used) expect(w >= face.weights[0] && w <= face.weights[1], `weight ${w} in ${face.file}`).toBe(true);
    }
  });

  it('leads both stacks once turned on, and start-up names exactly its files', async () => {
    // The faces' rules are in the page's first stylesheet: the entry may turn the font on at once.
    expect(read('client', 'styles', 'main.css')).toContain('@import "./fonts.css";');
    // The comma belongs to the value of `--font-ui`: set, it puts the family and a separator in
    // front of the stack; unset, `var(--font-ui,)` falls back to nothing and the stack stays
    // valid.
    expect(/:root\[data-ui-font\]\s*{\s*--font-ui:\s*"([^"]+)",;\s*}/.exec(css)?.[1]).toBe(faces[0]!.family);
    const tokens = read('client', 'styles', 'tokens.css');
    for (const stack of ['--font', '--font-num']) {
      expect(tokens, stack).toMatch(new RegExp(`${stack}:\\s*var\\(--font-ui,\\)\\s*"[^;]*sans-serif;`));
    }
    const { UI_FONT_FILES } = await import('./ui-font-memory');
    // The folder prefix is cut so both sides read "fonts/…"; both are sorted because the order of
    // the files does not matter here.
    expect(UI_FONT_FILES.map((f) => f.replace(/^\/client\/styles\//, '')).sort()).toEqual(faces.map((f) => f.file).sort());
  });
});
