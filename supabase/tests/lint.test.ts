// A database linter in the spirit of the hosted service's: it reads the catalogue of the
// migrated database and fails on the mistakes that open data to the wrong people.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';

/**
 * One server serves the whole file. The tests only read the catalogue and change nothing, so they
 * do not depend on their order.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

// Security definer functions the API roles call, by role; every other one (triggers, helpers
// called only from definer code) must be executable by nobody but its owner.
const CALLERS: Record<string, string[]> = {
  'public.create_order': ['authenticated'],
  'public.accept_kodri_quote': ['authenticated'],
  'public.delete_user_account': ['authenticated'],
  'private.is_merchant': ['authenticated'],
  'private.is_public_profile': ['anon', 'authenticated'],
  'private.is_counterpart_profile': ['authenticated'],
  'private.has_order_from': ['authenticated'],
  'private.is_live_user': ['authenticated'],
  'private.owns_request': ['authenticated'],
  'private.owns_deletable_request': ['authenticated'],
  'private.chats_about_request': ['authenticated'],
  'private.request_takes_quotes': ['authenticated'],
  'private.is_conversation_party': ['authenticated'],
  'private.can_open_conversation': ['authenticated'],
  'private.request_has_accepted_quote': ['authenticated'],
  'private.request_is_quotable': ['authenticated'],
};

describe('database lint', () => {
  it('has row-level security and at least one policy on every table the API roles can read', async () => {
    // Takes ordinary and partitioned tables. Every public table counts, whatever its grants, but a
    // private table counts only when anon or authenticated may select from it. A private table
    // that becomes readable therefore turns up in the list below.
    const tables = await server.sql<{ name: string; rls: boolean; policies: number }>(
      `select n.nspname || '.' || c.relname as name, c.relrowsecurity as rls,
              (select count(*)::int from pg_policies p where p.schemaname = n.nspname and p.tablename = c.relname) as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind in ('r', 'p')
         and (n.nspname = 'public'
              or (n.nspname = 'private' and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('authenticated', c.oid, 'select'))))
       order by 1`,
    );
    // The comparison is exact and follows the sorting of the query, so a new public table fails
    // here until it is added at its alphabetical place.
    expect(tables.map((t) => t.name)).toEqual([
      'private.profiles',
      ...['chat_conversations', 'chat_messages', 'kodri_quotes', 'kodri_requests', 'notifications', 'orders', 'parts', 'platform_settings', 'search_aliases'].map((t) => `public.${t}`),
    ]);
    // Row security without a policy hides all rows from the API roles, and policies without row
    // security are not applied, so both are required. The filter leaves the offending rows in the
    // failure message.
    expect(tables.filter((t) => !t.rls || t.policies < 1)).toEqual([]);
  });

  it("gives the API roles only reads of a view, and reads with its owner's rights only where it says so", async () => {
    // A view normally reads its tables with its owner's rights; security_invoker makes it use the
    // caller's. The reloptions column is null when no option is set, which coalesce turns into
    // false. The writes column collects entries such as "anon:INSERT" for each write privilege
    // held.
    const views = await server.sql<{ name: string; invoker: boolean; writes: string[] }>(
      `select c.relname as name,
              coalesce('security_invoker=true' = any (c.reloptions) or 'security_invoker=on' = any (c.reloptions), false) as invoker,
              array(select r.rolname || ':' || p.privilege from pg_roles r
                    cross join unnest(array['INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'TRIGGER', 'REFERENCES']) as p(privilege)
                    where r.rolname in ('anon', 'authenticated') and has_table_privilege(r.oid, c.oid, p.privilege)
                    order by 1) as writes
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('v', 'm')
       order by 1`,
    );
    // Each applies exactly the public rule of the table it shows, so that the planner may use
    // the table's indexes for conditions that are not leakproof.
    expect(views.filter((v) => !v.invoker).map((v) => v.name)).toEqual(['storefront_parts']);
    // A simple view can be written through to its table, with the owner's rights if it is not an
    // invoker view. Any leftover write grant is therefore a failure.
    expect(views.filter((v) => v.writes.length > 0)).toEqual([]);
  });

  it('fixes the search path of every security definer function and lets only its callers run it', async () => {
    // A null proacl means the built-in default, which lets everybody execute a function, so
    // acldefault is put in its place; grantee 0 stands for PUBLIC. has_function_privilege also
    // counts rights gained through PUBLIC, so a function whose default was never revoked lists
    // anon, authenticated, public and service_role.
    const functions = await server.sql<{ name: string; config: string[] | null; runners: string[] }>(
      `select n.nspname || '.' || p.proname as name, p.proconfig as config,
              array(select r.rolname::text from pg_roles r
                    where r.rolname in ('anon', 'authenticated', 'service_role')
                      and has_function_privilege(r.oid, p.oid, 'execute')
                    union all
                    select 'public' where exists (
                      select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                      where a.grantee = 0 and a.privilege_type = 'EXECUTE')
                    order by 1) as runners
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname in ('public', 'private')
       order by 1`,
    );
    // Guards against a query that finds too little: with no functions the problem list would be
    // empty and the test would pass without checking anything.
    expect(functions.length).toBeGreaterThan(20);
    // Problems are gathered instead of asserted one by one, so a single run names every function
    // that breaks a rule.
    const problems = functions.flatMap((f) => {
      const out: string[] = [];
      // The proconfig column is null for a function without settings, and such a function is
      // reported too. With a caller's search path in force, an unqualified name in a definer
      // function could resolve to an object in a schema the caller chose.
      if (!(f.config ?? []).includes('search_path=""')) out.push(`${f.name}: search_path not fixed empty (${f.config})`);
      // A function missing from CALLERS expects an empty list, so a new definer function that can
      // be run by any of these roles fails until it is entered there. The expected roles are
      // sorted because the query sorts the actual ones.
      const expected = [...(CALLERS[f.name] ?? [])].sort();
      if (JSON.stringify(f.runners) !== JSON.stringify(expected)) out.push(`${f.name}: run by [${f.runners}] instead of [${expected}]`);
      return out;
    });
    expect(problems).toEqual([]);
  });

  it('has no write policy that is plainly true, and calls auth.uid() once per statement', async () => {
    // Here qual is the USING condition and with_check the condition on new rows; either is null
    // when the policy has none, hence the null checks below.
    const policies = await server.sql<{ name: string; cmd: string; qual: string | null; check: string | null }>(
      `select schemaname || '.' || tablename || ': ' || policyname as name, cmd, qual, with_check as check
       from pg_policies where schemaname in ('public', 'storage')`,
    );
    expect(policies.length).toBeGreaterThan(30);
    // The test on cmd also keeps policies for ALL in the check, because they cover writes as well.
    const plainTrue = policies.filter((p) => p.cmd !== 'SELECT' && [p.qual, p.check].some((e) => e !== null && e.trim() === 'true'));
    expect(plainTrue).toEqual([]);
    // Wrapped in a select, auth.uid() is evaluated once for the statement and not for every row.
    // The replace removes the wrapped form first: "(id = ( SELECT auth.uid() AS uid))" becomes
    // "(id = )" and passes, while "(id = auth.uid())" is left as it is and gets reported.
    const bareUid = policies.filter((p) => [p.qual, p.check].some((e) => e !== null && /auth\.uid\(\)/.test(e.replace(/\(\s*select auth\.uid\(\)[^)]*\)/gi, ''))));
    expect(bareUid).toEqual([]);
    // Names read as sentences: capitalised words, no identifiers.
    expect(policies.filter((p) => !/^[a-z_]+\.[a-z_]+: [A-Z][a-z]+( [A-Za-z']+)+$/.test(p.name))).toEqual([]);
  });

  it('has an index led by the columns of every foreign key', async () => {
    // Without such an index, deleting a referenced row has to scan the whole referencing table.
    // The indkey vector counts from 0, so the slice takes as many leading columns as the key has.
    // For a key on columns {2,5} an index on (2,5,7) is accepted, but one on (5,2) or (7,2,5) is
    // not. Partial indexes are left out because they do not cover every row.
    const unindexed = await server.sql<{ name: string }>(
      `select c.conrelid::regclass::text || '.' || c.conname as name
       from pg_constraint c join pg_namespace n on n.oid = c.connamespace
       where c.contype = 'f' and n.nspname in ('public', 'private')
         and not exists (
           select 1 from pg_index i
           where i.indrelid = c.conrelid and i.indpred is null
             and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] = c.conkey)`,
    );
    expect(unindexed).toEqual([]);
  });

  it('keeps the public bucket from being listed', async () => {
    const bucket = await server.sql<{ public: boolean; types: string[] }>(
      `select public, allowed_mime_types as types from storage.buckets where id = 'mivolt-images'`,
    );
    expect(bucket).toEqual([{ public: true, types: ['image/jpeg', 'image/png', 'image/webp'] }]);
    // Files of a public bucket are served by their address without a read policy, whereas listing
    // goes through the select policies on storage.objects. Policies for ALL grant reads too and
    // are included.
    const reads = await server.sql<{ name: string; roles: string[]; qual: string }>(
      `select policyname as name, roles::text[] as roles, qual from pg_policies
       where schemaname = 'storage' and tablename = 'objects' and cmd in ('SELECT', 'ALL')`,
    );
    // The loop below would pass on an empty list, so at least one policy has to be found.
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) {
      expect(read.roles).not.toContain('anon');
      // A policy granted to public applies to every role, anon included, so ruling out anon by
      // name is not enough.
      expect(read.roles).not.toContain('public');
      expect(read.qual).toMatch(/\(\s*select auth\.uid\(\)/i);
    }
  });

  it('publishes the tables the page listens to', async () => {
    // Realtime passes on changes only for tables in this publication. The list is compared
    // exactly, so an extra table fails the test just as a missing one does.
    const published = await server.sql<{ name: string }>(
      `select tablename as name from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    expect(published.map((p) => p.name)).toEqual(
      ['chat_conversations', 'chat_messages', 'kodri_quotes', 'kodri_requests', 'notifications', 'orders'],
    );
  });
});
