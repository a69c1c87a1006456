/**
 * How long the server takes to start and how much memory it holds once idle, as `npm start`
 * runs it (node on the compiled server) beside the same server through the tsx transpiler:
 * in memory (DATA_DIR=memory), on a fresh data folder and on that folder again (warm). Each
 * start is a separate process timed from its spawn to its "ready" line; the resident set is
 * read from /proc a moment after that, while it idles. Runs alternate between the commands;
 * min/median/max are printed, with the ratio of the medians.
 *
 *   npx tsx bench/server-startup.ts [runs=5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productionCommand, startServerProcess, TSX_COMMAND, type Command } from './server-process.ts';

const RUNS = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const IDLE_MS = 2000;


type Mode = 'memory' | 'fresh folder' | 'warm folder';
const MODES: Mode[] = ['memory', 'fresh folder', 'warm folder'];

interface Sample {
  startMs: number;
  rssMiB: number;
}

/** Starts one server, checks that it answers, lets it idle a moment, then stops it. */
async function startOnce(command: Command, dataDir: string): Promise<Sample> {
  const server = await startServerProcess(command, { DATA_DIR: dataDir });
  try {
    const res = await fetch(`${server.url}/health`);
    if (res.status !== 200) throw new Error(`${command.name} answered /health with ${res.status}`);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { startMs: server.readyMs, rssMiB: server.rssMiB() };
  } finally {
    await server.stop();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits: number): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} (${s[0]!.toFixed(digits)}–${s[s.length - 1]!.toFixed(digits)})`;
};

async function main(): Promise<void> {
  const COMMANDS: Command[] = [await productionCommand(), TSX_COMMAND];
  const samples = new Map<string, Sample[]>();
  const add = (command: Command, mode: Mode, s: Sample): void => {
    const key = `${command.name}\n${mode}`;
    samples.set(key, [...(samples.get(key) ?? []), s]);
  };
  for (let run = 0; run < RUNS; run++) {
    for (const command of COMMANDS) {
      add(command, 'memory', await startOnce(command, 'memory'));
      const folder = mkdtempSync(join(tmpdir(), 'kodri-startup-'));
      try {
        add(command, 'fresh folder', await startOnce(command, folder));
        add(command, 'warm folder', await startOnce(command, folder));
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  }
  console.log(`server start-up, ${RUNS} runs each: start to ready in ms, resident memory ${IDLE_MS / 1000} s after, in MiB (median, min–max)`);
  for (const mode of MODES) {
    console.log(`${mode}:`);
    const base = samples.get(`${COMMANDS[0]!.name}\n${mode}`)!;
    for (const command of COMMANDS) {
      const s = samples.get(`${command.name}\n${mode}`)!;
      const ratio = command === COMMANDS[0] ? '' : `   start ratio ${(median(s.map((x) => x.startMs)) / median(base.map((x) => x.startMs))).toFixed(2)}×`;
      console.log(`  ${command.name.padEnd(16)} start ${spread(s.map((x) => x.startMs), 0)} ms   memory ${spread(s.map((x) => x.rssMiB), 0)} MiB${ratio}`);
    }
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark error:', err);
  process.exit(1);
});
