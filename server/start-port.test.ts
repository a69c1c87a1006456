// A port taken between choosing it and listening: the start fails with EADDRINUSE and leaves
// nothing open, so the test harness can start again on another port.
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { openPglite } from './db/pglite.ts';
import { startServer } from './server.ts';
import { pgliteTemplate } from './testing/template.ts';

it('refuses a taken port and closes its database', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
  const port = (taken.address() as { port: number }).port;
  try {
    const config = loadConfig({
      KODRI_ROOT: fileURLToPath(new URL('..', import.meta.url)),
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: 'memory',
      SEED_DEMO: '0',
      BUILD_CLIENT: '0',
      DATABASE_URL: undefined,
    });
    const database = await openPglite(null, { loadDataDir: (await pgliteTemplate()) ?? undefined });
    await expect(startServer(config, { database, seed: false })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await expect(database.query('select 1')).rejects.toThrow();
  } finally {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
  }
});
