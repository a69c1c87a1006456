import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { offlineWorkerBuild } from './scripts/offline-worker-build.ts';

// The backend client library builds its realtime client at once; the page hands it one that
// fetches the realtime library only when a user signs in, so the guest's first render carries
// none of it. Only the backend client's own import is redirected.
function lazyRealtime(): Plugin {
  const facade = fileURLToPath(new URL('./client/core/lazy-realtime.ts', import.meta.url));
  return {
    name: 'kodri-lazy-realtime',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '@supabase/realtime-js' && importer && /[\\/]@supabase[\\/]supabase-js[\\/]/.test(importer)) return facade;
      return null;
    },
  };
}

// The page is plain static files: `client/` is the root, `client/public/` is copied as is,
// and `config.js` is written by whoever serves the build (the local server or a deploy step).
// The offline worker (public/sw) gets the build's version and files written into it.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    // The bundler's note on slow plugins says only that the machine was busy.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  plugins: [lazyRealtime(), offlineWorkerBuild()],
  server: { host: '127.0.0.1', port: 5173 },
});
