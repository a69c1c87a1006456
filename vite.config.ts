import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { offlineWorkerBuild } from './scripts/offline-worker-build.ts';

// The backend client library builds its realtime, auth, storage and edge-functions clients at
// once; the page hands it stand-ins that fetch the real library after the first paint or on first
// use (realtime only when a user signs in), so the guest's first render carries none of it. Only
// the backend client's own import is redirected.
function lazyBackendLibrary(source: string, facadeFile: string): Plugin {
  const facade = fileURLToPath(new URL(facadeFile, import.meta.url));
  return {
    name: `kodri-lazy-${source.replace(/\W+/g, '-')}`,
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === source && importer && /[\\/]@supabase[\\/]supabase-js[\\/]/.test(importer)) return facade;
      return null;
    },
  };
}
const lazyRealtime = (): Plugin => lazyBackendLibrary('@supabase/realtime-js', './client/core/lazy-realtime.ts');
const lazyAuth = (): Plugin => lazyBackendLibrary('@supabase/auth-js', './client/core/lazy-auth.ts');
const lazyStorage = (): Plugin => lazyBackendLibrary('@supabase/storage-js', './client/core/lazy-storage.ts');
const lazyFunctions = (): Plugin => lazyBackendLibrary('@supabase/functions-js', './client/core/lazy-functions.ts');

// The page's entry (client/start.ts) imports the composition root only after the first paint and
// the first cards; the page names that code's stylesheet, so it downloads meanwhile. The code's
// files are only listed (meta "main-code"): for a guest they would share the slow link with the
// first read and its photos, and the entry asks for them early only where it draws no cards.
function lateMainStyles(): Plugin {
  return {
    name: 'kodri-late-main-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = new Map(Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
        const entry = [...chunks.values()].find((c) => c.isEntry && c.moduleIds.some((id) => /[\\/]client[\\/]start\.ts$/.test(id)));
        if (!entry) return html;
        const files: string[] = [];
        const visit = (file: string): void => {
          if (files.includes(file) || file === entry.fileName) return;
          files.push(file);
          for (const next of chunks.get(file)?.imports ?? []) visit(next);
        };
        for (const file of entry.dynamicImports) visit(file);
        // Their stylesheet is asked for now at low priority (media="print", which no screen
        // matches); start.ts turns it on and waits for it before it runs main.ts.
        const styles = files.flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]);
        const main = entry.dynamicImports.find((file) => chunks.get(file)?.moduleIds.some((id) => /[\\/]client[\\/]main\.ts$/.test(id)));
        const mainFiles: string[] = [];
        const visitMain = (file: string): void => {
          if (mainFiles.includes(file) || file === entry.fileName) return;
          mainFiles.push(file);
          for (const next of chunks.get(file)?.imports ?? []) visitMain(next);
        };
        if (main) visitMain(main);
        const links = [
          ...styles.map((file) => `<link rel="stylesheet" crossorigin href="./${file}" media="print" data-late-styles>`),
          ...(mainFiles.length ? [`<meta name="main-code" content="${mainFiles.map((file) => `./${file}`).join(' ')}">`] : []),
        ].join('\n  ');
        return links ? html.replace('</head>', `  ${links}\n</head>`) : html;
      },
    },
  };
}

// The logo is in the page's first paint three times (the tab's icon, the header, the dialogs'
// heads): the build writes it into the page, so it costs no request beside the first cards.
function inlineLogo(): Plugin {
  return {
    name: 'kodri-inline-logo',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const svg = readFileSync(fileURLToPath(new URL('./client/public/logo.svg', import.meta.url)), 'utf8').trim();
        return html.replaceAll('"./logo.svg"', `"data:image/svg+xml,${encodeURIComponent(svg)}"`);
      },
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
    // Every browser the page supports knows modulepreload; older ones just fetch on import.
    modulePreload: { polyfill: false },
    sourcemap: true,
    // The bundler's note on slow plugins says only that the machine was busy.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  plugins: [lazyRealtime(), lazyAuth(), lazyStorage(), lazyFunctions(), lateMainStyles(), inlineLogo(), offlineWorkerBuild()],
  server: { host: '127.0.0.1', port: 5173 },
});
