// npm start: the backend and the built page in one process.
import { loadConfig } from './config.ts';
import { listenUrl, recordInstance } from './instance.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  // Recorded before the database opens, so the admin command never opens it beside us.
  let forget = recordInstance(config.dataDir, listenUrl(config));
  process.on('exit', () => forget());
  const server = await startServer(config);
  forget = recordInstance(config.dataDir, server.url);
  console.log(`Kodri+ is ready at ${server.url} (public address ${config.publicUrl})`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shutdown error:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Start-up error:', err instanceof Error ? err.message : err);
  process.exit(1);
});
