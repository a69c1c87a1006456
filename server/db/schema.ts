// What the API may name: tables, columns, foreign keys and functions of the public schema, read
// from the catalog after migrations. Every identifier in a request is checked against this. As the
// hosted query service does, a view that shows the key columns of a table under their own names
// takes part in that table's foreign keys.
import type { Queryable } from './database.ts';
import { viewColumnSources } from './view-sources.ts';

export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  /** A view (or materialized view): it embeds only through the keys of the tables it shows. */
  view: boolean;
  columns: Map<string, Column>;
  pk: string[];
  /** Column sets with a unique index, as sorted comma-joined names. */
  uniques: Set<string>;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  /** Rows (composite or table result) rather than one scalar. */
  returnsRows: boolean;
  returnsVoid: boolean;
  /** Neither rows nor void: one value (or a set of values) of a base type. */
  returnsScalar: boolean;
  /** The table or view of the public schema whose row type it returns; its rows embed along its keys. */
  tableName: string | null;
  /** The columns of its rows: of that table, of its OUT parameters, or of its composite type. */
  resultColumns: Column[];
  volatile: boolean;
}

export interface Schema {
  tables: Map<string, Table>;
  fks: ForeignKey[];
  functions: Map<string, Fn[]>;
}

export async function introspect(db: Queryable): Promise<Schema> {
  const cols = await db.query<{ oid: string; rel: string; col: string; attnum: number; type: string; kind: string }>(
    `select c.oid::text as oid, c.relname as rel, a.attname as col, a.attnum::int as attnum, format_type(a.atttypid, a.atttypmod) as type, c.relkind::text as kind
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
  );
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.rel);
    if (!t) {
      t = { name: r.rel, view: r.kind === 'v' || r.kind === 'm', columns: new Map(), pk: [], uniques: new Set() };
      tables.set(r.rel, t);
    }
    t.columns.set(r.col, { name: r.col, type: r.type });
  }
  const idx = await db.query<{ rel: string; cols: string[]; primary: boolean }>(
    `select c.relname as rel, i.indisprimary as primary,
            array(select a.attname::text from unnest(i.indkey) with ordinality k(attnum, ord)
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.ord) as cols
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and i.indisunique and i.indpred is null`,
  );
  for (const r of idx.rows) {
    const t = tables.get(r.rel);
    if (!t) continue;
    if (r.primary) t.pk = r.cols;
    t.uniques.add([...r.cols].sort().join(','));
  }
  // Keys from public tables, to tables anywhere: a table behind a public view is reached as the view.
  const fk = await db.query<{ name: string; rel: string; ref: string; refschema: string; cols: string[]; refcols: string[] }>(
    `select con.conname as name, c.relname as rel, r.relname as ref, rn.nspname as refschema,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, ord)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord) as cols,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, ord)
                   join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord) as refcols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class r on r.oid = con.confrelid
       join pg_namespace rn on rn.oid = r.relnamespace
      where con.contype = 'f' and n.nspname = 'public'`,
  );
  // Keys to tables outside public count only where a public view shows the table they reference.
  const fks: ForeignKey[] = [];
  const outside: ForeignKey[] = [];
  for (const r of fk.rows) {
    const key = { name: r.name, table: r.rel, columns: r.cols, refTable: r.ref, refColumns: r.refcols };
    if (r.refschema === 'public') fks.push(key);
    else outside.push({ ...key, refTable: `${r.refschema}.${r.ref}` });
  }
  await addViewKeys(db, tables, fks, cols.rows, outside);
  const fn = await db.query<{
    name: string;
    retset: boolean;
    rettype: string;
    typtype: string;
    names: string[] | null;
    modes: string[] | null;
    types: string[];
    ndefaults: number;
    volatility: string;
    reltable: string | null;
    relcols: { name: string; type: string }[] | null;
  }>(
    `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype, t.typtype::text as typtype,
            p.proargnames::text[] as names, p.proargmodes::text[] as modes, p.pronargdefaults as ndefaults, p.provolatile::text as volatility,
            array(select format_type(x.oid, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord) order by x.ord) as types,
            case when rn.nspname = 'public' and rc.relkind in ('r', 'v', 'm', 'p', 'f') then rc.relname end as reltable,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
               from pg_attribute a where a.attrelid = rc.oid and a.attnum > 0 and not a.attisdropped) as relcols
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       left join pg_class rc on rc.oid = t.typrelid and t.typrelid <> 0
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = 'public' and p.prokind = 'f' and format_type(p.prorettype, null) <> 'trigger'`,
  );
  const functions = new Map<string, Fn[]>();
  for (const r of fn.rows) {
    const modes = r.modes ?? [];
    const inputs: FnArg[] = [];
    const outputs: Column[] = [];
    r.types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      const name = r.names?.[i] ?? '';
      if (mode === 'o' || mode === 't' || mode === 'b') outputs.push({ name, type });
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false, variadic: mode === 'v' });
    });
    for (let i = inputs.length - r.ndefaults; i < inputs.length; i++) if (inputs[i]) inputs[i]!.hasDefault = true;
    const returnsRows = r.typtype === 'c' || (r.rettype === 'record' && outputs.length > 0);
    const returnsVoid = r.rettype === 'void';
    const resultColumns = r.typtype === 'c' ? (r.relcols ?? []) : r.rettype === 'record' ? outputs : [];
    const list = functions.get(r.name) ?? [];
    list.push({
      name: r.name,
      args: inputs,
      returnsSet: r.retset,
      returnsRows,
      returnsVoid,
      returnsScalar: !returnsRows && !returnsVoid,
      tableName: r.reltable,
      resultColumns,
      volatile: r.volatility === 'v',
    });
    functions.set(r.name, list);
  }
  return { tables, fks, functions };
}

/**
 * Views take the keys of the tables they show: a primary key, unique sets and foreign keys (in
 * both directions) whose every column the view exposes unchanged, under the same names.
 */
async function addViewKeys(
  db: Queryable,
  tables: Map<string, Table>,
  fks: ForeignKey[],
  columns: { oid: string; rel: string; col: string; attnum: number }[],
  outside: ForeignKey[],
): Promise<void> {
  const views = await db.query<{ name: string; action: string }>(
    `select c.relname as name, r.ev_action::text as action
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
      where n.nspname = 'public' and c.relkind in ('v', 'm')`,
  );
  if (views.rows.length === 0) return;
  const byNumber = new Map(columns.map((c) => [`${c.oid}:${c.attnum}`, c]));
  const sources = new Map(views.rows.map((v) => [v.name, viewColumnSources(v.action)]));
  // Tables outside public that views show go by their qualified names ("private.profiles").
  const elsewhere = [...new Set([...sources.values()].flat().map((s) => s.relation))].filter((oid) => ![...byNumber.keys()].some((k) => k.startsWith(`${oid}:`)));
  if (elsewhere.length > 0) {
    const more = await db.query<{ oid: string; rel: string; col: string; attnum: number }>(
      `select c.oid::text as oid, n.nspname || '.' || c.relname as rel, a.attname as col, a.attnum::int as attnum
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where c.oid = any ($1::oid[]) and n.nspname <> 'public'`,
      [elsewhere],
    );
    for (const c of more.rows) byNumber.set(`${c.oid}:${c.attnum}`, c);
  }
  // For each view: the view column showing each "table.column" (through other views too).
  const shown = new Map<string, Map<string, string>>();
  const origin = (view: string, column: string, depth = 0): string | null => {
    const source = sources.get(view)?.find((s) => s.column === column);
    const target = source ? byNumber.get(`${source.relation}:${source.attnum}`) : undefined;
    if (!target) return null;
    if (sources.has(target.rel) && depth < 8) return origin(target.rel, target.col, depth + 1);
    return `${target.rel}.${target.col}`;
  };
  for (const [view, list] of sources) {
    const m = new Map<string, string>();
    for (const s of list) {
      const o = origin(view, s.column);
      if (o && !m.has(o)) m.set(o, s.column);
    }
    shown.set(view, m);
  }
  const through = (view: string, table: string, cols: string[]): string[] | null => {
    const m = shown.get(view)!;
    const out = cols.map((c) => m.get(`${table}.${c}`));
    return out.every((c): c is string => c !== undefined) ? out : null;
  };
  const tableFks = [...fks, ...outside];
  for (const view of sources.keys()) {
    const v = tables.get(view);
    if (!v) continue;
    const bases = new Set([...shown.get(view)!.keys()].map((k) => k.slice(0, k.lastIndexOf('.'))));
    for (const base of bases) {
      const t = tables.get(base);
      if (!t || sources.has(base)) continue;
      const pk = t.pk.length ? through(view, base, t.pk) : null;
      if (pk && v.pk.length === 0) v.pk = pk;
      for (const u of t.uniques) {
        const mapped = through(view, base, u.split(','));
        if (mapped) v.uniques.add([...mapped].sort().join(','));
      }
    }
    for (const fk of tableFks) {
      if (fk.table === fk.refTable) continue;
      const own = bases.has(fk.table) ? through(view, fk.table, fk.columns) : null;
      if (own) fks.push({ name: fk.name, table: view, columns: own, refTable: fk.refTable, refColumns: fk.refColumns });
      const referenced = bases.has(fk.refTable) ? through(view, fk.refTable, fk.refColumns) : null;
      if (referenced) fks.push({ name: fk.name, table: fk.table, columns: fk.columns, refTable: view, refColumns: referenced });
    }
  }
  // A view's key to a table outside public leads to the views that show that table, or nowhere.
  const viewsOf = [...sources.keys()].map((view) => ({ view, bases: new Set([...shown.get(view)!.keys()].map((k) => k.slice(0, k.lastIndexOf('.')))) }));
  for (const fk of [...fks]) {
    if (!fk.refTable.includes('.')) continue;
    for (const { view, bases } of viewsOf) {
      const referenced = bases.has(fk.refTable) && fk.table !== view ? through(view, fk.refTable, fk.refColumns) : null;
      if (referenced && !fks.some((f) => f.name === fk.name && f.table === fk.table && f.refTable === view)) {
        fks.push({ ...fk, refTable: view, refColumns: referenced });
      }
    }
  }
  const kept = fks.filter((f) => !f.refTable.includes('.'));
  fks.splice(0, fks.length, ...kept);
}
