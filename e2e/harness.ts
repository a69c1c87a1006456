/**
 * Browser test harness: Chromium through playwright-core, pages whose console is forwarded into
 * the test log, and a static server for the built page.
 *
 *   launchBrowser()                       Chromium from CHROME_PATH, else `chromium` on PATH, else
 *                                         the one shipped in the @sparticuz/chromium package
 *   findChromium()                        the path launchBrowser() uses (extracts the shipped one once)
 *   newPage(browser, { viewport, hasTouch, userAgent })   a fresh context + page; console and
 *                                         page errors are forwarded and collected
 *   expectNoConsoleErrors(page, allow?)   fails with every collected error not matched by `allow`
 *   startStaticServer({ config })         serves dist/ (or another build, setRoot) on 127.0.0.1 with
 *                                         the given config.js
 *   closedLoopbackPort()                  a loopback port with nothing listening (no backend)
 *   allowUnreachableBackend(url), authFetchFailure   expected errors of a backend out of reach
 *
 * Exports: the functions above, ConsoleEntry, AllowRule, StaticServer, DIST_DIR.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { connect, type AddressInfo } from 'node:net';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';

const PROJECT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DIST_DIR = join(PROJECT_DIR, 'dist');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

function findOnPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/**
 * The Chromium binary: CHROME_PATH, else `chromium` (or `chromium-browser`) on PATH, else the
 * build that the @sparticuz/chromium devDependency ships inside its npm package.
 */
export async function findChromium(): Promise<string> {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  return findOnPath('chromium') ?? findOnPath('chromium-browser') ?? (await shippedChromium());
}

/**
 * Unpacks the packaged Chromium once per checkout into node_modules/.cache (not the shared temp
 * folder, where a stale or foreign `chromium` would be taken as is). Test files start browsers in
 * parallel, so each unpacks into a fresh folder and the first complete one is renamed into place.
 */
async function shippedChromium(): Promise<string> {
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve('@sparticuz/chromium');
  } catch {
    throw new Error('Chromium not found: set CHROME_PATH, put `chromium` on PATH, or run `npm ci` (it installs @sparticuz/chromium).');
  }
  const packageDir = resolve(dirname(entry), '..', '..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const target = join(PROJECT_DIR, 'node_modules', '.cache', 'kodri-chromium', version);
  const binary = join(target, 'chromium');
  if (existsSync(binary)) return binary;

  mkdirSync(dirname(target), { recursive: true });
  const partial = mkdtempSync(`${target}.partial-`);
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    // The package unpacks into os.tmpdir(), read synchronously when the call starts: point it at
    // the private folder for the length of that call only.
    const tmpBefore = process.env['TMPDIR'];
    let unpacking: Promise<string>;
    process.env['TMPDIR'] = partial;
    try {
      unpacking = packaged.executablePath();
    } finally {
      if (tmpBefore === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = tmpBefore;
    }
    const unpacked = await unpacking;
    if (unpacked !== join(partial, 'chromium')) throw new Error(`@sparticuz/chromium unpacked to an unexpected place: ${unpacked}`);
    try {
      renameSync(partial, target);
    } catch (err) {
      if (!existsSync(binary)) throw err; // another process finished first: use its copy
    }
    return binary;
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS, headless: true });
}

/** One console message or page error, with its arguments resolved to text. */
export interface ConsoleEntry {
  type: string;
  text: string;
  url: string;
}

/** An error entry that is expected; every other error fails `expectNoConsoleErrors`. */
export type AllowRule = (entry: ConsoleEntry) => boolean;

const collected = new WeakMap<Page, { errors: ConsoleEntry[]; pending: Promise<void>[] }>();

async function argText(msg: ConsoleMessage): Promise<string> {
  const parts = await Promise.all(
    msg.args().map(async (arg) => {
      try {
        // Error objects serialise to {}; their message and stack are what a reader needs.
        const described = await arg.evaluate((v: unknown) =>
          v instanceof Error ? `${v.name}: ${v.message}` : typeof v === 'string' ? v : JSON.stringify(v),
        );
        return String(described);
      } catch {
        return arg.toString();
      }
    }),
  );
  return parts.length > 0 ? parts.join(' ') : msg.text();
}

export interface NewPageOptions {
  viewport?: { width: number; height: number };
  /** A touch screen (taps and touch drags), as on a phone. */
  hasTouch?: boolean;
  /** The user-agent text (the native wrapper's carries its marker). */
  userAgent?: string;
}

/**
 * A page in its own context. Everything the page logs goes to the test log with a "[page]"
 * prefix; errors (console.error and uncaught page errors) are kept for `expectNoConsoleErrors`.
 */
export async function newPage(browser: Browser, options: NewPageOptions = {}): Promise<Page> {
  const userAgent = options.userAgent;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: 'ar-LY',
    serviceWorkers: 'allow',
    hasTouch: options.hasTouch ?? false,
    ...(userAgent ? { userAgent } : {}),
  });
  const page = await context.newPage();
  const record = { errors: [] as ConsoleEntry[], pending: [] as Promise<void>[] };
  collected.set(page, record);

  page.on('console', (msg) => {
    const done = argText(msg).then((text) => {
      const entry: ConsoleEntry = { type: msg.type(), text, url: msg.location().url ?? '' };
      console.log(`[page] ${entry.type}: ${entry.text}${entry.url ? ` (${entry.url})` : ''}`);
      if (entry.type === 'error') record.errors.push(entry);
    });
    record.pending.push(done);
  });
  page.on('pageerror', (err) => {
    const entry: ConsoleEntry = { type: 'pageerror', text: `${err.name}: ${err.message}`, url: '' };
    console.log(`[page] uncaught: ${entry.text}\n${err.stack ?? ''}`);
    record.errors.push(entry);
  });
  return page;
}

/** The collected error entries that no rule allows. */
export async function unexpectedConsoleErrors(page: Page, allow: AllowRule[] = []): Promise<ConsoleEntry[]> {
  const record = collected.get(page);
  if (!record) throw new Error('expectNoConsoleErrors: the page was not made by newPage()');
  await Promise.all(record.pending);
  return record.errors.filter((entry) => !allow.some((rule) => rule(entry)));
}

/**
 * Waits until the store shows its first card and the page's script has started: a guest's first
 * cards are drawn by the page's entry before that, while its controls do not answer yet.
 */
export async function waitForStore(page: Page): Promise<void> {
  await page.locator('#store-grid .part-card:not(.part-card--skeleton)').first().waitFor();
  await page.locator('html[data-page-started]').waitFor({ state: 'attached' });
}

export async function expectNoConsoleErrors(page: Page, allow: AllowRule[] = []): Promise<void> {
  const left = await unexpectedConsoleErrors(page, allow);
  if (left.length > 0) {
    const lines = left.map((e) => `  ${e.type}: ${e.text}${e.url ? ` (${e.url})` : ''}`).join('\n');
    throw new Error(`The page logged ${left.length} unexpected error(s):\n${lines}`);
  }
}

/**
 * Expected failures of a backend that is not there: Chromium's own line for a refused
 * connection to that origin, and the page's one-line logs ("Parts fetch error: …") whose cause is
 * the failed fetch. Nothing else.
 */
export function allowUnreachableBackend(backendUrl: string): AllowRule[] {
  return [
    (e) => e.url.startsWith(backendUrl) && /net::ERR_CONNECTION_REFUSED/.test(e.text),
    (e) => e.type === 'error' && /^[A-Z][A-Za-z ]*[a-z]:/.test(e.text) && /Failed to fetch/.test(e.text),
  ];
}

/** The auth library's own log of an auth request that never reached the backend. */
export const authFetchFailure: AllowRule = (e) => e.type === 'error' && e.text === 'TypeError: Failed to fetch';

/** A loopback port with nothing listening: connections to it are refused. */
// A released ephemeral port can be taken at once by another test file's server, so the
// "closed" port comes from below the ephemeral range, which servers listening on port 0 never get
// (and outside the low ports the browser refuses outright).
const CLOSED_PORT_CANDIDATES = [29871, 28813, 27917, 26891, 25819];

export async function closedLoopbackPort(): Promise<number> {
  for (const port of CLOSED_PORT_CANDIDATES) {
    if (await refusesConnections(port)) return port;
  }
  throw new Error('no closed loopback port found among ' + CLOSED_PORT_CANDIDATES.join(', '));
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolveRefused) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => { socket.destroy(); resolveRefused(false); });
    socket.once('error', (err: NodeJS.ErrnoException) => resolveRefused(err.code === 'ECONNREFUSED'));
  });
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  /** Replaces the config.js served from now on. */
  setConfig(config: Record<string, unknown> | null): void;
  /** Serves another build from now on (a deployment of a new version). */
  setRoot(dir: string): void;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The value of `window.KODRI_CONFIG`; null serves no config.js (404). */
  config: Record<string, unknown> | null;
  root?: string;
}

/**
 * Serves the built page (dist/) on 127.0.0.1 with a chosen config.js. The offline worker `sw`
 * has no extension and is served as JavaScript, as any host of the page must do.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  let root = options.root ?? DIST_DIR;
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No built page in ${root}: run \`npm run build\` (the browser project builds it in its global setup).`);
  }
  let config = options.config;

  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      if (path === '/config.js') {
        if (!config) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        res
          .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' })
          .end(`window.KODRI_CONFIG = ${JSON.stringify(config)};\n`);
        return;
      }
      const rel = path === '/' ? 'index.html' : path.slice(1);
      const file = normalize(join(root, rel));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        const type = rel === 'sw' ? 'text/javascript; charset=utf-8' : (MIME[extname(file)] ?? 'application/octet-stream');
        res.writeHead(200, { 'content-type': type });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      }
    })();
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setConfig(next) {
      config = next;
    },
    setRoot(dir) {
      root = dir;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Builds the page into dist/ with the project's Vite config (used once per test run). */
export function buildPage(): void {
  const viteBin = join(PROJECT_DIR, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [viteBin, 'build', '--logLevel', 'warn'], {
    cwd: PROJECT_DIR,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`vite build failed (exit ${String(result.status)})`);
}
