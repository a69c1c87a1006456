// The relationships one resource may embed, read from the foreign keys as the hosted query
// service reads them: many-to-one and one-to-many along every key (one-to-one where the key's
// columns are unique), many-to-many through a join table whose primary key holds both keys, and
// a self-referencing key seen from both of its ends.
import { RestError } from './errors.ts';
import type { Schema } from '../db/schema.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Junction {
  table: string;
  /** The join table's key to the origin, and its (origin column, join table column) pairs. */
  sourceConstraint: string;
  sourceColumns: Array<[string, string]>;
  /** The join table's key to the target, and its (target column, join table column) pairs. */
  targetConstraint: string;
  targetColumns: Array<[string, string]>;
}

export interface Relationship {
  /** The resource embedding (the origin) and the one embedded (the target). */
  table: string;
  foreign: string;
  cardinality: Cardinality;
  constraint: string;
  /** (origin column, target column) pairs; empty for many-to-many. */
  columns: Array<[string, string]>;
  junction: Junction | null;
  self: boolean;
  foreignIsView: boolean;
}

export const isToOne = (r: Relationship): boolean => r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';

const zip = (a: string[], b: string[]): Array<[string, string]> => a.map((x, i) => [x, b[i]!]);
const key = (cols: string[]): string => [...cols].sort().join(',');

const cache = new WeakMap<Schema, Map<string, Relationship[]>>();

/** Every relationship of the schema, by origin. */
export function relationshipsOf(schema: Schema): Map<string, Relationship[]> {
  const known = cache.get(schema);
  if (known) return known;
  const byOrigin = new Map<string, Relationship[]>();
  const add = (r: Relationship): void => {
    const list = byOrigin.get(r.table) ?? [];
    list.push(r);
    byOrigin.set(r.table, list);
  };
  const isView = (name: string): boolean => schema.tables.get(name)?.view ?? false;
  for (const fk of schema.fks) {
    const child = schema.tables.get(fk.table);
    if (!child || !schema.tables.has(fk.refTable)) continue;
    const unique = child.uniques.has(key(fk.columns));
    const self = fk.table === fk.refTable;
    add({
      table: fk.table,
      foreign: fk.refTable,
      cardinality: unique ? 'one-to-one' : 'many-to-one',
      constraint: fk.name,
      columns: zip(fk.columns, fk.refColumns),
      junction: null,
      self,
      foreignIsView: isView(fk.refTable),
    });
    add({
      table: fk.refTable,
      foreign: fk.table,
      cardinality: unique ? 'one-to-one' : 'one-to-many',
      constraint: fk.name,
      columns: zip(fk.refColumns, fk.columns),
      junction: null,
      self,
      foreignIsView: isView(fk.table),
    });
  }
  // A join table: two keys whose columns all belong to its primary key.
  const keysOf = new Map<string, typeof schema.fks>();
  for (const fk of schema.fks) keysOf.set(fk.table, [...(keysOf.get(fk.table) ?? []), fk]);
  for (const [junction, keys] of keysOf) {
    const pk = new Set(schema.tables.get(junction)?.pk ?? []);
    if (pk.size === 0) continue;
    for (const a of keys) {
      for (const b of keys) {
        if (a === b || a.name === b.name) continue;
        if (![...a.columns, ...b.columns].every((c) => pk.has(c))) continue;
        if (!schema.tables.has(a.refTable) || !schema.tables.has(b.refTable)) continue;
        add({
          table: a.refTable,
          foreign: b.refTable,
          cardinality: 'many-to-many',
          constraint: '',
          columns: [],
          junction: {
            table: junction,
            sourceConstraint: a.name,
            sourceColumns: zip(a.refColumns, a.columns),
            targetConstraint: b.name,
            targetColumns: zip(b.refColumns, b.columns),
          },
          self: a.refTable === b.refTable,
          foreignIsView: isView(b.refTable),
        });
      }
    }
  }
  cache.set(schema, byOrigin);
  return byOrigin;
}

const singleOrigin = (r: Relationship, name: string): boolean => r.columns.length === 1 && r.columns[0]![0] === name;
const singleTarget = (r: Relationship, name: string): boolean => r.columns.length === 1 && r.columns[0]![1] === name;

/** Whether `origin?select=target!hint(…)` names this relationship, by the hosted service's rules. */
function matches(r: Relationship, target: string, hint: string | null): boolean {
  if (r.self) {
    // One key, two readings: the table's name embeds the rows pointing here (children), the
    // key's column the row pointed to (parent); a hint names the children's column.
    if (hint === null) {
      return (target === r.foreign && r.cardinality === 'one-to-many') || (singleOrigin(r, target) && r.cardinality === 'many-to-one');
    }
    return target === r.foreign && r.cardinality === 'one-to-many' && singleTarget(r, hint);
  }
  if (hint === null) {
    return (
      target === r.foreign ||
      (r.junction === null && !r.foreignIsView && (r.constraint === target || singleOrigin(r, target)))
    );
  }
  return (
    target === r.foreign &&
    (r.junction === null ? r.constraint === hint || singleOrigin(r, hint) || singleTarget(r, hint) : r.junction.table === hint)
  );
}

const list = (cols: string[]): string => `(${cols.join(', ')})`;

/** One candidate as the ambiguity error describes it. */
function described(r: Relationship): Record<string, string> {
  const relationship = r.junction
    ? `${r.junction.table} using ${r.junction.sourceConstraint}${list(r.junction.sourceColumns.map((c) => c[1]))} and ${r.junction.targetConstraint}${list(r.junction.targetColumns.map((c) => c[1]))}`
    : `${r.constraint} using ${r.table}${list(r.columns.map((c) => c[0]))} and ${r.foreign}${list(r.columns.map((c) => c[1]))}`;
  return { cardinality: r.cardinality, embedding: `${r.table} with ${r.foreign}`, relationship };
}

/** The one relationship `origin?select=target!hint(…)` means, or the hosted service's error. */
export function findRelationship(schema: Schema, origin: string, target: string, hint: string | null): Relationship {
  const found = (relationshipsOf(schema).get(origin) ?? []).filter((r) => matches(r, target, hint));
  if (found.length === 1) return found[0]!;
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  const hints = found.map((r) => `'${r.foreign}!${r.junction ? r.junction.table : r.constraint}'`).join(', ');
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    found.map(described),
    `Try changing '${target}' to one of the following: ${hints}. Find the desired relationship in the 'details' key.`,
  );
}
