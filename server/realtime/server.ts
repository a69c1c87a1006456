// /realtime/v1/websocket: the channel protocol the client library speaks (serializer 2.0.0,
// JSON arrays), for postgres_changes. Change notices come from the platform trigger.
//
// The fan-out of one change: the subscriptions whose table, event and row filter match the row
// the change carries (a filter counts only on a column the subscriber may read), then the
// database's own rules decide, per subscriber role and claims, whether that row is one it could
// read (rules.ts; for a delete, the old row, as it was before it went). Those questions are
// batched and answered by a queue that lets a small change overtake a large fan-out
// (evaluator.ts). Each socket gets its changes in commit order through its own bounded outbox; a
// socket that falls too far behind is closed, and the client's rejoin catches up.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Database } from '../db/database.ts';
import type { Schema, Table } from '../db/schema.ts';
import { isRecord } from '../http.ts';
import { identityFrom, type Identity, type Keys, type Refusal } from '../identity/index.ts';
import { Evaluator } from './evaluator.ts';
import { AccessRules, type TableRule } from './rules.ts';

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
  conn: Connection;
  topic: string;
  joinRef: string | null;
  identity: Identity;
  bindings: Binding[];
}

/** The channels listening to one table: those without a row filter, and the others by filter. */
interface TableIndex {
  any: Set<Channel>;
  /** column → wanted value → channels */
  by: Map<string, Map<string, Set<Channel>>>;
}

/** One channel's share of one change: its frame, once decided, and the identity it was decided for. */
interface Item {
  channel: Channel;
  change: Change;
  identity: Identity;
  frame: Promise<string | null>;
}

interface Connection {
  socket: WebSocket;
  apikey: string;
  channels: Map<string, Channel>;
  /** Changes for this socket in commit order, each as the items of its channels. */
  outbox: Item[][];
  pumping: boolean;
  closed: boolean;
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

interface Change {
  seq: number;
  notice: ChangeNotice;
  table: Table;
  /** The row the change carried (the old one of a delete), its read while under way, or null. */
  row: Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
  /** The same as JSON, for the rules, once needed. */
  rowJson: string | null;
  /** The data part of the frame, per role (the columns differ). */
  data: Map<string, string>;
}

export interface RealtimeLimits {
  /** Changes waiting for one socket before it is closed. */
  maxPendingChanges: number;
  /** Bytes a socket may hold unsent before it is closed. */
  maxBufferedBytes: number;
}

/** Changes a socket's outbox sends before it lets the event loop turn. */
const PUMP_TURN_CHANGES = 64;
const DEFAULT_LIMITS: RealtimeLimits = { maxPendingChanges: 10_000, maxBufferedBytes: 8 * 1024 * 1024 };

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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
  readonly #index = new Map<string, TableIndex>();
  readonly #evaluator: Evaluator;
  readonly #limits: RealtimeLimits;
  #published = new Set<string>();
  #rules: AccessRules | null = null;
  #unlisten: (() => Promise<void>) | null = null;
  #nextId = 1;
  #seq = 0;

  private readonly db: Database;
  private readonly keys: Keys;
  private schema: Schema;

  constructor(db: Database, keys: Keys, schema: Schema, limits: Partial<RealtimeLimits> = {}) {
    this.db = db;
    this.keys = keys;
    this.schema = schema;
    this.#limits = { ...DEFAULT_LIMITS, ...limits };
    // The embedded engine runs one statement at a time; a server has a pool to share with REST.
    this.#evaluator = new Evaluator(
      {
        stages: (table, role) => this.#rules?.stages(table, role) ?? { shared: false, quick: false, thorough: false },
        decide: (check, table, role, questions) =>
          this.#rules ? this.#rules.decide(check, table, role, questions) : Promise.reject(new Error('access rules not loaded')),
      },
      { batch: { shared: 1000, quick: 1000, thorough: 100 }, parallel: db.engine === 'pglite' ? 1 : 3 },
    );
  }

  async setSchema(schema: Schema): Promise<void> {
    this.schema = schema;
    await this.#loadPublished();
  }

  async #loadPublished(): Promise<void> {
    const r = await this.db.query<{ tablename: string }>(
      `select tablename::text from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'`,
    );
    const published = new Set(r.rows.map((x) => x.tablename));
    this.#rules = await AccessRules.load(this.db, [...published]);
    this.#published = published;
  }

  async start(): Promise<void> {
    await this.#loadPublished();
    // Listening starts before any socket is accepted, so no change after a join is missed.
    this.#unlisten = await this.db.listen('kodri_realtime', (payload) => {
      try {
        this.#onChange(payload);
      } catch (err) {
        console.error('Realtime dispatch error:', err);
      }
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

  /** Closes every socket (clients reconnect and rejoin); answers how many there were. */
  dropConnections(): number {
    const n = this.#connections.size;
    for (const c of [...this.#connections]) this.#drop(c);
    return n;
  }

  async close(): Promise<void> {
    await this.#unlisten?.();
    this.dropConnections();
    await new Promise<void>((r) => this.#wss.close(() => r()));
    await this.#evaluator.drained();
  }

  #accept(socket: WebSocket, apikey: string): void {
    const conn: Connection = { socket, apikey, channels: new Map(), outbox: [], pumping: false, closed: false };
    this.#connections.add(conn);
    socket.on('message', (data) => {
      try {
        this.#onFrame(conn, String(data));
      } catch (err) {
        console.error('Realtime message error:', err instanceof Error ? err.message : err);
      }
    });
    const gone = (): void => this.#forget(conn);
    socket.on('close', gone);
    socket.on('error', gone);
  }

  #forget(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.outbox.length = 0;
    this.#connections.delete(conn);
    for (const channel of conn.channels.values()) this.#unindex(channel);
  }

  #drop(conn: Connection): void {
    this.#forget(conn);
    conn.socket.terminate();
  }

  #indexChannel(channel: Channel): void {
    for (const b of channel.bindings) {
      let t = this.#index.get(b.table);
      if (!t) this.#index.set(b.table, (t = { any: new Set(), by: new Map() }));
      if (!b.filter) {
        t.any.add(channel);
        continue;
      }
      let values = t.by.get(b.filter.column);
      if (!values) t.by.set(b.filter.column, (values = new Map()));
      let set = values.get(b.filter.value);
      if (!set) values.set(b.filter.value, (set = new Set()));
      set.add(channel);
    }
  }

  #unindex(channel: Channel): void {
    for (const b of channel.bindings) {
      const t = this.#index.get(b.table);
      if (!t) continue;
      if (!b.filter) {
        t.any.delete(channel);
        continue;
      }
      const values = t.by.get(b.filter.column);
      const set = values?.get(b.filter.value);
      set?.delete(channel);
      if (set?.size === 0) values!.delete(b.filter.value);
      if (values?.size === 0) t.by.delete(b.filter.column);
    }
  }

  /** The channels that may want a change of `table` to `row` (all of them while the row is not known yet). */
  #candidates(table: string, row: Change['row']): Set<Channel> {
    const t = this.#index.get(table);
    const found = new Set<Channel>(t?.any);
    if (!t) return found;
    for (const [column, values] of t.by) {
      if (row instanceof Promise) {
        for (const set of values.values()) for (const c of set) found.add(c);
      } else if (row) {
        for (const c of values.get(filterKey(row[column])) ?? []) found.add(c);
      }
    }
    return found;
  }

  #send(conn: Connection, frame: Frame | string): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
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
      if (channel) this.#unindex(channel);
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
    const channel: Channel = { conn, topic, joinRef, identity, bindings };
    const previous = conn.channels.get(topic);
    if (previous) this.#unindex(previous);
    conn.channels.set(topic, channel);
    this.#indexChannel(channel);
    return channel;
  }

  #onChange(payload: string): void {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    const table = this.schema.tables.get(notice.table);
    if (notice.schema !== 'public' || !table || !this.#published.has(notice.table)) return;
    const carried = (notice.type === 'DELETE' ? notice.old : notice.new) ?? null;
    const change: Change = {
      seq: ++this.#seq,
      notice,
      table,
      // A row too large for the notice is read once, as it is now; a deleted one is gone.
      row: carried ?? (notice.type === 'DELETE' ? null : this.#readRow(table, notice.pk)),
      rowJson: null,
      data: new Map(),
    };
    const byConnection = new Map<Connection, Item[]>();
    for (const channel of this.#candidates(table.name, change.row)) {
      const frame = this.#frame(channel, channel.identity, change);
      if (frame === null) continue;
      const items = byConnection.get(channel.conn) ?? [];
      items.push({ channel, change, identity: channel.identity, frame: Promise.resolve(frame) });
      byConnection.set(channel.conn, items);
    }
    for (const [conn, items] of byConnection) this.#enqueue(conn, items);
  }

  /**
   * The frame of `change` for `channel` as `who` may see it, or null when nothing goes out: at
   * once when the row is at hand and the rules need not be asked, else once they have answered.
   */
  #frame(channel: Channel, who: Identity, change: Change): string | null | Promise<string | null> {
    const { row } = change;
    if (row instanceof Promise) {
      return row.then((r) => {
        change.row = r;
        return this.#frame(channel, who, change);
      });
    }
    if (row === null || isExpired(who)) return null;
    const { notice, table } = change;
    const rule = this.#rules?.rule(table.name, who.role);
    if (!rule || rule.rows === 'none') return null;
    const ids: number[] = [];
    for (const b of channel.bindings) {
      if (!listensTo(b, notice)) continue;
      if (b.filter && !(rule.columns.has(b.filter.column) && matches(row[b.filter.column], b.filter.value))) continue;
      ids.push(b.id);
    }
    if (ids.length === 0) return null;
    const frame = (): string =>
      `[null,null,${JSON.stringify(channel.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${this.#data(change, who.role, rule, row)}}]`;
    if (rule.rows === 'all') return frame();
    // The rules read the user id as a uuid; a token whose subject is none reads nothing.
    const sub = who.claims.sub;
    if (sub !== undefined && !(typeof sub === 'string' && UUID.test(sub))) return null;
    change.rowJson ??= JSON.stringify(row);
    const question = { claims: claimsOf(who), sub: sub ?? null, row, rowJson: change.rowJson };
    return this.#evaluator.ask(table.name, who.role, question, change.seq).then((visible) => (visible ? frame() : null));
  }

  /** The change as a role sees it: only the columns it may read; a delete names the old key only. */
  #data(change: Change, role: string, rule: TableRule, row: Record<string, unknown>): string {
    let data = change.data.get(role);
    if (data !== undefined) return data;
    const { notice, table } = change;
    const whole = rule.columns.size === table.columns.size;
    const pick = (r: Record<string, unknown>): string =>
      JSON.stringify(Object.fromEntries(Object.keys(r).filter((k) => rule.columns.has(k)).map((k) => [k, r[k]])));
    let columns = columnsJson.get(rule);
    if (columns === undefined) {
      columns = JSON.stringify([...table.columns.values()].filter((c) => rule.columns.has(c.name)).map((c) => ({ name: c.name, type: c.type })));
      columnsJson.set(rule, columns);
    }
    const record = notice.type === 'DELETE' ? '{}' : whole ? (change.rowJson ??= JSON.stringify(row)) : pick(row);
    const old = notice.type === 'INSERT' ? '{}' : pick(notice.old_pk);
    data = `{"schema":"public","table":${JSON.stringify(table.name)},"commit_timestamp":${JSON.stringify(notice.at)},"type":${JSON.stringify(notice.type)},"columns":${columns},"record":${record},"old_record":${old},"errors":null}`;
    change.data.set(role, data);
    return data;
  }

  #enqueue(conn: Connection, items: Item[]): void {
    if (conn.closed) return;
    if (conn.outbox.length >= this.#limits.maxPendingChanges) {
      this.#drop(conn);
      return;
    }
    conn.outbox.push(items);
    if (!conn.pumping) void this.#pump(conn);
  }

  /** Sends a socket's changes in order, each once its frames are decided. */
  async #pump(conn: Connection): Promise<void> {
    conn.pumping = true;
    let sent = 0;
    try {
      while (!conn.closed && conn.outbox.length > 0) {
        // A long burst gives the event loop back now and then: the socket flushes, others are served.
        if (sent >= PUMP_TURN_CHANGES) {
          await new Promise((resolve) => setImmediate(resolve));
          sent = 0;
        }
        sent++;
        for (const item of conn.outbox[0]!) {
          let frame = await item.frame;
          // A token that changed meanwhile (refreshed, signed out) decides anew; a channel that left gets nothing.
          for (let who = item.identity; !conn.closed && conn.channels.get(item.channel.topic) === item.channel && item.channel.identity !== who; ) {
            who = item.channel.identity;
            frame = await this.#frame(item.channel, who, item.change);
          }
          if (conn.closed || conn.channels.get(item.channel.topic) !== item.channel || isExpired(item.channel.identity)) continue;
          if (frame !== null) this.#send(conn, frame);
        }
        conn.outbox.shift();
        if (conn.socket.bufferedAmount > this.#limits.maxBufferedBytes) this.#drop(conn);
      }
    } catch (err) {
      console.error('Realtime dispatch error:', err);
      this.#drop(conn);
    } finally {
      conn.pumping = false;
    }
  }

  /** The current row by its key, read past the access rules (they are applied to it afterwards). */
  async #readRow(table: Table, pk: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const keys = Object.keys(pk).filter((k) => table.columns.has(k));
    if (keys.length === 0) return null;
    const where = keys.map((k, i) => `t."${k.replace(/"/g, '""')}" = $${i + 1}`).join(' and ');
    try {
      const r = await this.db.query<{ rec: Record<string, unknown> }>(
        `select to_jsonb(t) as rec from public."${table.name.replace(/"/g, '""')}" t where ${where}`,
        keys.map((k) => String(pk[k])),
      );
      return r.rows[0]?.rec ?? null;
    } catch (err) {
      console.error('Realtime read error:', err instanceof Error ? err.message : err);
      return null;
    }
  }
}

function listensTo(b: Binding, n: ChangeNotice): boolean {
  return b.table === n.table && (b.event === '*' || b.event === n.type);
}

const claimsText = new WeakMap<Identity, string>();
const columnsJson = new WeakMap<TableRule, string>();

function claimsOf(who: Identity): string {
  let text = claimsText.get(who);
  if (text === undefined) claimsText.set(who, (text = JSON.stringify(who.claims)));
  return text;
}

function isExpired(who: Identity, now = Date.now() / 1000): boolean {
  const exp = who.claims.exp;
  return typeof exp === 'number' && exp <= now;
}

function parseFilter(raw: string, table: Table): Binding['filter'] {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s.exec(raw);
  if (!m || !table.columns.has(m[1]!)) throw new JoinError(`Invalid filter: ${raw.slice(0, 100)}`);
  return { column: m[1]!, value: m[2]! };
}

/** A row value as a filter's wanted text is compared with. */
function filterKey(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function matches(value: unknown, wanted: string): boolean {
  return filterKey(value) === wanted;
}
