// The server as a process of its own, started the way `npm start` starts it, for benchmarks
// that must not share a process (event loop, heap, collector) with what they measure.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/testing/free-port.ts';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface Command {
  name: string;
  argv: string[];
}

/** The server through the tsx transpiler, as `npm run dev` and the tests run it. */
export const TSX_COMMAND: Command = { name: 'tsx', argv: [process.execPath, '--import', 'tsx', 'server/main.ts'] };

export interface ServerProcess {
  url: string;
  pid: number;
  /** From the spawn to the ready line, in milliseconds. */
  readyMs: number;
  /** The resident set now, in MiB (from /proc). */
  rssMiB(): number;
  /** SIGTERM to its pid, and its exit. */
  stop(): Promise<void>;
}

/** Starts the server with `env` over the bench's environment and waits for its ready line. */
export async function startServerProcess(command: Command, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command.argv[0]!, command.argv.slice(1), {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), KODRI_ROOT: ROOT, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  let output = '';
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  try {
    const readyMs = await new Promise<number>((ok, fail) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('is ready at')) ok(performance.now() - started);
      });
      child.once('exit', (code) => fail(new Error(`the server (${command.name}) exited with ${code} before it was ready: ${output.trim()}`)));
    });
    return {
      url: `http://127.0.0.1:${port}`,
      pid: child.pid!,
      readyMs,
      rssMiB: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The server as `npm start` runs it: node on the compiled server (built here first if stale). */
export async function productionCommand(): Promise<Command> {
  const { buildServer } = await import('../scripts/build-server.mjs');
  return { name: 'node (npm start)', argv: [process.execPath, await buildServer()] };
}
