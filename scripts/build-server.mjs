// Compiles the server for `npm start`: esbuild bundles server/main.ts (and the demo photos the
// seed draws, loaded only when it runs) into .build/, packages left to node_modules. A build whose
// every input is older than it is kept. Plain JavaScript, so that node runs it before anything is
// compiled.
//
//   node scripts/build-server.mjs          (npm run build:server)
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, '.build');
export const SERVER_ENTRY = join(OUT, 'server', 'main.js');
// The inputs of the last build, read from esbuild's metafile.
const INPUTS = join(OUT, 'server', 'inputs.json');
// Files the server reads beside its own code, at the same place relative to it.
const ASSETS = ['server/platform/bootstrap.sql'];

function upToDate() {
  if (!existsSync(SERVER_ENTRY) || !existsSync(INPUTS)) return false;
  const built = statSync(SERVER_ENTRY).mtimeMs;
  const inputs = [...JSON.parse(readFileSync(INPUTS, 'utf8')), ...ASSETS, 'package-lock.json', 'scripts/build-server.mjs'];
  return inputs.every((f) => existsSync(join(ROOT, f)) && statSync(join(ROOT, f)).mtimeMs <= built);
}

/** Builds .build/ unless it is current; resolves to the entry to run. */
export async function buildServer() {
  if (upToDate()) return SERVER_ENTRY;
  const { build } = await import('esbuild');
  rmSync(join(OUT, 'server'), { recursive: true, force: true });
  rmSync(join(OUT, 'supabase'), { recursive: true, force: true });
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ['server/main.ts', 'supabase/seed/images.ts'],
    outbase: '.',
    outdir: OUT,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  for (const asset of ASSETS) {
    mkdirSync(dirname(join(OUT, asset)), { recursive: true });
    copyFileSync(join(ROOT, asset), join(OUT, asset));
  }
  writeFileSync(INPUTS, JSON.stringify(Object.keys(result.metafile.inputs)));
  return SERVER_ENTRY;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildServer().then(
    () => console.log('Server built into .build/'),
    (err) => {
      console.error('Server build error:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
