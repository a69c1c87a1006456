/**
 * Builds a fixture page of e2e/fixtures/<name> (or any folder) with Vite into a fresh temporary
 * folder, the way the real page is built: module workers become files of the page's origin.
 *
 * Exports: buildFixturePage.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export async function buildFixturePage(root: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kodri-fixture-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  return outDir;
}
