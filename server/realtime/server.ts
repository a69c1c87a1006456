// /realtime/v1/websocket: the channel protocol the client library speaks (serializer 2.0.0,
// JSON arrays), for postgres_changes. Change notices come from the platform trigger; each
// subscriber's row is read under that subscriber's own role and claims.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Database } from '../db/database.ts';
import type { Schema, Table } from '../db/schema.ts';
import { isRecord } from '../http.ts';
import { asIdentity, identityFrom, type Identity, type Keys, type Refusal } from '../identity/index.ts';

type Frame = [string | null, string | null, string, string, unknown];

interface Binding {
  id: number;
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  schema: string;
  table: string;
  filter: { column: string; value: string } | null;
  /** Echoed back exactly as the client sent it. */
  rawFilter: string | undefined;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  identity: Identity;
  bindings: Binding[];
}

interface Connection {
  socket: WebSocket;
  apikey: string;
  channels: Map<string, Channel>;
}

interface ChangeNotice {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  pk: Record<string, unknown>;
  old_pk: Record<string, unknown>;
  at: string;
  old?: Record<string, unknown>;
  new?: Record<string, unknown>;
}

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);

class JoinError extends Error {}

/** A refused token as the realtime service gives the reason of a join error. */
function refusalReason(refusal: Refusal, now = Date.now() / 1000): string {
  if (refusal.kind === 'api_key') return 'Unauthorized: Invalid API key';
  switch (refusal.problem) {
    case 'expired':
      return `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(now - (refusal.exp ?? now)))} seconds ago`;
    case 'signature':
      return 'JwtSignatureError: Failed to validate JWT signature';
    case 'malformed':
      return 'MalformedJWT: The token provided is not a valid JWT';
    case 'role':
      return `Unauthorized: the role ${JSON.stringify(refusal.role ?? null)} may not join channels`;
  }
}

export class RealtimeServer {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  readonly #connections = new Set<Connection>();
  #published = new Set<string>();
  #unlisten: (() => Promise<void>) | null = null;
  #queue: Promise<void> = Promise.resolve();
  #nextId = 1;

  private readonly db: Database;
  private readonly keys: Keys;
  private schema: Schema;

  constructor(db: Database, keys: Keys, schema: Schema) {
    this.db = db;
    this.keys = keys;
    this.schema = schema;
  }

  async setSchema(schema: Schema): Promise<void> {
    this.schema = schema;
    await this.#loadPublished();
  }

  async #loadPublished(): Promise<void> {
    const r = await this.db.query<{ tablename: string }>(
      `select tablename::text from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'`,
    );
    this.#published = new Set(r.rows.map((x) => x.tablename));
  }

  async start(): Promise<void> {
    await this.#loadPublished();
    // Listening starts before any socket is accepted, so no change after a join is missed.
    this.#unlisten = await this.db.listen('kodri_realtime', (payload) => {
      this.#queue = this.#queue.then(() => this.#dispatch(payload)).catch((err) => console.error('Realtime dispatch error:', err));
    });
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const apikey = url.searchParams.get('apikey') ?? '';
    if (url.pathname !== '/realtime/v1/websocket' || (apikey !== this.keys.publishableKey && apikey !== this.keys.serviceKey)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws, apikey));
  }

  async close(): Promise<void> {
    await this.#unlisten?.();
    for (const c of this.#connections) c.socket.terminate();
    this.#connections.clear();
    await new Promise<void>((r) => this.#wss.close(() => r()));
    await this.#queue;
  }

  #accept(socket: WebSocket, apikey: string): void {
    const conn: Connection = { socket, apikey, channels: new Map() };
    this.#connections.add(conn);
    socket.on('message', (data) => {
      try {
        this.#onFrame(conn, String(data));
      } catch (err) {
        console.error('Realtime message error:', err instanceof Error ? err.message : err);
      }
    });
    socket.on('close', () => this.#connections.delete(conn));
    socket.on('error', () => this.#connections.delete(conn));
  }

  #send(conn: Connection, frame: Frame): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  }

  #identity(conn: Connection, token: unknown): Identity {
    const resolved = identityFrom(conn.apikey, typeof token === 'string' && token !== '' ? token : null, this.keys);
    if (!resolved.ok) throw new JoinError(refusalReason(resolved.refusal));
    return resolved.identity;
  }

  #onFrame(conn: Connection, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5) return;
    const [joinRef, ref, topic, event, payload] = frame as [unknown, unknown, unknown, unknown, unknown];
    if (typeof topic !== 'string' || typeof event !== 'string') return;
    const jr = typeof joinRef === 'string' ? joinRef : null;
    const rf = typeof ref === 'string' ? ref : null;
    const reply = (status: 'ok' | 'error', response: unknown): void => this.#send(conn, [jr, rf, topic, 'phx_reply', { status, response }]);
    if (topic === 'phoenix' && event === 'heartbeat') return reply('ok', {});
    if (event === 'phx_join') {
      try {
        const channel = this.#join(conn, topic, jr, isRecord(payload) ? payload : {});
        reply('ok', {
          postgres_changes: channel.bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.rawFilter !== undefined ? { filter: b.rawFilter } : {}) })),
        });
      } catch (err) {
        reply('error', { reason: err instanceof JoinError ? err.message : 'join failed' });
      }
      return;
    }
    const channel = conn.channels.get(topic);
    if (event === 'access_token') {
      if (channel && isRecord(payload)) {
        try {
          channel.identity = this.#identity(conn, payload.access_token);
        } catch {
          // A token that no longer verifies leaves the channel with the key's own role.
          channel.identity = this.#identity(conn, null);
        }
      }
      return;
    }
    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      return reply('ok', {});
    }
    if (rf !== null) reply('ok', {});
  }

  #join(conn: Connection, topic: string, joinRef: string | null, payload: Record<string, unknown>): Channel {
    if (!topic.startsWith('realtime:') || topic.length > 300) throw new JoinError('Invalid topic');
    const identity = this.#identity(conn, payload.access_token);
    const config = isRecord(payload.config) ? payload.config : {};
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (wanted.length > 100) throw new JoinError('Too many bindings');
    const bindings = wanted.map((w): Binding => {
      if (!isRecord(w)) throw new JoinError('Invalid postgres_changes binding');
      const event = String(w.event ?? '').toUpperCase();
      const schema = String(w.schema ?? 'public');
      const table = String(w.table ?? '');
      if (!EVENTS.has(event)) throw new JoinError(`Invalid event: ${event}`);
      const t = this.schema.tables.get(table);
      if (schema !== 'public' || !t || !this.#published.has(table)) {
        throw new JoinError(`Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: ${event}, schema: ${schema}, table: ${table}]`);
      }
      const rawFilter = typeof w.filter === 'string' ? w.filter : undefined;
      return { id: this.#nextId++, event: event as Binding['event'], schema, table, filter: rawFilter ? parseFilter(rawFilter, t) : null, rawFilter };
    });
    const channel: Channel = { topic, joinRef, identity, bindings };
    conn.channels.set(topic, channel);
    return channel;
  }

  async #dispatch(payload: string): Promise<void> {
    let n: ChangeNotice;
    try {
      n = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    const table = this.schema.tables.get(n.table);
    if (n.schema !== 'public' || !table) return;
    const columns = [...table.columns.values()].map((c) => ({ name: c.name, type: c.type }));
    // One read per distinct identity for this change.
    const reads = new Map<string, Promise<Record<string, unknown> | null>>();
    const now = Date.now() / 1000;
    for (const conn of this.#connections) {
      for (const channel of conn.channels.values()) {
        const matching = channel.bindings.filter((b) => b.table === n.table && (b.event === '*' || b.event === n.type));
        if (matching.length === 0) continue;
        const exp = channel.identity.claims.exp;
        if (typeof exp === 'number' && exp <= now) continue;
        let record: Record<string, unknown> = {};
        if (n.type !== 'DELETE') {
          const key = JSON.stringify(channel.identity.claims);
          let read = reads.get(key);
          if (!read) {
            read = this.#readRow(channel.identity, table, n.pk);
            reads.set(key, read);
          }
          const row = await read;
          if (!row) continue;
          // The row as the change left it, cut to what this subscriber's read returned.
          record = n.new ? Object.fromEntries(Object.keys(row).map((k) => [k, n.new![k]])) : row;
        }
        const source = n.type === 'DELETE' ? n.old : record;
        const ids = matching.filter((b) => !b.filter || (source !== undefined && matches(source[b.filter.column], b.filter.value))).map((b) => b.id);
        if (ids.length === 0) continue;
        this.#send(conn, [
          null,
          null,
          channel.topic,
          'postgres_changes',
          {
            ids,
            data: {
              schema: 'public',
              table: n.table,
              commit_timestamp: n.at,
              type: n.type,
              columns,
              record,
              old_record: n.type === 'INSERT' ? {} : n.old_pk,
              errors: null,
            },
          },
        ]);
      }
    }
  }

  async #readRow(who: Identity, table: Table, pk: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const keys = Object.keys(pk).filter((k) => table.columns.has(k));
    if (keys.length === 0) return null;
    const where = keys.map((k, i) => `t."${k.replace(/"/g, '""')}" = $${i + 1}`).join(' and ');
    try {
      return await asIdentity(
        this.db,
        who,
        async (tx) => {
          const r = await tx.query<{ rec: Record<string, unknown> }>(
            `select to_jsonb(t) as rec from public."${table.name.replace(/"/g, '""')}" t where ${where}`,
            keys.map((k) => String(pk[k])),
          );
          return r.rows[0]?.rec ?? null;
        },
        true,
      );
    } catch (err) {
      // A role without read access to the table gets nothing, like a policy that hides the row.
      const code = (err as { code?: string }).code;
      if (code !== '42501') console.error('Realtime read error:', err instanceof Error ? err.message : err);
      return null;
    }
  }
}

function parseFilter(raw: string, table: Table): Binding['filter'] {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s.exec(raw);
  if (!m || !table.columns.has(m[1]!)) throw new JoinError(`Invalid filter: ${raw.slice(0, 100)}`);
  return { column: m[1]!, value: m[2]! };
}

function matches(value: unknown, wanted: string): boolean {
  if (value === null || value === undefined) return wanted === 'null';
  if (typeof value === 'object') return JSON.stringify(value) === wanted;
  return String(value) === wanted;
}
