/**
 * Draws the app icons from the logo: icon-192.png and icon-512.png (full-bleed, so they also
 * work as maskable icons: the mark stays inside the central safe circle) and the 180 px
 * apple-touch-icon.png. Run after changing client/public/logo.svg:
 *   npx tsx scripts/generate-icons.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newPage } from '../e2e/harness';

const PUBLIC_DIR = fileURLToPath(new URL('../client/public/', import.meta.url));

// The mark without its rounded tile: the icon tile is the whole square, the platform rounds it.
function iconSvg(logo: string, size: number): string {
  const inner = logo
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace('<rect width="64" height="64" rx="17" fill="url(#kp-bg)"/>', '')
    .replace(/<path d="M0 17A17[^>]*\/>/, '');
  const defs = inner.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
  const body = inner.replace(defs, '');
  // Scale 0.62 around the centre keeps the mark inside the 80% safe zone of maskable icons.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${size}" height="${size}">
  ${defs}
  <rect width="64" height="64" fill="url(#kp-bg)"/>
  <ellipse cx="32" cy="4" rx="44" ry="26" fill="url(#kp-shine)"/>
  <g transform="translate(32 32) scale(0.62) translate(-32 -32)">${body}</g>
</svg>`;
}

async function main(): Promise<void> {
  const logo = await readFile(new URL('logo.svg', `file://${PUBLIC_DIR}`), 'utf8');
  const browser = await launchBrowser();
  try {
    for (const [name, size] of [
      ['icon-192.png', 192],
      ['icon-512.png', 512],
      ['apple-touch-icon.png', 180],
    ] as const) {
      const page = await newPage(browser, { viewport: { width: size, height: size } });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${iconSvg(logo, size)}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      await writeFile(`${PUBLIC_DIR}${name}`, png);
      await page.context().close();
      console.log(`wrote ${name} (${size}x${size}, ${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error('Icon generation failed:', err);
  process.exitCode = 1;
});
