// Assembles the backend: opens the database, migrates and seeds it, and serves the app on a
// socket (HTTP and the realtime websocket).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createApp, type App } from './app.ts';
import { AuthService } from './auth/service.ts';
import { Mailbox } from './auth/mailbox.ts';
import { hashPassword } from './auth/password.ts';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { bodyOf, CORS_HEADERS, isChunks, jsonReply, type Chunks, type Reply } from './http.ts';
import { acceptedEncoding, compress, isCompressible, MIN_COMPRESS_BYTES } from './compression.ts';
import { clientAddress } from './client-address.ts';
import { EngineGate, gated, inLane } from './db/gate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { migrate } from './migrate.ts';
import { RealtimeServer, type RealtimeLimits } from './realtime/server.ts';
import { withSecurityHeaders } from './security-headers.ts';
import { introspect, type Schema } from './db/schema.ts';
import { RestService, type RestRequest } from './rest/service.ts';
import { ensureClientBuilt, StaticFiles } from './static.ts';
import { storeObjectAsPlatform, StorageService, type StoredObject } from './storage/service.ts';

export interface RunningServer {
  url: string;
  config: Config;
  db: Database;
  app: App;
  /** Re-reads tables, columns, keys and functions (also on NOTIFY pgrst, 'reload schema'). */
  reloadSchema(): Promise<void>;
  /** Closes every realtime socket, as a restart would; clients reconnect. Answers how many. */
  dropRealtimeConnections(): number;
  close(): Promise<void>;
}

const MAX_BODY = 52 * 1024 * 1024;

export async function openDatabase(config: Config): Promise<Database> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openPglite(config.dataDir ? join(config.dataDir, 'pgdata') : null);
}

async function seed(db: Database, config: Config): Promise<void> {
  const sqlFile = join(config.root, 'supabase', 'seed.sql');
  if (!existsSync(sqlFile)) return;
  const { readFile } = await import('node:fs/promises');
  const text = await readFile(sqlFile, 'utf8');
  await db.transaction(async (tx) => {
    await tx.query(`select set_config('kodri.public_url', $1, true)`, [config.publicUrl]);
    await tx.exec(text);
  });
  const imagesFile = join(config.root, 'supabase', 'seed', 'images.ts');
  if (!existsSync(imagesFile)) return;
  const mod = (await import(pathToFileURL(imagesFile).href)) as { demoImages?: () => Promise<StoredObject[]> };
  if (typeof mod.demoImages !== 'function') return;
  for (const image of await mod.demoImages()) await storeObjectAsPlatform(db, image);
}

async function setDemoPasswords(db: Database, password: string): Promise<void> {
  const users = await db.query<{ id: string }>(`select id from auth.users where lower(email) like '%@demo.kodri.ly'`);
  for (const u of users.rows) {
    await db.query('update auth.users set encrypted_password = $2 where id = $1', [u.id, await hashPassword(password)]);
  }
}

function toRequest(req: IncomingMessage, body: Buffer | null, origin: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || k.startsWith(':')) continue;
    for (const item of Array.isArray(v) ? v : [v]) headers.append(k, item);
  }
  return new Request(new URL(req.url ?? '/', origin), {
    method: req.method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : undefined,
  });
}

async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  if (req.method === 'GET' || req.method === 'HEAD') return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** JSON built for one request, compressed on the way out when the client takes gzip. */
async function encodeJson(headers: Record<string, string>, body: string | Uint8Array, status: number, acceptEncoding: string | undefined, range: boolean): Promise<string | Uint8Array> {
  if (headers['content-encoding'] || !isCompressible(headers['content-type'] ?? null) || !headers['content-type']!.includes('json')) return body;
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
  if (size < MIN_COMPRESS_BYTES || status === 206 || range) return body;
  headers['vary'] = headers['vary'] ? `${headers['vary']}, Accept-Encoding` : 'Accept-Encoding';
  if (acceptedEncoding(acceptEncoding ?? null, ['gzip']) !== 'gzip') return body;
  headers['content-encoding'] = 'gzip';
  return compress(body, 'gzip', 'fast');
}

/**
 * A large body piece by piece, gzip-compressed on the way when the client takes it (the pieces'
 * total is then unknown: the answer goes out chunked).
 */
async function sendChunks(res: ServerResponse, req: IncomingMessage, status: number, headers: Record<string, string>, body: Chunks): Promise<void> {
  const type = headers['content-type'] ?? null;
  let gzip = false;
  if (!headers['content-encoding'] && isCompressible(type) && status !== 206 && req.headers.range === undefined) {
    headers['vary'] = headers['vary'] ? `${headers['vary']}, Accept-Encoding` : 'Accept-Encoding';
    gzip = acceptedEncoding(req.headers['accept-encoding'] ?? null, ['gzip']) === 'gzip';
  }
  if (gzip) headers['content-encoding'] = 'gzip';
  else headers['content-length'] = String(body.bytes);
  res.writeHead(status, headers);
  const source = Readable.from(body.parts);
  try {
    await (gzip ? pipeline(source, createGzip({ level: 4 }), res) : pipeline(source, res));
  } catch (err) {
    // A client that went away midway is no fault of ours.
    if (!res.destroyed) throw err;
  }
}

/** The one socket writer: every answer leaves through here, whichever path made it. */
async function send(res: ServerResponse, req: IncomingMessage, reply: Reply): Promise<void> {
  const headers = withSecurityHeaders({ ...reply.headers });
  if (req.method === 'HEAD' || reply.body === null) {
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  if (isChunks(reply.body)) return sendChunks(res, req, reply.status, headers, reply.body);
  const body = await encodeJson(headers, reply.body, reply.status, req.headers['accept-encoding'], req.headers.range !== undefined);
  headers['content-length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
  res.writeHead(reply.status, headers);
  res.end(body);
}

/** A fetch Response as a Reply; a body built in memory is taken as it is, without its stream. */
async function replyOf(response: Response, head: boolean): Promise<Reply> {
  const headers: Record<string, string> = {};
  response.headers.forEach((v, k) => {
    headers[k] = v;
  });
  if (head || !response.body) {
    await response.body?.cancel();
    return { status: response.status, headers, body: null };
  }
  return { status: response.status, headers, body: bodyOf(response) ?? new Uint8Array(await response.arrayBuffer()) };
}

/**
 * A /rest/v1 read taken straight off the socket: the storefront's hot path, spared building a
 * fetch Request and Response around every query. Null for anything else.
 */
function restRead(req: IncomingMessage, origin: string): { request: RestRequest; path: string } | null {
  const method = req.method;
  if (method !== 'GET' && method !== 'HEAD') return null;
  let url: URL;
  try {
    url = new URL(req.url ?? '/', origin);
  } catch {
    return null;
  }
  if (!url.pathname.startsWith('/rest/v1/')) return null;
  const raw = req.headers;
  const headers = {
    get(name: string): string | null {
      const v = raw[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(', ') : v;
    },
  };
  // A read's body is never read, as on the fetch path.
  return { path: url.pathname.slice('/rest/v1'.length), request: { method, url, headers, text: () => Promise.resolve('') } };
}

export interface StartOptions {
  /** An open database to serve instead of the one the config names (a test's copy of a migrated one). */
  database?: Database;
  /**
   * Whether to fill in the demo catalogue now. By default that happens once, when the migrations
   * find an empty database and SEED_DEMO allows it; a copy of a migrated database is not empty.
   */
  seed?: boolean;
  /** Bounds of the realtime fan-out per socket (tests make them small). */
  realtimeLimits?: Partial<RealtimeLimits>;
}

export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  const opened = options.database ?? (await openDatabase(config));
  const { embeddedQueuePerClient, embeddedQueueTotal } = config.requestLimits;
  const db = opened.engine === 'pglite' ? gated(opened, new EngineGate(embeddedQueuePerClient, embeddedQueueTotal)) : opened;
  let ready = false;
  let schema: Schema;
  try {
    const result = await migrate(db, join(config.root, 'supabase', 'migrations'));
    for (const m of result.applied) console.log(`Migration applied: ${m}`);
    if (options.seed ?? (result.fresh && config.seedDemo)) await seed(db, config);
    if (config.demoPassword) await setDemoPasswords(db, config.demoPassword);
    schema = await introspect(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  const keys = { publishableKey: config.publishableKey, serviceKey: config.serviceKey, jwtSecret: config.jwtSecret };
  const reloadSchema = async (): Promise<void> => {
    schema = await introspect(db);
    await realtime.setSchema(schema);
  };
  const unlistenReload = await db.listen('pgrst', (msg) => {
    if (msg === 'reload schema') reloadSchema().catch((err) => console.error('Schema reload error:', err));
  });
  const mailbox = new Mailbox();
  const realtime = new RealtimeServer(db, keys, schema, options.realtimeLimits);
  await realtime.start();
  const rest = new RestService(db, keys, () => schema, config.requestLimits);
  const app = createApp({
    auth: new AuthService({ db, ...keys, publicUrl: config.publicUrl, confirmEmail: config.confirmEmail, accessTokenTtl: config.accessTokenTtl, rateLimits: config.rateLimits, mailbox }),
    rest,
    storage: new StorageService(db, keys, config.requestLimits, config.uploadLimits),
    files: new StaticFiles(config.root, config.publicUrl, { apkFile: config.apkFile }),
    mailbox,
    publicUrl: config.publicUrl,
    publishableKey: config.publishableKey,
    isReady: () => ready,
  });
  if (config.buildClient) await ensureClientBuilt(config.root);

  // Requests still being answered; the database closes only after the last of them.
  const answering = new Set<Promise<void>>();
  const answer = async (req: IncomingMessage, res: ServerResponse, address: string): Promise<void> => {
    const origin = `http://${req.headers.host ?? `${config.host}:${config.port}`}`;
    try {
      const read = restRead(req, origin);
      if (read) {
        let reply: Reply;
        try {
          reply = await rest.serve(read.request, read.path);
        } catch (err) {
          console.error('Request error:', err);
          reply = jsonReply({ message: 'Internal server error' }, 500);
        }
        await send(res, req, { ...reply, headers: { ...CORS_HEADERS, ...reply.headers } });
        return;
      }
      const body = await readBody(req);
      if (body === null && req.method !== 'GET' && req.method !== 'HEAD') {
        await send(res, req, jsonReply({ message: 'Payload too large' }, 413));
        return;
      }
      let request: Request;
      try {
        request = toRequest(req, body, origin);
      } catch {
        await send(res, req, { status: 400, headers: {}, body: null });
        return;
      }
      const response = await app(request, { remoteAddress: address });
      await send(res, req, await replyOf(response, req.method === 'HEAD'));
    } catch (err) {
      console.error('Socket error:', err);
      if (!res.headersSent) res.writeHead(500, withSecurityHeaders({}));
      res.end();
    }
  };
  const server: Server = createServer((req, res) => {
    const address = clientAddress(req.socket.remoteAddress, req.headers, config.trustedProxies);
    const done = inLane(address, () => answer(req, res, address));
    answering.add(done);
    void done.finally(() => answering.delete(done));
  });
  server.on('upgrade', (req, socket, head) => realtime.upgrade(req, socket, head));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (err) {
    // A port taken meanwhile: leave nothing open, so the caller may try another.
    await unlistenReload().catch(() => undefined);
    await realtime.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw err;
  }
  ready = true;
  const port = (server.address() as AddressInfo).port;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${hostForUrl}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    config,
    db,
    app,
    reloadSchema,
    dropRealtimeConnections: () => realtime.dropConnections(),
    close() {
      closing ??= (async () => {
        ready = false;
        await unlistenReload();
        await realtime.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
        });
        await Promise.all(answering);
        await db.close();
      })();
      return closing;
    },
  };
}
