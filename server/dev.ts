// npm run dev: the backend on HOST:PORT and Vite's hot-reloading dev server on another loopback
// port (DEV_PORT, default 5173). The dev page gets a /config.js that points at the backend and
// talks to it across origins (CORS).
import { join } from 'node:path';
import type { Connect } from 'vite';
import { loadConfig } from './config.ts';
import { listenUrl, recordInstance } from './instance.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  // Vite serves the client from its sources here, so the backend is told not to build it.
  const config = { ...loadConfig(), buildClient: false };
  // Recorded from the configured address before the start, then again with the URL the backend
  // reports. The exit handler calls through the variable, so it runs the latest forget.
  let forget = recordInstance(config.dataDir, listenUrl(config));
  process.on('exit', () => forget());
  const backend = await startServer(config);
  forget = recordInstance(config.dataDir, backend.url);
  const { createServer } = await import('vite');
  const configJs: Connect.NextHandleFunction = (_req, res) => {
    res.setHeader('content-type', 'text/javascript; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    res.end(`window.KODRI_CONFIG = ${JSON.stringify({ BACKEND_URL: config.publicUrl, BACKEND_KEY: config.publishableKey })};\n`);
  };
  // An unset, zero or non-numeric DEV_PORT makes Number(...) falsy, so 5173 is used.
  const vite = await createServer({
    root: join(config.root, 'client'),
    configFile: join(config.root, 'vite.config.ts'),
    server: { host: config.host, port: Number(process.env.DEV_PORT) || 5173 },
    plugins: [{ name: 'kodri-config-js', configureServer: (s) => void s.middlewares.use('/config.js', configJs) }],
  });
  await vite.listen();
  console.log(`Backend ready at ${backend.url}`);
  vite.printUrls();
  let stopping = false;
  // Both servers close together, and a second signal during that is ignored. process.exit then
  // fires the exit handler that calls forget.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.all([vite.close(), backend.close()]).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shutdown error:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The explicit exit matters when Vite fails after the backend is up, since an open listener would
// keep the process running.
main().catch((err: unknown) => {
  console.error('Start-up error:', err instanceof Error ? err.message : err);
  process.exit(1);
});
