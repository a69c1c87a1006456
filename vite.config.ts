import { defineConfig } from 'vite';

// The page is plain static files: `client/` is the root, `client/public/` is copied as is,
// and `config.js` is written by whoever serves the build (the local server or a deploy step).
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
