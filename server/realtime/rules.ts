// Who may see a changed row, decided by the database's own rules. For every published table and
// API role the catalog says which columns the role may read and which row-level policies apply;
// the policies' conditions are compiled into functions that evaluate them against the row as the
// change carried it (the new row, or the old one of a delete, which no read could find any more).
// One call decides a whole batch of subscribers, so a change seen by many costs one round trip,
// not one per subscriber.
//
// Up to three functions per table. The quick one decides the conditions made only of the row's
// columns, constants, plain comparisons and the caller's user id (`auth.uid()`, while it reads
// the claims as this platform defines it) for a whole batch in one statement, given just each
// subscriber's user id and the values of the columns those conditions name; the shared one, those
// of them without the user id, once for every subscriber of a role ("open requests are seen by
// everyone"). The thorough one runs every condition, one subscriber after another with the role
// and claims in place, for those the others did not admit, where the table has conditions they
// cannot decide. Little goes over the wire
// either way: on the embedded engine every kilobyte of a call costs as much as the work.
import { createHash } from 'node:crypto';
import type { Database } from '../db/database.ts';
import type { ApiRole } from '../identity/index.ts';

const ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

/** What one role may see of one table. */
export interface TableRule {
  /** Columns the role may read; a row reaches it cut to these. */
  columns: ReadonlySet<string>;
  /** 'all': every row (no row security, or a role that bypasses it); 'none': no row; 'policy': ask. */
  rows: 'all' | 'none' | 'policy';
}

/** One question: may the subscriber with these claims (and user id) see this row? */
export interface Question {
  /** The claims as JSON. */
  claims: string;
  sub: string | null;
  row: Record<string, unknown>;
  /** The row as JSON. */
  rowJson: string;
}

interface CatalogRow {
  table: string;
  role: ApiRole;
  /** Columns the role may read. */
  columns: string[];
  allColumns: string[];
  /** Their types, as format_type writes them. */
  allTypes: string[];
  rls: boolean;
  bypass: boolean;
  permissive: string[];
  restrictive: string[];
}

interface RoleCheck {
  role: ApiRole;
  /** Every condition, as row-level security applies them, with the claims in place. */
  full: string;
  /** The part that does not depend on who asks, decided once for all subscribers of the role, or null. */
  shared: string | null;
  /** The part decided for a whole batch at once, or null. */
  quick: string | null;
  /** The columns the quick part reads. */
  quickColumns: string[];
  /** Whether the quick part is all there is. */
  quickIsAll: boolean;
}

interface TableCheck {
  shared: string | null;
  quick: string | null;
  thorough: string | null;
  byRole: Map<ApiRole, RoleCheck>;
}

const quoteIdent = (s: string): string => `"${s.replace(/"/g, '""')}"`;
const quoteLiteral = (s: string): string => `'${s.replace(/'/g, "''")}'`;

// Policy conditions come back from pg_get_expr fully qualified: it runs with an empty search_path,
// so the compiled functions can run with one too.
const POLICIES = (permissive: boolean): string => `
         array(select pg_catalog.pg_get_expr(p.polqual, p.polrelid) from pg_catalog.pg_policy p
                where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polqual is not null and ${permissive ? '' : 'not '}p.polpermissive
                  and (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) pr where pg_catalog.pg_has_role(r.oid, pr, 'USAGE')))
                order by p.polname)`;
const CATALOG = `
  select c.relname::text as "table", r.rolname::text as role, c.relrowsecurity as rls, r.rolbypassrls as bypass,
         array(select a.attname::text from pg_catalog.pg_attribute a
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                  and pg_catalog.has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')
                order by a.attnum) as columns,
         array(select a.attname::text from pg_catalog.pg_attribute a
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as "allColumns",
         array(select pg_catalog.format_type(a.atttypid, a.atttypmod) from pg_catalog.pg_attribute a
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as "allTypes",
         ${POLICIES(true)} as permissive,
         ${POLICIES(false)} as restrictive
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   cross join pg_catalog.pg_roles r
   where n.nspname = 'public' and c.relname = any ($1::text[]) and r.rolname = any ($2::text[])`;

// auth.uid() as the platform defines it: the user id of the claims in place.
const UID_BODY = `select coalesce( nullif(current_setting('request.jwt.claim.sub', true), ''), (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub') )::uuid`;
const UID_CALLS = ['( SELECT auth.uid() AS uid)', 'auth.uid()'];
const PAIR = { alias: 'kodri_p', value: 'kodri_pair', index: 'kodri_i' } as const;
/** The same user id, read from the first element of a quick batch's pair instead of the claims. */
const PAIR_UID = `(coalesce(nullif(pg_catalog.current_setting('request.jwt.claim.sub', true), ''), nullif(${PAIR.alias}.${PAIR.value} ->> 0, ''))::uuid)`;
/** Types whose values travel as JSON text and come back by a plain cast. */
const TYPES = new Set(['text', 'uuid', 'integer', 'bigint', 'smallint', 'numeric', 'boolean', 'date', 'timestamp with time zone', 'character varying']);
const WORDS = new Set(['AND', 'OR', 'NOT', 'IS', 'NULL', 'TRUE', 'FALSE', 'ANY', 'ARRAY']);
const baseType = (type: string): string => type.replace(/\(.*\)/, '').trim();

/**
 * A policy condition as the quick batch decides it, when it uses nothing that could depend on
 * who asks but the user id: only columns of the row (of plain types), literals of plain types,
 * comparisons and logic. Each column reads as `column(name)` says; the user id from the pair.
 * Anything else (a function, a subquery, a setting) answers null.
 */
export function quickCondition(qual: string, column: (name: string) => string | null): { sql: string; usesUid: boolean } | null {
  let text = qual;
  for (const call of UID_CALLS) text = text.split(call).join('\u0001');
  const token = /\s+|\u0001|'(?:[^']|'')*'(?:::(?:"[^"]+"|[a-z ]+)(?:\[\])?)?|\d+(?:\.\d+)?|"(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_]*|<>|<=|>=|[=<>(),[\]]/y;
  let sql = '';
  let usesUid = false;
  for (let at = 0; at < text.length; ) {
    token.lastIndex = at;
    const m = token.exec(text);
    if (!m) return null;
    const t = m[0];
    at += t.length;
    if (t === '\u0001') {
      sql += PAIR_UID;
      usesUid = true;
    }
    else if (t.startsWith("'")) {
      const cast = /::(?:"([^"]+)"|([a-z ]+))(\[\])?$/.exec(t);
      if (cast && !TYPES.has((cast[1] ?? cast[2] ?? '').trim())) return null;
      sql += t;
    } else if ((/^[A-Za-z_]/.test(t) && !WORDS.has(t.toUpperCase())) || t.startsWith('"')) {
      // A column of the row, never a call of something that happens to share its name.
      const read = column(t.startsWith('"') ? t.slice(1, -1).replace(/""/g, '"') : t);
      if (read === null || /^\s*\(/.test(text.slice(at))) return null;
      sql += read;
    } else sql += t;
  }
  return { sql, usesUid };
}

/** The condition a row must meet for the role, as row-level security applies it to a read. */
function fullCondition(row: CatalogRow): string {
  if (row.permissive.length === 0) return 'false';
  const any = row.permissive.map((q) => `(${q})`).join(' or ');
  return [`(${any})`, ...row.restrictive.map((q) => `(${q})`)].join(' and ');
}

function roleCheck(row: CatalogRow, uidKnown: boolean): RoleCheck {
  const types = new Map(row.allColumns.map((c, i) => [c, baseType(row.allTypes[i]!)]));
  // The columns the quick conditions read, in the order they follow the user id in a pair.
  const quickColumns: string[] = [];
  const column = (name: string): string | null => {
    const type = types.get(name);
    if (!type || !TYPES.has(type)) return null;
    let at = quickColumns.indexOf(name);
    if (at < 0) at = quickColumns.push(name) - 1;
    return `(${PAIR.alias}.${PAIR.value} ->> ${at + 1})::${type}`;
  };
  // With restrictive policies every condition must hold: those are decided one by one.
  const quick = !uidKnown || row.restrictive.length > 0 ? [] : row.permissive.map((q) => quickCondition(q, column));
  const decidable = quick.filter((q): q is NonNullable<typeof q> => q !== null);
  const anyOf = (qs: typeof decidable): string | null => (qs.length > 0 ? qs.map((q) => `(${q.sql})`).join(' or ') : null);
  return {
    role: row.role,
    full: fullCondition(row),
    shared: anyOf(decidable.filter((q) => !q.usesUid)),
    quick: anyOf(decidable),
    quickColumns,
    quickIsAll: decidable.length > 0 && decidable.length === row.permissive.length,
  };
}

type Kind = 'shared' | 'quick' | 'thorough';

function functionName(kind: Kind, table: string): string {
  const name = `kodri_${kind}_visible_${table}`;
  return name.length <= 63 ? name : `kodri_${kind}_visible_${createHash('sha256').update(table).digest('hex').slice(0, 16)}`;
}

/** The body of a function over a batch of pairs (JSON text, `[[…, row], …]`) with one branch per role. */
function batchFunction(branches: Array<[ApiRole, string]>, setsRole: boolean): string {
  const ifs = branches.map(([role, body], n) => `  ${n === 0 ? 'if' : 'elsif'} p_role = ${quoteLiteral(role)} then\n${body}`).join('');
  return `
declare
  v_out boolean[] := '{}';
  v_ok boolean;
  v_pair jsonb;
begin
${setsRole ? "  perform pg_catalog.set_config('role', p_role, true);\n" : ''}${ifs}  else
    raise exception 'no visibility rule for role %', p_role;
  end if;
  return coalesce(v_out, '{}');
end
`;
}

function quickSource(checks: RoleCheck[], part: 'shared' | 'quick'): string | null {
  const branches = checks.flatMap((c): Array<[ApiRole, string]> =>
    c[part]
      ? [[c.role, `    select pg_catalog.array_agg(coalesce(${c[part]}, false) order by ${PAIR.alias}.${PAIR.index}) into v_out
      from pg_catalog.jsonb_array_elements(p_pairs::jsonb) with ordinality as ${PAIR.alias}(${PAIR.value}, ${PAIR.index});
`]]
      : [],
  );
  // Only columns, constants and builtin comparisons: the role is not needed to decide them.
  return branches.length > 0 ? batchFunction(branches, false) : null;
}

function thoroughSource(table: string, checks: RoleCheck[]): string | null {
  const branches = checks.flatMap((c): Array<[ApiRole, string]> =>
    c.quickIsAll
      ? []
      : [[c.role, `    for v_pair in select e.value from pg_catalog.jsonb_array_elements(p_pairs::jsonb) with ordinality as e(value, n) order by e.n loop
      perform pg_catalog.set_config('request.jwt.claims', (v_pair -> 0)::text, true);
      select coalesce(${c.full}, false) into v_ok
        from pg_catalog.jsonb_populate_record(null::public.${quoteIdent(table)}, v_pair -> 1) as ${quoteIdent(table)};
      v_out := pg_catalog.array_append(v_out, v_ok);
    end loop;
`]],
  );
  return branches.length > 0 ? batchFunction(branches, true) : null;
}

export class AccessRules {
  readonly #rules = new Map<string, TableRule>();
  readonly #checks = new Map<string, TableCheck>();
  private readonly db: Database;

  private constructor(db: Database) {
    this.db = db;
  }

  /** Reads the rules of the published tables and installs their visibility functions. */
  static async load(db: Database, tables: readonly string[]): Promise<AccessRules> {
    const rules = new AccessRules(db);
    if (tables.length === 0) return rules;
    const { rows, uid } = await db.transaction(async (tx) => {
      await tx.query(`select pg_catalog.set_config('search_path', '', true)`);
      const uid = await tx.query<{ src: string }>(
        `select p.prosrc as src from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'auth' and p.proname = 'uid' and p.pronargs = 0`,
      );
      return { rows: (await tx.query<CatalogRow>(CATALOG, [tables, ROLES])).rows, uid: uid.rows[0]?.src ?? '' };
    });
    // The user id is taken from a pair only while auth.uid() is the one that reads it from the claims.
    const uidKnown = uid.replace(/\s+/g, ' ').trim() === UID_BODY;
    const asked = new Map<string, RoleCheck[]>();
    for (const row of rows) {
      const columns = new Set(row.columns);
      let mode: TableRule['rows'];
      if (columns.size === 0) mode = 'none';
      else if (!row.rls || row.bypass) mode = 'all';
      else if (row.permissive.length === 0) mode = 'none';
      else mode = 'policy';
      rules.#rules.set(`${row.table}\u0000${row.role}`, { columns, rows: mode });
      if (mode === 'policy') asked.set(row.table, [...(asked.get(row.table) ?? []), roleCheck(row, uidKnown)]);
    }
    for (const [table, checks] of asked) {
      checks.sort((a, b) => a.role.localeCompare(b.role));
      const check: TableCheck = { shared: null, quick: null, thorough: null, byRole: new Map(checks.map((c) => [c.role, c])) };
      for (const [kind, source] of [
        ['shared', quickSource(checks, 'shared')],
        ['quick', quickSource(checks, 'quick')],
        ['thorough', thoroughSource(table, checks)],
      ] as const) {
        if (!source) continue;
        const name = functionName(kind, table);
        await install(db, name, source);
        check[kind] = name;
      }
      rules.#checks.set(table, check);
    }
    return rules;
  }

  rule(table: string, role: ApiRole): TableRule | undefined {
    return this.#rules.get(`${table}\u0000${role}`);
  }

  /** Which checks decide the table for the role (only for a rule of 'policy'). */
  stages(table: string, role: ApiRole): Record<Kind, boolean> {
    const check = this.#checks.get(table)?.byRole.get(role);
    return { shared: check?.shared != null, quick: check?.quick != null, thorough: check !== undefined && !check.quickIsAll };
  }

  /**
   * For each question, whether the check admits its subscriber (of `role`) to its row of `table`.
   * The shared check reads no claims: its answer holds for every subscriber of the role.
   */
  async decide(kind: Kind, table: string, role: ApiRole, questions: readonly Question[]): Promise<boolean[]> {
    const names = this.#checks.get(table);
    const check = names?.byRole.get(role);
    const name = names?.[kind];
    if (!check || !name) throw new Error(`no ${kind} visibility check for ${role} on ${table}`);
    const pairs =
      kind !== 'thorough'
        ? JSON.stringify(questions.map((q) => [kind === 'quick' ? q.sub : null, ...check.quickColumns.map((c) => q.row[c] ?? null)]))
        : `[${questions.map((q) => `[${q.claims},${q.rowJson}]`).join(',')}]`;
    return this.#call(name, role, pairs, questions.length);
  }

  async #call(name: string, role: ApiRole, pairs: string, count: number): Promise<boolean[]> {
    // One statement outside any transaction: a role it sets ends with it.
    const r = await this.db.query<{ v: boolean[] | null }>(`select realtime.${quoteIdent(name)}($1, $2) as v`, [role, pairs]);
    const v = r.rows[0]?.v ?? [];
    if (v.length !== count) throw new Error(`${name}: ${v.length} answers for ${count} questions`);
    return v.map((x) => x === true);
  }
}

/** Creates or replaces the function unless it already has this body (several servers may share a database). */
async function install(db: Database, name: string, body: string): Promise<void> {
  const current = await db.query<{ src: string }>(
    `select p.prosrc as src from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'realtime' and p.proname = $1`,
    [name],
  );
  if (current.rows.some((r) => r.src === body)) return;
  const tag = '$kodri_visible$';
  if (body.includes(tag)) throw new Error(`a policy of the table behind ${name} holds ${tag}`);
  const create = `
    create or replace function realtime.${quoteIdent(name)}(p_role text, p_pairs text)
    returns boolean[] language plpgsql volatile set search_path = '' as ${tag}${body}${tag};
    revoke all on function realtime.${quoteIdent(name)}(text, text) from public;`;
  try {
    await db.exec(create);
  } catch {
    // Another server sharing the database may have been replacing it at the same moment.
    await db.exec(create);
  }
}
