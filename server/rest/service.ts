// /rest/v1: tables and procedures of the public schema, each request in one transaction under
// the caller's role so that the row-level-security policies decide.
import { asPgError, EngineFault, type Database, type Queryable, type QueryOptions, type QueryResult } from '../db/database.ts';
import { laneUser } from '../db/gate.ts';
import type { Fn, Schema, Table } from '../db/schema.ts';
import { chunksOf, isRecord, MAX_JSON_DEPTH, parseJson, replyResponse, type Body, type Reply } from '../http.ts';
import { asIdentity, readAsIdentity, requestIdentity, type Identity, type Keys } from '../identity/index.ts';
import { errorReply, parseError, refusalReply, RestError } from './errors.ts';
import { contentType, negotiate, notImplemented, parsePrefer, type CountKind, type Media, type Prefer } from './negotiation.ts';
import { checkName, hasOperator, parseField, parseGroup, parseInteger, parseOperation, parseOrder, parseSelect, splitTop, type Filter } from './parser.ts';
import { column, csvBody, emptyLevel, ident, jsonRows, MAX_RESPONSE_BYTES, Params, plainScope, rootWhere, orderSql, pagingSql, selectList, withoutDeadline, type BuildContext, type LevelOptions } from './sql.ts';
import { DEFAULT_REQUEST_LIMITS, type RequestLimits } from '../config.ts';

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** What this layer reads of a request: a fetch Request and the socket listener both give it. */
export interface RestRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** A request body as JSON: `empty` for an empty one where that is allowed, else PGRST102. */
function jsonBody(text: string, empty: unknown): unknown {
  if (empty !== null && text.trim() === '') return empty;
  const parsed = parseJson(text);
  if (parsed.ok) return parsed.value;
  throw new RestError(400, 'PGRST102', 'Empty or invalid json', parsed.reason === 'depth' ? `the body nests deeper than ${MAX_JSON_DEPTH} levels` : null);
}

/** Splits the query string into the root and per-embed levels. */
function parseLevels(url: URL, args: ReadonlySet<string> = new Set()): Map<string, LevelOptions> {
  const levels = new Map<string, LevelOptions>([['', emptyLevel()]]);
  const level = (path: string): LevelOptions => {
    let l = levels.get(path);
    if (!l) {
      l = emptyLevel();
      levels.set(path, l);
    }
    return l;
  };
  for (const [key, value] of url.searchParams) {
    if ((RESERVED.has(key) && key !== 'order' && key !== 'limit' && key !== 'offset') || args.has(key)) continue;
    const segments = key.split('.');
    const last = segments.pop()!;
    let negate = false;
    let name = last;
    if (segments.length > 0 && segments[segments.length - 1] === 'not' && (last === 'or' || last === 'and')) {
      segments.pop();
      negate = true;
    }
    const path = segments.map((s) => checkName(s, 'embedded resource path')).join('.');
    const l = level(path);
    if (name === 'order') l.order.push(...parseOrder(value));
    else if (name === 'limit') l.limit = parseInteger(value, 'limit parameter');
    else if (name === 'offset') l.offset = parseInteger(value, 'offset parameter');
    else if (name === 'or' || name === 'and') l.filters.push(parseGroup(name, negate, value));
    else {
      l.filters.push(parseOperation(parseField(name, 'filter'), value, `filter ${key}`));
    }
  }
  return levels;
}

function applyRange(req: RestRequest, root: LevelOptions): void {
  const range = req.headers.get('range');
  if (!range) return;
  const m = /^(?:items=)?(\d{1,12})-(\d{0,12})$/.exec(range.trim());
  if (!m) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `invalid Range header "${range}"`);
  const from = Number(m[1]);
  root.offset = from;
  if (m[2]) {
    const to = Number(m[2]);
    if (to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'the end of the range is before its start');
    root.limit = Math.min(root.limit ?? Infinity, to - from + 1);
  }
}

/** Answers up to this size are joined into one string; larger ones go out piece by piece. */
const JOIN_BELOW_BYTES = 256 * 1024;

/** A read of at most this many rows, with no list embedded in them, is built without a size check. */
const FEW_ROWS = 200;

/** What the database raises for an answer past MAX_RESPONSE_BYTES (see platform/bootstrap.sql). */
const tooLarge = (): RestError =>
  new RestError(500, '54000', 'response too large', `The response would exceed ${MAX_RESPONSE_BYTES} bytes.`, 'Ask for fewer rows (limit or Range) or fewer embedded resources.');

/** Rows' JSON (UTF-8) as one JSON array, or as one object for a single-object read. */
function rowsBody(rows: Uint8Array[], single: boolean): Body {
  let bytes = 2;
  for (const r of rows) bytes += r.byteLength + 1;
  if (bytes > MAX_RESPONSE_BYTES) throw tooLarge();
  if (single) return rows[0] ?? '';
  if (bytes < JOIN_BELOW_BYTES) {
    const body = Buffer.allocUnsafe(rows.length === 0 ? 2 : bytes - 1);
    let at = 0;
    body[at++] = 0x5b;
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) body[at++] = 0x2c;
      body.set(rows[i]!, at);
      at += rows[i]!.byteLength;
    }
    body[at] = 0x5d;
    return body;
  }
  return chunksOf(
    (function* pieces(): Generator<Uint8Array> {
      yield OPEN;
      for (let i = 0; i < rows.length; i++) {
        if (i > 0) yield COMMA;
        yield rows[i]!;
      }
      yield CLOSE;
    })(),
  );
}

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c)) as [Buffer, Buffer, Buffer];

/** Filters and orders for an embed the select list does not name are a mistake of the caller. */
function checkLevelsUsed(levels: Map<string, LevelOptions>): void {
  const extra = [...levels.keys()].filter((k) => k !== '');
  if (extra.length > 0) {
    throw new RestError(400, 'PGRST108', `'${extra[0]}' is not an embedded resource in this request`, null, `Verify that '${extra[0]}' is included in the 'select' query parameter.`);
  }
}

/** A regular expression a request filters with. */
interface Pattern {
  op: '~' | '~*';
  value: string;
}

/** The regular expressions of every level's filters (read before building, which uses the levels up). */
function patternsOf(levels: Map<string, LevelOptions>): Pattern[] {
  const out: Pattern[] = [];
  const walk = (f: Filter): void => {
    if (f.kind === 'group') f.items.forEach(walk);
    else if ((f.op === 'match' || f.op === 'imatch') && typeof f.value === 'string') out.push({ op: f.op === 'match' ? '~' : '~*', value: f.value });
  };
  for (const level of levels.values()) level.filters.forEach(walk);
  return out;
}

/** The statements one request runs, with their parameters. */
interface Plan {
  sql: string;
  params: unknown[];
  count: CountKind | null;
  /** The rows a count counts (the read's filters without its paging). */
  countSql: string | null;
  countParams: unknown[];
  offset: number;
  patterns: Pattern[];
  /** The parameter that holds the deadline, filled in when the request gets the engine. */
  deadlineAt: number | null;
  /**
   * Kept prepared on the connection. Not with a pattern filter: a prepared statement soon runs
   * one generic plan for every pattern, blind to how many rows each one matches (a search word
   * found in half the listings wants the newest-first index, a rare one the text index).
   */
  prepare: boolean;
}

const PATTERN_OPS = new Set(['like', 'ilike', 'match', 'imatch']);
const hasPattern = (filters: Filter[]): boolean =>
  filters.some((f) => (f.kind === 'group' ? hasPattern(f.items) : PATTERN_OPS.has(f.op)));

// Reads repeat: the storefront asks the same questions over and over. Plans are kept per schema
// (a reload starts afresh) and the cap bounds what odd query strings can make us keep.
const MAX_PLANS = 256;

/** `count=estimated` counts exactly up to this many rows (the hosted default of max rows), and estimates past it. */
const ESTIMATE_EXACT_UP_TO = 1000;

interface Answer {
  /** Each row's JSON in UTF-8. */
  rows: Uint8Array[];
  /** The whole answer already written as CSV. */
  csv?: string;
  n: number;
  total: number | null;
}

export class RestService {
  private readonly db: Database;
  private readonly keys: Keys;
  private readonly schema: () => Schema;
  readonly #plans = new WeakMap<Schema, Map<string, Plan>>();

  private readonly limits: RequestLimits;

  constructor(db: Database, keys: Keys, schema: () => Schema, limits: RequestLimits = DEFAULT_REQUEST_LIMITS) {
    this.db = db;
    this.keys = keys;
    this.schema = schema;
    this.limits = limits;
  }

  /** A fresh build: on the embedded engine its scans check a deadline. */
  #context(levels: Map<string, LevelOptions>): BuildContext {
    return { schema: this.schema(), params: new Params(), levels, aliasCount: 0, deadline: this.db.engine === 'pglite', deadlineAt: null, toMany: false };
  }

  /** A plan's parameters with its deadline set from now, for the identity's role. */
  #stamped(params: unknown[], deadlineAt: number | null, who: Identity): unknown[] {
    if (deadlineAt === null || deadlineAt >= params.length) return params;
    const ms = Math.min(this.limits.statementTimeoutMs[who.role], this.limits.embeddedSliceMs);
    const out = params.slice();
    out[deadlineAt] = new Date(Date.now() + ms).toISOString();
    return out;
  }

  async handle(req: Request, path: string): Promise<Response> {
    return replyResponse(await this.serve({ method: req.method, url: new URL(req.url), headers: req.headers, text: () => req.text() }, path));
  }

  /** One request, answered in memory: rows, refusals and errors alike. */
  async serve(req: RestRequest, path: string): Promise<Reply> {
    const resolved = requestIdentity(req, this.keys);
    if (!resolved.ok) return refusalReply(resolved.refusal);
    const who = resolved.identity;
    laneUser(who.userId);
    try {
      const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
      if (profile && profile !== 'public') {
        throw new RestError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
      }
      let segments: string[];
      try {
        segments = path.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
      } catch {
        throw new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
      }
      if (segments[0] === 'rpc' && segments.length === 2) return await this.#rpc(req, segments[1]!, who);
      if (segments.length === 1) return await this.#table(req, segments[0]!, who);
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    } catch (err) {
      return errorReply(err, who.role !== 'anon');
    }
  }

  #tableOf(name: string): Table {
    const t = this.schema().tables.get(name);
    if (!t) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    return t;
  }

  async #table(req: RestRequest, name: string, who: Identity): Promise<Reply> {
    const table = this.#tableOf(name);
    const url = req.url;
    const prefer = parsePrefer(req.headers.get('prefer'));
    const media = negotiate(req.headers.get('accept'));
    const method = req.method;
    const read = method === 'GET' || method === 'HEAD';
    const wantRows = read || prefer.representation;
    // Only reads are written as CSV here.
    if (media.kind === 'csv' && !read) throw new RestError(406, 'PGRST107', `None of these media types are available: ${req.headers.get('accept') ?? ''}`);

    let plan: Plan;
    if (read) {
      plan = this.#readPlan(req, table, url, prefer, media);
    } else {
      const levels = parseLevels(url);
      const patterns = patternsOf(levels);
      const ctx = this.#context(levels);
      const items = parseSelect(url.searchParams.get('select'));
      const mutation = await this.#mutation(req, method, table, ctx, url, prefer);
      if (mutation === null) return this.#reply(method, { rows: [], n: 0, total: prefer.count ? 0 : null }, media, wantRows);
      let sql = mutation;
      if (wantRows) {
        const sel = selectList(ctx, table, 't0', items, '');
        sql = `with _m as (${mutation} returning t0.*) ${jsonRows(`select ${sel.list} from _m t0`, true, media.stripNulls)}`;
      }
      checkLevelsUsed(levels);
      plan = { sql, params: ctx.params.values, count: null, countSql: null, countParams: [], offset: 0, patterns, deadlineAt: ctx.deadlineAt, prepare: true };
    }
    const { sql } = plan;
    const capAffected = prefer.maxAffected !== null && (method === 'PATCH' || method === 'DELETE') ? prefer.maxAffected : null;
    // Rows of JSON are encoded as they arrive, while the database still makes the later ones.
    const rows: Uint8Array[] = [];
    const json = wantRows && media.kind !== 'csv';
    const options: QueryOptions = { prepare: wantRows && plan.prepare, ...(json ? { eachRow: (r) => void rows.push(Buffer.from(r.j as string)) } : {}) };
    /** The statement's result as the answer, checked (inside a transaction a failed check rolls back the write). */
    const answerOf = (r: QueryResult<Record<string, unknown>>): Answer => {
      let a: Answer;
      if (json) {
        a = { rows, n: rows.length, total: null };
      } else if (wantRows) {
        const row = r.rows[0] as { body: string; n: number } | undefined;
        a = { rows: [], csv: row?.body ?? '', n: row?.n ?? 0, total: null };
      } else {
        a = { rows: [], n: r.affectedRows, total: null };
      }
      if (capAffected !== null && a.n > capAffected) {
        throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${a.n} rows`);
      }
      if (media.single && a.n !== 1) {
        throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${a.n} rows`);
      }
      if (!read) a.total = prefer.count ? a.n : null;
      return a;
    };
    // A read with nothing to count and no deadline to stamp is one statement whose transaction
    // goes out with it.
    const alone = read && !plan.count && plan.deadlineAt === null;
    const answer = await this.#explainingFaults(plan.patterns, () =>
      alone
        ? readAsIdentity<Record<string, unknown>>(this.db, who, sql, plan.params, options, this.limits.statementTimeoutMs).then(answerOf)
        : asIdentity(
            this.db,
            who,
            async (tx: Queryable): Promise<Answer> => {
              const a = answerOf(await tx.query(sql, this.#stamped(plan.params, plan.deadlineAt, who), options));
              if (read && plan.count) a.total = await this.#count(tx, plan, who);
              return a;
            },
            read,
            this.limits.statementTimeoutMs,
          ),
    );
    return this.#reply(method, answer, media, wantRows, plan.offset);
  }

  /** The total of a read: counted, the planner's estimate, or counted up to a bound and estimated past it. */
  async #count(tx: Queryable, plan: Plan, who: Identity): Promise<number> {
    const params = this.#stamped(plan.countParams, plan.deadlineAt, who);
    const planned = async (): Promise<number> => {
      const r = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${withoutDeadline(plan.countSql ?? '', plan.deadlineAt)}`, params);
      const raw = r.rows[0]?.['QUERY PLAN'];
      const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Array<{ Plan: { 'Plan Rows': number } }>;
      return Math.round(doc[0]?.Plan['Plan Rows'] ?? 0);
    };
    if (plan.count === 'planned') return planned();
    const bounded = plan.count === 'estimated' ? ` limit ${ESTIMATE_EXACT_UP_TO + 1}` : '';
    const r = await tx.query<{ total: number }>(`select count(*)::int as total from (${plan.countSql}${bounded}) _c`, params, { prepare: plan.prepare });
    const exact = r.rows[0]?.total ?? 0;
    return exact > ESTIMATE_EXACT_UP_TO && plan.count === 'estimated' ? Math.max(await planned(), exact) : exact;
  }

  /** The statements of a read; the same query string and headers always give the same ones. */
  #readPlan(req: RestRequest, table: Table, url: URL, prefer: Prefer, media: Media): Plan {
    const schema = this.schema();
    const range = req.headers.get('range');
    const key = `${table.name}\n${prefer.count}\n${media.kind}${media.single}${media.stripNulls}\n${range ?? ''}\n${url.search}`;
    let plans = this.#plans.get(schema);
    const cached = plans?.get(key);
    if (cached) return cached;
    const levels = parseLevels(url);
    const patterns = patternsOf(levels);
    const searches = [...levels.values()].some((l) => hasPattern(l.filters));
    const root = levels.get('')!;
    const ctx = this.#context(levels);
    if (media.kind === 'csv') ctx.jsonb = true;
    applyRange(req, root);
    const items = parseSelect(url.searchParams.get('select'));
    const sel = selectList(ctx, table, 't0', items, '');
    const where = rootWhere(ctx, sel.scope, sel.innerConditions);
    let countSql: string | null = null;
    let countParams: unknown[] = [];
    if (prefer.count) {
      // The count shares the filters, not the paging; it names the select list too, which holds
      // parameters of its own (the planner drops the columns a count does not read).
      countSql = `select ${sel.list} from public.${ident(table.name)} t0${where}`;
      countParams = [...ctx.params.values];
    }
    const capped = ctx.toMany || root.limit === null || root.limit > FEW_ROWS;
    const query = `select ${sel.list} from public.${ident(table.name)} t0${where}${orderSql(root.order, sel.scope, ctx.params)}${pagingSql(root, ctx.params)}`;
    const sql = media.kind === 'csv' ? csvBody(query) : jsonRows(query, capped, media.stripNulls);
    checkLevelsUsed(levels);
    const plan: Plan = { sql, params: ctx.params.values, count: prefer.count, countSql, countParams, offset: root.offset ?? 0, patterns, deadlineAt: ctx.deadlineAt, prepare: !searches };
    // Searches are many and each asked rarely: they would only push the repeated reads out.
    if (searches) return plan;
    if (!plans) {
      plans = new Map();
      this.#plans.set(schema, plans);
    }
    if (plans.size >= MAX_PLANS) plans.clear();
    plans.set(key, plan);
    return plan;
  }

  /**
   * Runs a request's statements; when the engine lost their error, finds it again where it can:
   * a regular expression it cannot compile is tried alone, and answers as the database would.
   */
  async #explainingFaults<T>(patterns: Pattern[], run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (!(err instanceof EngineFault)) throw err;
      for (const p of patterns) {
        try {
          await this.db.transaction((tx) => tx.query(`select '' ${p.op} $1`, [p.value]), { readOnly: true });
        } catch (alone) {
          if (alone instanceof EngineFault) {
            throw new RestError(400, '2201B', 'invalid regular expression: regular expression is too complex');
          }
          if (asPgError(alone)) throw alone;
        }
      }
      throw err;
    }
  }

  #reply(method: string, a: Answer, media: Media, wantRows: boolean, offset = 0): Reply {
    const headers: Record<string, string> = { 'content-type': contentType(media) };
    const total = a.total ?? '*';
    if (method === 'GET' || method === 'HEAD') {
      headers['content-range'] = `${a.n > 0 ? `${offset}-${offset + a.n - 1}` : '*'}/${total}`;
      let status = 200;
      if (a.total !== null) {
        if (offset > a.total) {
          throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${a.total} rows.`, null, { 'content-range': `*/${a.total}` });
        }
        // A page of a longer list is partial content.
        if (a.n < a.total) status = 206;
      }
      const body = method === 'HEAD' ? null : a.csv !== undefined ? a.csv : rowsBody(a.rows, media.single);
      return { status, headers, body };
    }
    // An insert reports no range, an update or delete the range of the rows it touched.
    headers['content-range'] = `${method !== 'POST' && a.n > 0 ? `0-${a.n - 1}` : '*'}/${total}`;
    const status = method === 'POST' ? 201 : wantRows ? 200 : 204;
    if (!wantRows) return { status, headers, body: null };
    return { status, headers, body: rowsBody(a.rows, media.single) };
  }

  /** The INSERT/UPDATE/DELETE statement without its RETURNING clause; null when it has nothing to do. */
  async #mutation(req: RestRequest, method: string, table: Table, ctx: BuildContext, url: URL, prefer: Prefer): Promise<string | null> {
    const t = `public.${ident(table.name)}`;
    if (method === 'DELETE') {
      return `delete from ${t} t0${rootWhere(ctx, plainScope(table, 't0'), [])}`;
    }
    if (method !== 'POST' && method !== 'PATCH') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const body = jsonBody(await req.text(), null);
    if (method === 'PATCH') {
      if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
      const cols = Object.keys(body).map((k) => this.#writableColumn(table, k));
      if (cols.length === 0) return null;
      const p = ctx.params.add(JSON.stringify(body));
      const set = cols.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ');
      return `update ${t} t0 set ${set} from (select * from json_populate_record(null::${t}, ${p}::json)) _p${rootWhere(ctx, plainScope(table, 't0'), [])}`;
    }
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isRecord)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An insert takes an object or an array of objects');
    if (rows.length === 0) return null;
    const columnsParam = url.searchParams.get('columns');
    const names = columnsParam
      ? splitTop(columnsParam, 'columns parameter').map((c) => checkName(c, 'columns parameter'))
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    const cols = names.map((k) => this.#writableColumn(table, k));
    // Rows that name different columns would take a default where the hosted service does; here they would take null.
    if (prefer.missingDefault && rows.some((r) => cols.some((c) => !Object.hasOwn(r, c)))) throw notImplemented('missing=default');
    if (cols.length === 0) {
      if (rows.length > 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Rows without columns can only be inserted one at a time');
      return `insert into ${t} as t0 default values`;
    }
    const list = cols.map(ident).join(', ');
    const p = ctx.params.add(JSON.stringify(rows));
    let sql = `insert into ${t} as t0 (${list}) select ${list} from json_populate_recordset(null::${t}, ${p}::json)`;
    if (prefer.resolution) {
      const conflict = url.searchParams.get('on_conflict');
      const target = conflict
        ? splitTop(conflict, 'on_conflict parameter').map((c) => column(table, checkName(c, 'on_conflict parameter')))
        : table.pk.map(ident);
      if (target.length === 0) throw parseError('on_conflict parameter', 'the table has no primary key');
      sql +=
        prefer.resolution === 'ignore'
          ? ` on conflict (${target.join(', ')}) do nothing`
          : ` on conflict (${target.join(', ')}) do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
    return sql;
  }

  #writableColumn(table: Table, name: string): string {
    if (!table.columns.has(name)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
    }
    return name;
  }

  async #rpc(req: RestRequest, name: string, who: Identity): Promise<Reply> {
    const method = req.method;
    const read = method === 'GET' || method === 'HEAD';
    if (!read && method !== 'POST') throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are supported for functions');
    const url = req.url;
    const prefer = parsePrefer(req.headers.get('prefer'));
    const media = negotiate(req.headers.get('accept'));
    if (media.kind === 'csv') throw new RestError(406, 'PGRST107', `None of these media types are available: ${req.headers.get('accept') ?? ''}`);
    // Over GET the arguments are the query parameters that are not filters.
    let body: Record<string, unknown> = {};
    const argKeys = new Set<string>();
    if (read) {
      for (const [k, v] of url.searchParams) {
        if (RESERVED.has(k) || k.includes('.') || k === 'or' || k === 'and' || hasOperator(v)) continue;
        // A repeated argument is a list (for a variadic or array parameter).
        const seen = body[k];
        body[k] = seen === undefined ? v : Array.isArray(seen) ? [...seen, v] : [seen, v];
        argKeys.add(k);
      }
    } else {
      const parsed = jsonBody(await req.text(), {});
      if (!isRecord(parsed)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Arguments are one JSON object');
      body = parsed;
    }
    const given = Object.keys(body);
    const fn = this.#findFunction(name, given);
    // One value of a variadic parameter over GET is a list of one.
    for (const a of fn.args) if (a.variadic && read && typeof body[a.name] === 'string') body[a.name] = [body[a.name]];
    const levels = parseLevels(url, argKeys);
    const patterns = patternsOf(levels);
    const ctx = this.#context(levels);
    const root = levels.get('')!;
    applyRange(req, root);
    const items = parseSelect(url.searchParams.get('select'));
    const args = fn.args.filter((a) => given.includes(a.name));
    const call =
      args.length === 0
        ? `public.${ident(fn.name)}()`
        : `public.${ident(fn.name)}(${args.map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
    const from = args.length === 0 ? '' : ` from json_to_record(${ctx.params.add(JSON.stringify(body))}::json) as _a(${args.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    // The rows read as the hosted service reads them: under the name pgrst_call, which its errors name.
    const rowsOf: Table = {
      name: 'pgrst_call',
      view: false,
      columns: new Map((fn.returnsRows ? fn.resultColumns : []).map((c) => [c.name, c])),
      pk: [],
      uniques: new Set(),
    };
    const sel = selectList(ctx, rowsOf, 'pgrst_call', items, '', 0, fn.tableName ?? fn.name);
    const where = rootWhere(ctx, sel.scope, sel.innerConditions);
    const order = orderSql(root.order, sel.scope, ctx.params);
    const paging = pagingSql(root, ctx.params);
    checkLevelsUsed(levels);
    let sql: string;
    let params = ctx.params;
    if (fn.returnsRows) {
      // One call, read twice when counted: a common table expression runs once.
      const source = args.length === 0 ? `select pgrst_call.* from ${call} pgrst_call` : `select pgrst_call.*${from} cross join lateral ${call} pgrst_call`;
      const agg = media.stripNulls ? `json_strip_nulls(coalesce(json_agg(_r), '[]'))` : `coalesce(json_agg(_r), '[]')`;
      const total = prefer.count ? `(select count(*)::int from pgrst_rows pgrst_call${where})` : 'null::int';
      sql = `with pgrst_rows as (${source}) select ${agg}::text as body, count(*)::int as n, ${total} as total from (select ${sel.list} from pgrst_rows pgrst_call${where}${order}${paging}) _r`;
    } else {
      // A value, or a set of values: the checks above refused any column named in it; its own statement.
      const own = new Params();
      const argsFrom = args.length === 0 ? '' : ` from json_to_record(${own.add(JSON.stringify(body))}::json) as _a(${args.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
      sql = fn.returnsSet
        ? `select coalesce(json_agg(_v.v), '[]')::text as body, count(*)::int as n, ${prefer.count ? `(select count(*)::int${argsFrom ? `${argsFrom} cross join lateral ${call} _c` : ` from ${call} _c`})` : 'null::int'} as total from (select _r as v${argsFrom ? `${argsFrom} cross join lateral ${call} _r` : ` from ${call} _r`}${pagingSql(root, own)}) _v`
        : `select to_json(${call})::text as body, 1 as n, null::int as total${argsFrom}`;
      params = own;
    }
    const out = await this.#explainingFaults(patterns, () => asIdentity(
      this.db,
      who,
      async (tx) => (await tx.query<{ body: string | null; n: number; total: number | null }>(sql, this.#stamped(params.values, params === ctx.params ? ctx.deadlineAt : null, who), { prepare: true })).rows[0],
      read,
      this.limits.statementTimeoutMs,
    ));
    const headers: Record<string, string> = { 'content-type': contentType(media) };
    if (fn.returnsVoid) return { status: 204, headers, body: null };
    const n = out?.n ?? 0;
    let result = out?.body ?? 'null';
    const set = fn.returnsSet;
    if ((fn.returnsRows && !set) || (media.single && set)) {
      if (media.single && n !== 1) {
        throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
      }
      result = result === '[]' ? 'null' : result.slice(1, -1);
    }
    if (!set) return { status: 200, headers, body: method === 'HEAD' ? null : result };
    const offset = root.offset ?? 0;
    const total = out?.total ?? null;
    headers['content-range'] = `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
    if (total !== null && offset > total) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`, null, { 'content-range': `*/${total}` });
    }
    return { status: total !== null && n < total ? 206 : 200, headers, body: method === 'HEAD' ? null : result };
  }

  #findFunction(name: string, given: string[]): Fn {
    const overloads = this.schema().functions.get(name) ?? [];
    const fits = overloads.filter(
      (f) => given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
    if (fits.length === 0) {
      const list = [...given].sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
        `Searched for the function public.${name}${given.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    if (fits.length > 1) {
      throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `public.${f.name}(${f.args.map((a) => a.type).join(', ')})`).join(', ')}`);
    }
    return fits[0]!;
  }
}
