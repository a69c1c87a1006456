import { defineConfig } from 'vite';
import { offlineWorkerBuild } from './scripts/offline-worker-build.ts';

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
  plugins: [offlineWorkerBuild()],
  server: { host: '127.0.0.1', port: 5173 },
});
