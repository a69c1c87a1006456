// npm start: the server as node runs it in production, from JavaScript compiled beforehand (only
// when its sources changed since), in this one process so that signals reach it directly.
import { pathToFileURL } from 'node:url';
import { buildServer } from './build-server.mjs';

try {
  await import(pathToFileURL(await buildServer()).href);
} catch (err) {
  console.error('Start-up error:', err instanceof Error ? err.message : err);
  process.exit(1);
}
