// The production build is quiet: at the warning level Vite prints nothing, so a warning that
// reads like an error (as an unbundled script once did) does not come back unnoticed. The offline
// worker it writes carries the build: a version and every file of the app shell.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = mkdtempSync(join(tmpdir(), 'kodri-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('page build', () => {
  it('prints no warning and keeps config.js a runtime script beside the page', () => {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(`${run.stdout}${run.stderr}`.trim()).toBe('');
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(page).toMatch(/<script\s+src="\.\/config\.js" defer><\/script>/);
    expect(page).not.toMatch(/<script[^>]*vite-ignore/);
    expect(existsSync(join(outDir, 'config.js'))).toBe(false);

    const worker = readFileSync(join(outDir, 'sw'), 'utf8');
    expect(worker).not.toContain('/* kodri-build */');
    const build = JSON.parse(/const BUILD = (\{.*\});/.exec(worker)![1]!) as { version: string; files: string[] };
    expect(build.version).toMatch(/^[0-9a-f]{16}$/);
    const assets = readdirSync(join(outDir, 'assets')).filter((f) => !f.endsWith('.map')).map((f) => `assets/${f}`);
    expect(build.files.sort()).toEqual(
      [...assets, './', 'apple-touch-icon.png', 'icon-192.png', 'icon-512.png', 'logo.svg', 'manifest.webmanifest'].sort(),
    );
  });
});
