// Who may see a changed row, decided by the database's own rules. For every published table and
// API role the catalog says which columns the role may read and which row-level policies apply;
// the policies' conditions are compiled into one function per table that evaluates them, under
// the subscriber's role and claims, against the row as the change carried it (the new row, or the
// old one of a delete, which no read could find any more). One call decides a whole batch of
// subscribers, so a change seen by many costs one round trip, not one per subscriber.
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

interface CatalogRow {
  table: string;
  role: ApiRole;
  columns: string[];
  rls: boolean;
  bypass: boolean;
  permissive: string[];
  restrictive: string[];
}

const quoteIdent = (s: string): string => `"${s.replace(/"/g, '""')}"`;
const quoteLiteral = (s: string): string => `'${s.replace(/'/g, "''")}'`;

// Policy conditions come back from pg_get_expr fully qualified: it runs with an empty search_path,
// so the compiled functions can run with one too.
const CATALOG = `
  select c.relname::text as "table", r.rolname::text as role, c.relrowsecurity as rls, r.rolbypassrls as bypass,
         array(select a.attname::text from pg_catalog.pg_attribute a
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                  and pg_catalog.has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')
                order by a.attnum) as columns,
         array(select pg_catalog.pg_get_expr(p.polqual, p.polrelid) from pg_catalog.pg_policy p
                where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polqual is not null and p.polpermissive
                  and (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) pr where pg_catalog.pg_has_role(r.oid, pr, 'USAGE')))
                order by p.polname) as permissive,
         array(select pg_catalog.pg_get_expr(p.polqual, p.polrelid) from pg_catalog.pg_policy p
                where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polqual is not null and not p.polpermissive
                  and (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) pr where pg_catalog.pg_has_role(r.oid, pr, 'USAGE')))
                order by p.polname) as restrictive
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   cross join pg_catalog.pg_roles r
   where n.nspname = 'public' and c.relname = any ($1::text[]) and r.rolname = any ($2::text[])`;

/** The condition a row must meet for the role, as row-level security applies it to a read. */
function condition(row: CatalogRow): string {
  if (row.permissive.length === 0) return 'false';
  const any = row.permissive.map((q) => `(${q})`).join(' or ');
  return [`(${any})`, ...row.restrictive.map((q) => `(${q})`)].join(' and ');
}

function functionName(table: string): string {
  const name = `kodri_visible_${table}`;
  return name.length <= 63 ? name : `kodri_visible_${createHash('sha256').update(table).digest('hex').slice(0, 16)}`;
}

/**
 * One function per table: for each (claims, row) pair of a batch, whether the role with those
 * claims could read that row. It runs as the caller's role (set here, local to the transaction);
 * the conditions read the row from the given JSON, not from the table.
 */
function visibilitySource(table: string, byRole: Array<[ApiRole, string]>): string {
  const record = `pg_catalog.jsonb_populate_record(null::public.${quoteIdent(table)}, p_rows[i]::jsonb) as ${quoteIdent(table)}`;
  const branches = byRole
    .map(
      ([role, cond], n) => `  ${n === 0 ? 'if' : 'elsif'} p_role = ${quoteLiteral(role)} then
    for i in 1 .. coalesce(pg_catalog.array_length(p_claims, 1), 0) loop
      perform pg_catalog.set_config('request.jwt.claims', p_claims[i], true);
      select coalesce(${cond}, false) into v_ok from ${record};
      v_out := pg_catalog.array_append(v_out, v_ok);
    end loop;`,
    )
    .join('\n');
  return `
declare
  v_out boolean[] := '{}';
  v_ok boolean;
begin
  perform pg_catalog.set_config('role', p_role, true);
${branches}
  else
    raise exception 'no visibility rule for role %', p_role;
  end if;
  return v_out;
end
`;
}

export class AccessRules {
  readonly #rules = new Map<string, TableRule>();
  readonly #functions = new Map<string, string>();
  private readonly db: Database;

  private constructor(db: Database) {
    this.db = db;
  }

  /** Reads the rules of the published tables and installs their visibility functions. */
  static async load(db: Database, tables: readonly string[]): Promise<AccessRules> {
    const rules = new AccessRules(db);
    if (tables.length === 0) return rules;
    const rows = await db.transaction(async (tx) => {
      await tx.query(`select pg_catalog.set_config('search_path', '', true)`);
      return (await tx.query<CatalogRow>(CATALOG, [tables, ROLES])).rows;
    });
    const asked = new Map<string, Array<[ApiRole, string]>>();
    for (const row of rows) {
      const columns = new Set(row.columns);
      let mode: TableRule['rows'];
      if (columns.size === 0) mode = 'none';
      else if (!row.rls || row.bypass) mode = 'all';
      else if (row.permissive.length === 0) mode = 'none';
      else mode = 'policy';
      rules.#rules.set(`${row.table}\u0000${row.role}`, { columns, rows: mode });
      if (mode === 'policy') {
        const list = asked.get(row.table) ?? [];
        list.push([row.role, condition(row)]);
        asked.set(row.table, list);
      }
    }
    for (const [table, byRole] of asked) {
      byRole.sort(([a], [b]) => a.localeCompare(b));
      const name = functionName(table);
      await install(db, name, visibilitySource(table, byRole));
      rules.#functions.set(table, name);
    }
    return rules;
  }

  rule(table: string, role: ApiRole): TableRule | undefined {
    return this.#rules.get(`${table}\u0000${role}`);
  }

  /**
   * For each pair, whether a subscriber of `role` with those claims could read that row of
   * `table`. Rows and claims are JSON texts. Only for tables whose rule for the role is 'policy'.
   */
  async visible(table: string, role: ApiRole, claims: readonly string[], rows: readonly string[]): Promise<boolean[]> {
    const name = this.#functions.get(table);
    if (!name) throw new Error(`no visibility function for ${table}`);
    // One statement outside any transaction: the role it sets ends with it.
    const r = await this.db.query<{ v: boolean[] | null }>(
      `select realtime.${quoteIdent(name)}($1, $2::text[], $3::text[]) as v`,
      [role, claims, rows],
    );
    const v = r.rows[0]?.v ?? [];
    if (v.length !== rows.length) throw new Error(`visibility of ${table}: ${v.length} answers for ${rows.length} rows`);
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
  await db.exec(`
    create or replace function realtime.${quoteIdent(name)}(p_role text, p_claims text[], p_rows text[])
    returns boolean[] language plpgsql volatile set search_path = '' as ${tag}${body}${tag};
    revoke all on function realtime.${quoteIdent(name)}(text, text[], text[]) from public;`);
}
