/**
 * Vite plugin: writes the build into the offline worker. After the build is on disk, the
 * placeholder of `dist/sw` (copied from client/public/sw) becomes `{ version, files }`: the
 * files of the app shell (the page, every built script, stylesheet and font, the icons, logo
 * and manifest) and a version that is a digest of their names and bytes. A new build therefore
 * means a new worker script, which the browser installs beside the old one, with a cache of its
 * own. Source maps, the APK and the worker itself are left out.
 *
 * Exports: OFFLINE_BUILD_PLACEHOLDER, offlineWorkerBuild, listShellFiles, buildVersion.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const OFFLINE_BUILD_PLACEHOLDER = '/* kodri-build */ null';
const WORKER_FILE = 'sw';
const LEFT_OUT = /(?:^sw$|\.map$|\.apk$)/;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  });
}

/** The shell's files in the output folder, as paths relative to it with "/" separators, sorted. */
export function listShellFiles(outDir: string): string[] {
  return walk(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => !LEFT_OUT.test(path))
    .sort();
}

export function buildVersion(outDir: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update('\0');
    hash.update(readFileSync(join(outDir, file)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

export function offlineWorkerBuild(): Plugin {
  let outDir = '';
  return {
    name: 'kodri-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const workerPath = join(outDir, WORKER_FILE);
      const worker = readFileSync(workerPath, 'utf8');
      if (worker.split(OFFLINE_BUILD_PLACEHOLDER).length !== 2) {
        throw new Error(`${WORKER_FILE}: the build placeholder must appear exactly once`);
      }
      const files = listShellFiles(outDir);
      const version = buildVersion(outDir, files);
      // The page is asked for by the scope's own address.
      const urls = files.map((file) => (file === 'index.html' ? './' : file));
      writeFileSync(workerPath, worker.replace(OFFLINE_BUILD_PLACEHOLDER, JSON.stringify({ version, files: urls })));
    },
  };
}
