/**
 * Writes the page's UI font from the woff2 files of @fontsource-variable/noto-sans-arabic:
 * Noto Sans Arabic (variable, held to the weights the design uses), one file for Arabic and one
 * for Latin, each cut to the characters below, plus client/styles/fonts.css with their
 * @font-face rules (unicode-range = what each file really covers), the switch that puts the
 * family in front of the stacks, and the font's licence.
 * Rerun after changing the characters or the weights, and commit what it writes:
 *
 *   npx tsx scripts/subset-fonts.ts
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { cssUnicodeRange, readFont, toRanges } from './font-files.ts';

const FAMILY = 'Kodri Noto Sans';
/** --fw-medium … --fw-black in tokens.css, with the body's 400 below them. */
const WEIGHTS = { min: 400, max: 800 };

type Range = [number, number];
const one = (cp: number): Range => [cp, cp];

/**
 * Arabic: the whole basic block (people type any Arabic letter, Arabic-Indic digits and marks
 * included), with the joiners. Latin: ASCII, the Latin-1 and general punctuation the page writes
 * (« » × · – — ‘ ’ “ ” • …) and the minus sign. Anything else falls back to the system's fonts.
 */
const FACES: Array<{ name: string; source: string; ranges: Range[] }> = [
  {
    name: 'arabic',
    source: 'noto-sans-arabic-arabic-wght-normal.woff2',
    ranges: [[0x0600, 0x06ff], [0x200c, 0x200f], [0x2010, 0x2011]],
  },
  {
    name: 'latin',
    source: 'noto-sans-arabic-latin-wght-normal.woff2',
    ranges: [
      [0x0020, 0x007e], one(0x00a0), one(0x00ab), one(0x00b7), one(0x00bb), one(0x00d7), one(0x00f7),
      [0x2013, 0x2014], [0x2018, 0x2019], [0x201c, 0x201d], one(0x2022), one(0x2026), one(0x2212),
    ],
  },
];

// Name records kept: the defaults (copyright, names, version) and the licence with its address.
const NAME_IDS = [0, 1, 2, 3, 4, 5, 6, 13, 14];

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'client', 'styles', 'fonts');
const CSS_FILE = join(ROOT, 'client', 'styles', 'fonts.css');

const fontFile = (face: string): string => `noto-sans-arabic-${face}.woff2`;

function text(ranges: Range[]): string {
  let out = '';
  for (const [a, b] of ranges) for (let cp = a; cp <= b; cp++) out += String.fromCodePoint(cp);
  return out;
}

async function main(): Promise<void> {
  const packageDir = dirname(createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-arabic/package.json'));
  mkdirSync(OUT_DIR, { recursive: true });
  const rules: string[] = [];
  let total = 0;
  for (const face of FACES) {
    const source = readFileSync(join(packageDir, 'files', face.source));
    const cut = await subsetFont(source, text(face.ranges), {
      targetFormat: 'woff2',
      preserveNameIds: NAME_IDS,
      variationAxes: { wght: WEIGHTS },
    });
    const { codePoints } = await readFont(cut);
    const wanted = new Set([...text(face.ranges)].map((c) => c.codePointAt(0)!));
    const covered = [...codePoints].filter((cp) => wanted.has(cp));
    writeFileSync(join(OUT_DIR, fontFile(face.name)), cut);
    total += cut.length;
    console.log(`${fontFile(face.name)}: ${cut.length} bytes, ${covered.length} characters`);
    rules.push(`@font-face {
  font-family: "${FAMILY}";
  font-style: normal;
  font-weight: ${WEIGHTS.min} ${WEIGHTS.max};
  font-display: optional;
  src: url("./fonts/${fontFile(face.name)}") format("woff2");
  unicode-range: ${cssUnicodeRange(toRanges(covered))};
}`);
  }
  copyFileSync(join(packageDir, 'LICENSE'), join(OUT_DIR, 'OFL.txt'));
  writeFileSync(
    CSS_FILE,
    `/*
 * The UI font: Noto Sans Arabic (SIL Open Font License 1.1, fonts/OFL.txt), weights ${WEIGHTS.min}–${WEIGHTS.max}, an
 * Arabic and a Latin file. Written by scripts/subset-fonts.ts: rerun it rather than editing this
 * file. It leads the stacks of tokens.css once turned on (data-ui-font): by the page's entry, before
 * the first paint, on a device that has loaded the files before (core/ui-font-memory.ts); a first
 * visit fetches them for the next one after its first photos (core/ui-font.ts) and keeps the
 * system fonts. "optional": files not at hand at once are never swapped in under a reader's eyes.
 * Text outside these ranges uses the system's fonts.
 */
${rules.join('\n\n')}

:root[data-ui-font] {
  --font-ui: "${FAMILY}",;
}
`,
  );
  console.log(`total: ${total} bytes`);
}

main().catch((err: unknown) => {
  console.error('Font subset error:', err);
  process.exitCode = 1;
});
