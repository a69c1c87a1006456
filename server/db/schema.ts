// What the API may name: tables, columns, foreign keys and functions of the public schema, read
// from the catalog after migrations. Every identifier in a request is checked against this. As the
// hosted query service does, a view that shows the key columns of a table under their own names
// takes part in that table's foreign keys.
import type { Queryable } from './database.ts';

export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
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
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  /** Rows (composite or table result) rather than one scalar. */
  returnsRows: boolean;
  returnsVoid: boolean;
}

export interface Schema {
  tables: Map<string, Table>;
  fks: ForeignKey[];
  functions: Map<string, Fn[]>;
}

export async function introspect(db: Queryable): Promise<Schema> {
  const cols = await db.query<{ rel: string; col: string; type: string }>(
    `select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type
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
      t = { name: r.rel, columns: new Map(), pk: [], uniques: new Set() };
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
  // The columns of base tables each public view shows under their own name.
  const shown = await db.query<{ view: string; base_schema: string; base: string; cols: string[] }>(
    `select u.view_name::text as view, u.table_schema::text as base_schema, u.table_name::text as base,
            array_agg(u.column_name::text) as cols
       from information_schema.view_column_usage u
       join information_schema.columns vc
         on vc.table_schema = u.view_schema and vc.table_name = u.view_name and vc.column_name = u.column_name
      where u.view_schema = 'public'
      group by 1, 2, 3`,
  );
  const fks: ForeignKey[] = [];
  for (const r of fk.rows) {
    if (r.refschema === 'public') fks.push({ name: r.name, table: r.rel, columns: r.cols, refTable: r.ref, refColumns: r.refcols });
    for (const v of shown.rows) {
      if (v.base_schema === r.refschema && v.base === r.ref && r.refcols.every((c) => v.cols.includes(c))) {
        fks.push({ name: r.name, table: r.rel, columns: r.cols, refTable: v.view, refColumns: r.refcols });
      }
    }
  }
  const fn = await db.query<{
    name: string;
    retset: boolean;
    rettype: string;
    typtype: string;
    names: string[] | null;
    modes: string[] | null;
    types: string[];
    ndefaults: number;
  }>(
    `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype, t.typtype::text as typtype,
            p.proargnames::text[] as names, p.proargmodes::text[] as modes, p.pronargdefaults as ndefaults,
            array(select format_type(x.oid, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord) order by x.ord) as types
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f' and format_type(p.prorettype, null) <> 'trigger'`,
  );
  const functions = new Map<string, Fn[]>();
  for (const r of fn.rows) {
    const modes = r.modes ?? [];
    const inputs: FnArg[] = [];
    let hasOut = false;
    r.types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'o' || mode === 't') hasOut = true;
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: r.names?.[i] ?? '', type, hasDefault: false });
    });
    for (let i = inputs.length - r.ndefaults; i < inputs.length; i++) if (inputs[i]) inputs[i]!.hasDefault = true;
    const list = functions.get(r.name) ?? [];
    list.push({
      name: r.name,
      args: inputs,
      returnsSet: r.retset,
      returnsRows: r.typtype === 'c' || (r.rettype === 'record' && hasOut),
      returnsVoid: r.rettype === 'void',
    });
    functions.set(r.name, list);
  }
  return { tables, fks, functions };
}
