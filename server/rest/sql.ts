// Turns a parsed request into one SQL statement. Identifiers come only from the introspected
// schema and are quoted; every value from the request is a bind parameter.
import type { Condition, Field, Filter, OrderTerm, SelectEmbed, SelectItem } from './parser.ts';
import { RestError } from './errors.ts';
import { findRelationship, isToOne, type Relationship } from './relationships.ts';
import type { Schema, Table } from '../db/schema.ts';

export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** Filters, ordering and paging for one level of the tree (the root or one embed path). */
export interface LevelOptions {
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export const emptyLevel = (): LevelOptions => ({ filters: [], order: [], limit: null, offset: null });

export interface BuildContext {
  schema: Schema;
  params: Params;
  /** Options keyed by embed path ("" is the root, "a.b" a nested embed). */
  levels: Map<string, LevelOptions>;
  aliasCount: number;
  /**
   * Where the engine has no timer of its own, the statement carries the moment it must stop by:
   * every scan checks it, so a request's work ends there however its rows multiply. The value is
   * filled in at run time, into the parameter at `deadlineAt` (made on first use).
   */
  deadline: boolean;
  deadlineAt: number | null;
  /** Set once an embed of many rows (a list per parent row) is built. */
  toMany: boolean;
  /** Embedded rows as jsonb, as the hosted service builds them: only where their text is the answer (CSV). */
  jsonb?: boolean;
}

/** The condition each scan adds under a deadline (the function raises the statement timeout). */
function deadlineCheck(ctx: BuildContext): string[] {
  if (!ctx.deadline) return [];
  if (ctx.deadlineAt === null) {
    ctx.params.add(null);
    ctx.deadlineAt = ctx.params.values.length - 1;
  }
  return [deadlineCondition(ctx.deadlineAt)];
}

const deadlineCondition = (at: number): string => `case when clock_timestamp() < $${at + 1}::timestamptz then true else request_limits.time_up() end`;

/**
 * A statement with its deadline conditions folded away, for the planner's estimate of its rows
 * (it never runs, and the planner would take each condition for a filter of a third of them).
 */
export function withoutDeadline(sql: string, deadlineAt: number | null): string {
  return deadlineAt === null ? sql : sql.replaceAll(deadlineCondition(deadlineAt), `($${deadlineAt + 1}::timestamptz is null or true)`);
}

/** No answer grows past this. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/**
 * The rows of a query as JSON texts, one per row: Postgres writes the JSON and the rows stream
 * while it works, instead of waiting for one aggregated value. When `capped`, a running total of
 * their size stops the statement at the first row past MAX_RESPONSE_BYTES, before the rest is
 * built; that costs a little on every read, so reads of few rows without lists inside leave it
 * out (their answer is checked once it arrives). With `stripNulls`, keys holding null are left out
 * at every depth.
 */
export function jsonRows(query: string, capped: boolean, stripNulls = false): string {
  const row = stripNulls ? 'json_strip_nulls(row_to_json(_q))::text' : 'row_to_json(_q)::text';
  if (!capped) return `select ${stripNulls ? 'json_strip_nulls(row_to_json(_r))::text' : 'row_to_json(_r)::text'} as j from (${query}) _r`;
  return (
    `select _s.j from (select _r.j, sum(octet_length(_r.j)) over (rows unbounded preceding) as _size ` +
    `from (select ${row} as j from (${query}) _q) _r) _s ` +
    `where case when _s._size <= ${MAX_RESPONSE_BYTES} then true else request_limits.too_large(${MAX_RESPONSE_BYTES}) end`
  );
}

/**
 * The rows of a query as one CSV text, as the hosted service writes it: a header of the first
 * row's keys, then each row in the record's own text form without its parentheses.
 */
export function csvBody(query: string): string {
  return (
    `with _csv as (${query}) select (select coalesce(string_agg(a.k, ','), '') from (select json_object_keys(r)::text as k ` +
    `from (select row_to_json(hh) as r from _csv as hh limit 1) s) a) || chr(10) || ` +
    `coalesce(string_agg(substring(_t::text, 2, length(_t::text) - 2), chr(10)), '') as body, count(*)::int as n from (select * from _csv) _t`
  );
}

export function column(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return ident(name);
}

/** A column of a level, and the JSON path into it (`to_jsonb` first where the column is not JSON). */
export function fieldSql(table: Table, alias: string, f: Field, params: Params): string {
  let expr = `${alias}.${column(table, f.name)}`;
  if (f.path.length === 0) return expr;
  const type = table.columns.get(f.name)!.type;
  if (type !== 'json' && type !== 'jsonb') expr = `to_jsonb(${expr})`;
  for (const step of f.path) expr += `${step.arrow}${params.add(step.key)}::${step.index ? 'int' : 'text'}`;
  return expr;
}

/** The key a selected field answers under: its alias, else the last key of its JSON path, else its name. */
export function outputName(f: Field, alias: string | null): string {
  if (alias) return alias;
  const last = f.path[f.path.length - 1];
  if (!last) return f.name;
  if (!last.index) return last.key;
  return [...f.path].reverse().find((s) => !s.index)?.key ?? f.name;
}

const SQL_OPS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', ov: '&&',
  sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
};
const FTS_FUNCTIONS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

/** An embedded resource as the filters and ordering of its parent's level see it. */
export interface EmbedRef {
  toOne: boolean;
  /** Whether the embed has a row for the parent row (its own filters and paging applied). */
  exists: string;
  /** One column of the embedded row, for ordering the parent by it. */
  valueOf(field: Field): string;
}

/** A level's table with its alias and the embeds its filters may name. */
export interface Scope {
  table: Table;
  alias: string;
  embeds: Map<string, EmbedRef>;
}

export const plainScope = (table: Table, alias: string): Scope => ({ table, alias, embeds: new Map() });

function conditionSql(c: Condition, scope: Scope, params: Params): string {
  const embed = c.field.path.length === 0 ? scope.embeds.get(c.field.name) : undefined;
  if (embed) {
    // `actors=is.null` / `actors=not.is.null`: the parent rows with no, or with some, embedded rows.
    if (c.op === 'is' && (c.value as string).toLowerCase() === 'null') return c.negate ? embed.exists : `not ${embed.exists}`;
    throw new RestError(400, 'PGRST120', `Bad operator on the '${c.field.name}' embedded resource`, 'Only is null or not is null filters are allowed on embedded resources');
  }
  const col = fieldSql(scope.table, scope.alias, c.field, params);
  const v = c.value;
  let expr: string;
  switch (c.op) {
    case 'in': {
      const list = v as string[];
      expr = list.length === 0 ? 'false' : `${col} in (${list.map((x) => params.add(x)).join(', ')})`;
      break;
    }
    case 'is': {
      const word = (v as string).toLowerCase();
      expr = word === 'not_null' ? `${col} is not null` : `${col} is ${word}`;
      break;
    }
    case 'isdistinct':
      expr = `${col} is distinct from ${params.add(v)}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const lang = c.language === null ? '' : `${params.add(c.language)}, `;
      // A text column is searched as the vector of its words, in the same configuration.
      const type = c.field.path.length === 0 ? scope.table.columns.get(c.field.name)!.type : '';
      const vector = type === 'tsvector' ? col : `to_tsvector(${lang}${col})`;
      expr = `${vector} @@ ${FTS_FUNCTIONS[c.op]}(${lang}${params.add(v)})`;
      break;
    }
    default: {
      const pattern = c.op === 'like' || c.op === 'ilike' ? (v as string).replace(/\*/g, '%') : v;
      const p = params.add(pattern);
      expr = `${col} ${SQL_OPS[c.op]} ${c.quantifier ? `${c.quantifier}(${p})` : p}`;
    }
  }
  return c.negate ? `not (${expr})` : expr;
}

export function filterSql(f: Filter, scope: Scope, params: Params): string {
  if (f.kind === 'cond') return conditionSql(f, scope, params);
  const inner = f.items.map((i) => filterSql(i, scope, params)).join(f.op === 'and' ? ' and ' : ' or ');
  return `${f.negate ? 'not ' : ''}(${inner})`;
}

export function whereSql(level: LevelOptions, scope: Scope, params: Params, extra: string[] = []): string {
  const parts = [...extra, ...level.filters.map((f) => filterSql(f, scope, params))];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function orderSql(order: OrderTerm[], scope: Scope, params: Params): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let expr: string;
    if (o.relation !== null) {
      const embed = scope.embeds.get(o.relation);
      if (!embed) {
        throw new RestError(400, 'PGRST108', `'${o.relation}' is not an embedded resource in this request`, null, `Verify that '${o.relation}' is included in the 'select' query parameter.`);
      }
      if (!embed.toOne) {
        throw new RestError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`, `'${scope.table.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`);
      }
      expr = embed.valueOf(o.field);
    } else {
      expr = fieldSql(scope.table, scope.alias, o.field, params);
    }
    return `${expr} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ' order by ' + terms.join(', ');
}

export function pagingSql(level: LevelOptions, params: Params): string {
  let s = '';
  if (level.limit !== null) s += ` limit ${params.add(level.limit)}`;
  if (level.offset !== null) s += ` offset ${params.add(level.offset)}`;
  return s;
}

/** The FROM and join conditions that reach the embedded rows of one parent row. */
function embedSource(ctx: BuildContext, rel: Relationship, parentAlias: string, childAlias: string): { from: string; join: string[] } {
  if (rel.junction) {
    const j = `j${++ctx.aliasCount}`;
    return {
      from: `from public.${ident(rel.foreign)} ${childAlias}, public.${ident(rel.junction.table)} ${j}`,
      join: [
        ...rel.junction.targetColumns.map(([target, jc]) => `${j}.${ident(jc)} = ${childAlias}.${ident(target)}`),
        ...rel.junction.sourceColumns.map(([origin, jc]) => `${j}.${ident(jc)} = ${parentAlias}.${ident(origin)}`),
      ],
    };
  }
  return {
    from: `from public.${ident(rel.foreign)} ${childAlias}`,
    join: rel.columns.map(([origin, target]) => `${childAlias}.${ident(target)} = ${parentAlias}.${ident(origin)}`),
  };
}

export interface SelectList {
  list: string;
  /** The keys of the level's rows, in order. */
  names: string[];
  /** Conditions the parent gains from !inner embeds. */
  innerConditions: string[];
  scope: Scope;
}

/** The hosted service joins each embed under `<parent>_<name>_<depth>`; two embeds of one name collide there. */
function claimEmbedName(seen: Set<string>, origin: string, field: string, depth: number): void {
  const name = `${origin}_${field}_${depth}`;
  if (seen.has(name)) throw new RestError(400, '42712', `table name "${name}" specified more than once`);
  seen.add(name);
}

/**
 * The select list of one level, embeds as correlated subqueries producing JSON. `origin` is the
 * resource the level is read as (a table, or the table a procedure's rows belong to).
 */
export function selectList(ctx: BuildContext, table: Table, alias: string, items: SelectItem[], path: string, depth = 0, origin = table.name): SelectList {
  const out: string[] = [];
  const names: string[] = [];
  const innerConditions: string[] = [];
  const scope: Scope = { table, alias, embeds: new Map() };
  const claimed = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') {
      out.push(`${alias}.*`);
      names.push(...table.columns.keys());
      continue;
    }
    if (item.kind === 'column') {
      const expr = fieldSql(table, alias, item.field, ctx.params);
      const name = outputName(item.field, item.alias);
      out.push(`${item.cast ? `cast(${expr} as ${item.cast})` : expr} as ${ident(name)}`);
      names.push(name);
      continue;
    }
    const embed = buildEmbed(ctx, item, scope, path, depth + 1, origin);
    claimEmbedName(claimed, origin, item.alias ?? item.name, depth + 1);
    out.push(...embed.columns);
    names.push(...embed.names);
    if (item.inner) innerConditions.push(embed.ref.exists);
    scope.embeds.set(item.alias ?? item.name, embed.ref);
  }
  return { list: out.join(', '), names, innerConditions, scope };
}

function buildEmbed(ctx: BuildContext, item: SelectEmbed, parent: Scope, path: string, depth: number, origin: string): { columns: string[]; names: string[]; ref: EmbedRef } {
  const rel = findRelationship(ctx.schema, origin, item.name, item.hint);
  const child = ctx.schema.tables.get(rel.foreign)!;
  const toOne = isToOne(rel);
  if (item.spread && !toOne) {
    throw new RestError(400, 'PGRST127', 'Feature not implemented', `Spreading the to-many relationship between '${origin}' and '${item.name}' is not implemented here`);
  }
  if (!toOne) ctx.toMany = true;
  const childAlias = `t${++ctx.aliasCount}`;
  const field = item.alias ?? item.name;
  const childPath = path ? `${path}.${field}` : field;
  const level = ctx.levels.get(childPath) ?? emptyLevel();
  ctx.levels.delete(childPath);
  const source = embedSource(ctx, rel, parent.alias, childAlias);
  const sub = selectList(ctx, child, childAlias, item.items, childPath, depth, rel.foreign);
  const where = whereSql(level, sub.scope, ctx.params, [...source.join, ...sub.innerConditions, ...deadlineCheck(ctx)]);
  const from = `${source.from}${where}`;
  const paging = pagingSql(level, ctx.params);
  const ref: EmbedRef = {
    toOne,
    exists: `exists (select 1 ${from}${paging})`,
    valueOf: (f) => `(select ${fieldSql(child, childAlias, f, ctx.params)} ${from} limit 1)`,
  };
  if (item.items.length === 0) return { columns: [], names: [], ref };
  const rows = `select ${sub.list} ${from}${orderSql(level.order, sub.scope, ctx.params)}${paging}`;
  const e = `_e${childAlias}`;
  if (item.spread) {
    return { columns: sub.names.map((n) => `(select ${e}.${ident(n)} from (${rows} limit 1) ${e}) as ${ident(n)}`), names: sub.names, ref };
  }
  const [one, many, empty] = ctx.jsonb ? ['to_jsonb', 'jsonb_agg', `'[]'::jsonb`] : ['to_json', 'json_agg', `'[]'::json`];
  const column = toOne
    ? `(select ${one}(${e}) from (${rows} limit 1) ${e}) as ${ident(field)}`
    : `coalesce((select ${many}(${e}) from (${rows}) ${e}), ${empty}) as ${ident(field)}`;
  return { columns: [column], names: [field], ref };
}

export function rootWhere(ctx: BuildContext, scope: Scope, extra: string[]): string {
  return whereSql(ctx.levels.get('') ?? emptyLevel(), scope, ctx.params, [...extra, ...deadlineCheck(ctx)]);
}
