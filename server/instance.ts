// Where a running server listens, recorded in its data folder (DATA_DIR/server.json) while it
// runs: the admin command finds it there on any port, and never opens the embedded database
// that the server holds (two PGlite instances on one folder would corrupt it).
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InstanceRecord {
  pid: number;
  url: string;
}

export const INSTANCE_FILE = 'server.json';

/** The loopback address a server with these settings listens on (PUBLIC_URL may name a proxy). */
export function listenUrl(config: { host: string; port: number }): string {
  return `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
}

/** Writes (or rewrites) the record; the returned function removes it if it is still ours. */
export function recordInstance(dataDir: string | null, url: string): () => void {
  if (!dataDir) return () => undefined;
  const file = join(dataDir, INSTANCE_FILE);
  writeFileSync(file, JSON.stringify({ pid: process.pid, url } satisfies InstanceRecord), { mode: 0o600 });
  return () => {
    try {
      if (readRecord(file)?.pid === process.pid) unlinkSync(file);
    } catch {
      // already gone
    }
  };
}

function readRecord(file: string): InstanceRecord | null {
  if (!existsSync(file)) return null;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<InstanceRecord>;
    return typeof parsed.pid === 'number' && typeof parsed.url === 'string' ? { pid: parsed.pid, url: parsed.url } : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The record of a server whose process still runs, else null (a crashed server's is ignored). */
export function runningInstance(dataDir: string | null): (InstanceRecord & { file: string }) | null {
  if (!dataDir) return null;
  const file = join(dataDir, INSTANCE_FILE);
  const record = readRecord(file);
  return record && alive(record.pid) ? { ...record, file } : null;
}
