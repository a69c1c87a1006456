// Turns a parsed request into one SQL statement. Identifiers come only from the introspected
// schema and are quoted; every value from the request is a bind parameter.
import type { Filter, OrderTerm, SelectEmbed, SelectItem } from './parser.ts';
import { RestError } from './errors.ts';
import type { ForeignKey, Schema, Table } from '../db/schema.ts';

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
}

/** The condition each scan adds under a deadline (the function raises the statement timeout). */
function deadlineCheck(ctx: BuildContext): string[] {
  if (!ctx.deadline) return [];
  if (ctx.deadlineAt === null) {
    ctx.params.add(null);
    ctx.deadlineAt = ctx.params.values.length - 1;
  }
  return [`case when clock_timestamp() < $${ctx.deadlineAt + 1}::timestamptz then true else request_limits.time_up() end`];
}

/** No answer grows past this. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/**
 * The rows of a query as JSON texts, one per row: Postgres writes the JSON and the rows stream
 * while it works, instead of waiting for one aggregated value. When `capped`, a running total of
 * their size stops the statement at the first row past MAX_RESPONSE_BYTES, before the rest is
 * built; that costs a little on every read, so reads of few rows without lists inside leave it
 * out (their answer is checked once it arrives).
 */
export function jsonRows(query: string, capped: boolean): string {
  if (!capped) return `select row_to_json(_r)::text as j from (${query}) _r`;
  return (
    `select _s.j from (select _r.j, sum(octet_length(_r.j)) over (rows unbounded preceding) as _size ` +
    `from (select row_to_json(_q)::text as j from (${query}) _q) _r) _s ` +
    `where case when _s._size <= ${MAX_RESPONSE_BYTES} then true else request_limits.too_large(${MAX_RESPONSE_BYTES}) end`
  );
}

export function column(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return ident(name);
}

const SQL_OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', ov: '&&' };

export function filterSql(f: Filter, table: Table, alias: string, params: Params): string {
  if (f.kind === 'group') {
    const inner = f.items.map((i) => filterSql(i, table, alias, params)).join(f.op === 'and' ? ' and ' : ' or ');
    return `${f.negate ? 'not ' : ''}(${inner})`;
  }
  const col = `${alias}.${column(table, f.column)}`;
  let expr: string;
  const v = f.value;
  switch (f.op) {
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
    case 'like':
    case 'ilike':
      expr = `${col}::text ${f.op} ${params.add((v as string).replace(/\*/g, '%'))}`;
      break;
    case 'match':
      expr = `${col}::text ~ ${params.add(v)}`;
      break;
    case 'imatch':
      expr = `${col}::text ~* ${params.add(v)}`;
      break;
    case 'isdistinct':
      expr = `${col} is distinct from ${params.add(v)}`;
      break;
    default:
      expr = `${col} ${SQL_OPS[f.op]} ${params.add(v)}`;
  }
  return f.negate ? `not (${expr})` : expr;
}

function whereSql(level: LevelOptions, table: Table, alias: string, params: Params, extra: string[] = []): string {
  const parts = [...extra, ...level.filters.map((f) => filterSql(f, table, alias, params))];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function orderSql(order: OrderTerm[], table: Table, alias: string): string {
  if (order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map((o) => `${alias}.${column(table, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

export function pagingSql(level: LevelOptions, params: Params): string {
  let s = '';
  if (level.limit !== null) s += ` limit ${params.add(level.limit)}`;
  if (level.offset !== null) s += ` offset ${params.add(level.offset)}`;
  return s;
}

interface Relationship {
  fk: ForeignKey;
  /** The parent holds the foreign key (many-to-one). */
  toOne: boolean;
  child: Table;
}

function resolveEmbed(ctx: BuildContext, parent: Table, embed: SelectEmbed): Relationship {
  const { schema } = ctx;
  const target = schema.tables.get(embed.name);
  let candidates: Relationship[] = [];
  if (target) {
    for (const fk of schema.fks) {
      if (fk.table === parent.name && fk.refTable === target.name) candidates.push({ fk, toOne: true, child: target });
      if (fk.refTable === parent.name && fk.table === target.name && !(fk.table === fk.refTable)) {
        const unique = target.uniques.has([...fk.columns].sort().join(','));
        candidates.push({ fk, toOne: unique, child: target });
      }
    }
    if (embed.hint) {
      const h = embed.hint;
      candidates = candidates.filter(
        (c) => c.fk.name === h || (c.fk.columns.length === 1 && c.fk.columns[0] === h) || (c.fk.refColumns.length === 1 && c.fk.refColumns[0] === h && c.toOne === false),
      );
    }
  } else {
    // Embedding through a foreign-key column or constraint name of the parent.
    for (const fk of schema.fks) {
      if (fk.table === parent.name && (fk.name === embed.name || (fk.columns.length === 1 && fk.columns[0] === embed.name))) {
        const child = schema.tables.get(fk.refTable);
        if (child) candidates.push({ fk, toOne: true, child });
      }
    }
  }
  if (candidates.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${embed.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${embed.name}'${embed.hint ? ` using the hint '${embed.hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${embed.name}'`,
      candidates.map((c) => c.fk.name).join(', '),
      `Try changing '${embed.name}' to one of the following: ${candidates.map((c) => `'${embed.name}!${c.fk.name}'`).join(', ')}.`,
    );
  }
  return candidates[0]!;
}

function joinSql(rel: Relationship, parentAlias: string, childAlias: string): string {
  const { fk } = rel;
  // fk.table holds fk.columns referencing fk.refTable's fk.refColumns.
  const pairs = fk.columns.map((c, i) => {
    const r = fk.refColumns[i]!;
    return rel.toOne && fk.table !== rel.child.name
      ? `${childAlias}.${ident(r)} = ${parentAlias}.${ident(c)}`
      : `${childAlias}.${ident(c)} = ${parentAlias}.${ident(r)}`;
  });
  return pairs.join(' and ');
}

export interface SelectList {
  list: string;
  /** Conditions the parent gains from !inner embeds. */
  innerConditions: string[];
}

/** The select list of one level, embeds as correlated subqueries producing JSON. */
export function selectList(ctx: BuildContext, table: Table, alias: string, items: SelectItem[], path: string): SelectList {
  const out: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      out.push(`${alias}.*`);
      continue;
    }
    if (item.kind === 'column') {
      out.push(`${alias}.${column(table, item.name)} as ${ident(item.alias ?? item.name)}`);
      continue;
    }
    const rel = resolveEmbed(ctx, table, item);
    if (!rel.toOne) ctx.toMany = true;
    const childAlias = `t${++ctx.aliasCount}`;
    const field = item.alias ?? item.name;
    const childPath = path ? `${path}.${field}` : field;
    const level = ctx.levels.get(childPath) ?? emptyLevel();
    ctx.levels.delete(childPath);
    const child = selectList(ctx, rel.child, childAlias, item.items, childPath);
    const join = joinSql(rel, alias, childAlias);
    const where = whereSql(level, rel.child, childAlias, ctx.params, [join, ...child.innerConditions, ...deadlineCheck(ctx)]);
    const from = `from public.${ident(rel.child.name)} ${childAlias}${where}`;
    const rows = `select ${child.list} ${from}${orderSql(level.order, rel.child, childAlias)}${pagingSql(level, ctx.params)}`;
    const sub = `_e${childAlias}`;
    out.push(
      rel.toOne
        ? `(select to_json(${sub}) from (${rows} limit 1) ${sub}) as ${ident(field)}`
        : `coalesce((select json_agg(${sub}) from (${rows}) ${sub}), '[]'::json) as ${ident(field)}`,
    );
    if (item.inner) innerConditions.push(`exists (select 1 ${from})`);
  }
  return { list: out.join(', '), innerConditions };
}

export function rootWhere(ctx: BuildContext, table: Table, alias: string, extra: string[]): string {
  return whereSql(ctx.levels.get('') ?? emptyLevel(), table, alias, ctx.params, [...extra, ...deadlineCheck(ctx)]);
}
