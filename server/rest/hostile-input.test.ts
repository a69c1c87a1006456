// Generated hostile query strings and bodies, regular expressions and embed trees: every answer
// is a 2xx or a 4xx with the error body (or, for work past the limits, the database's timeout or
// size refusal), the fixture rows are what they were, and after each hostile request another
// user's plain read still gets the right rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import fc from 'fast-check';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let server: TestServer;
let other: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  await server.sql(`create table public.hostile_targets (id integer primary key, name text, score numeric, at timestamptz default now(), tags text[] default '{}', doc jsonb default '{}', ok boolean default true)`);
  await server.sql(`insert into public.hostile_targets (id, name, score) select g, 'row ' || g, g * 1.5 from generate_series(1, 5) g`);
  // Two tables that embed each other, for trees of any shape.
  await server.sql(`create table public.hostile_authors (id integer primary key, name text not null)`);
  await server.sql(`create table public.hostile_books (id integer primary key, author_id integer not null references public.hostile_authors (id), title text not null)`);
  await server.sql(`create index on public.hostile_books (author_id)`);
  await server.sql(`insert into public.hostile_authors select g, 'author ' || g from generate_series(1, 4) g`);
  await server.sql(`insert into public.hostile_books select g, 1 + g % 4, 'book ' || g from generate_series(1, 80) g`);
  await server.reloadSchema();
  ({ client: other } = await server.signUp('hostile-other@test.kodri.ly', 'other-password-1'));
});
afterAll(() => server?.stop());

/** Another user's plain read, right after a hostile request: it answers, with the right rows. */
async function othersStillServed(): Promise<void> {
  const { data, error } = await other.from('hostile_targets').select('id, name').order('id');
  if (error) throw new Error(`a plain read failed after a hostile request: ${error.code} ${error.message}`);
  expect(data).toEqual([1, 2, 3, 4, 5].map((id) => ({ id, name: `row ${id}` })));
}

/** The statuses a hostile request may get: 2xx, 4xx, or the database's own limits. */
function acceptable(status: number, text: string, what: string): void {
  if (status < 500) return;
  const body = JSON.parse(text) as { code?: string; message?: string };
  const limits: Record<string, string> = { '57014': 'canceling statement due to statement timeout', '54000': 'response too large' };
  if (status === 500 && body.code && limits[body.code] === body.message) return;
  throw new Error(`${what} → ${status} ${text}`);
}

// Regular expressions that are wrong, too complex, or slow to match.
const REGEXES = [
  '(?:(?:(?:a{1,255}){1,255}){1,255})',
  '((a{1,200}){1,200}){1,200}',
  '(a|aa)*b',
  '(a*)*\\1$',
  '((((',
  '[z-a]',
  'a{2,1}',
  '\\',
  '(?<=x)y',
  '.*.*.*.*.*.*.*.*=',
];

const nasty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.stringMatching(/^[a-z_().,:!*"%\\' ;=&-]{0,30}$/),
  fc.constantFrom(
    "'; drop table hostile_targets; --",
    'id.eq.1)or(1=1',
    '(((((',
    '"unterminated',
    'eq.',
    'in.("a","b)',
    'is.maybe',
    '99999999999999999999999',
    '-1',
    'nullsfirst.desc.asc',
    'name.ilike.*,id.gt.(select 1)',
    'not.not.eq.1',
    '\u0000',
    'ُعربي',
    'id->>x',
    'count()',
    '...hostile_targets(*)',
    ...REGEXES.flatMap((r) => [`match.${r}`, `imatch.${r}`]),
  ),
);
const key = fc.oneof(
  fc.constantFrom('select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'id', 'name', 'score', 'at', 'tags', 'doc', 'ok', 'nope', 'x.y', 'columns', 'on_conflict'),
  fc.string({ maxLength: 12 }),
);
const query = fc.array(fc.tuple(key, nasty), { maxLength: 6 });
const method = fc.constantFrom('GET', 'HEAD', 'PATCH', 'DELETE', 'POST');
const body = fc.oneof(fc.json(), fc.constant('{"name": null}'), fc.constant('[{"id": "x"}]'), fc.string({ maxLength: 30 }));
const headers = fc.record({
  accept: fc.constantFrom('application/json', 'application/vnd.pgrst.object+json', '*/*'),
  prefer: fc.constantFrom('', 'return=representation', 'count=exact', 'resolution=merge-duplicates', 'return=representation,count=exact'),
  range: fc.constantFrom('', '0-1', '5-2', 'items=abc', '1-'),
});

describe('hostile input', () => {
  it('answers generated requests with 2xx or 4xx, never 5xx', async () => {
    const before = await server.sql(`select * from public.hostile_targets order by id`);
    await fc.assert(
      fc.asyncProperty(query, method, body, headers, fc.constantFrom('hostile_targets', 'nope', 'rpc/nope', 'hostile_targets/x'), async (params, m, b, h, path) => {
        const qs = new URLSearchParams(params).toString();
        // Writes stay harmless: a filter that matches nothing unless the generator built one.
        const writeGuard = m === 'PATCH' || m === 'DELETE' ? 'id=eq.0&' : '';
        const init: RequestInit = {
          method: m,
          headers: { apikey: server.anonKey, 'content-type': 'application/json', ...Object.fromEntries(Object.entries(h).filter(([, v]) => v !== '')) },
        };
        if (m === 'POST' || m === 'PATCH') init.body = typeof b === 'string' ? b : JSON.stringify(b);
        const res = await fetch(`${server.url}/rest/v1/${path}?${writeGuard}${qs}`, init);
        const text = await res.text();
        if (m !== 'HEAD') acceptable(res.status, text, `${m} ${path}?${qs}`);
        else if (res.status >= 500) throw new Error(`HEAD ${path}?${qs} → ${res.status}`);
        if (res.status >= 400 && m !== 'HEAD') {
          const err = JSON.parse(text) as Record<string, unknown>;
          expect(typeof err.message).toBe('string');
        }
        await othersStillServed();
      }),
      { numRuns: 400 },
    );
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    // Inserted rows may appear (a generated POST can be valid); the original rows stay as they were.
    const after = await server.sql(`select * from public.hostile_targets where id between 1 and 5 order by id`);
    expect(after).toEqual(before);
  });

  it('answers regular expressions the database cannot or will not compile as it does, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...REGEXES),
        fc.constantFrom('match', 'imatch', 'not.match'),
        fc.constantFrom('filter', 'or', 'count'),
        async (regex, op, where) => {
          const params = new URLSearchParams({ select: 'id' });
          if (where === 'or') params.set('or', `(id.eq.1,name.${op}.${regex})`);
          else params.set('name', `${op}.${regex}`);
          const res = await fetch(`${server.url}/rest/v1/hostile_targets?${params}`, {
            headers: { apikey: server.anonKey, ...(where === 'count' ? { prefer: 'count=exact' } : {}) },
          });
          const text = await res.text();
          acceptable(res.status, text, `regex ${op} ${regex}`);
          // The database's refusal of the expression, or the grammar's of an unbalanced one inside or=().
          if (res.status >= 400) expect(JSON.parse(text)).toMatchObject({ code: expect.stringMatching(/^(2201B|PGRST100)$/) });
          await othersStillServed();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('answers generated embed trees within the bounds or refuses them, and keeps serving', async () => {
    interface Tree {
      col: 0 | 1 | 2;
      inner: boolean;
      kids: Tree[];
    }
    // Trees up to 5 levels and 3 wide: past the bounds of the query service on purpose.
    const treeAt = (depth: number): fc.Arbitrary<Tree> =>
      fc.record({
        col: fc.constantFrom(0 as const, 1 as const, 2 as const),
        inner: fc.boolean(),
        kids: depth === 0 ? fc.constant([]) : fc.array(treeAt(depth - 1), { maxLength: 3 }),
      });
    type Table = 'hostile_books' | 'hostile_authors';
    const COLUMNS: Record<Table, string[]> = { hostile_books: ['id', 'title', '*'], hostile_authors: ['id', 'name', '*'] };
    // Books embed their author, authors all of their books.
    const render = (t: Tree, table: Table): string => {
      const child: Table = table === 'hostile_books' ? 'hostile_authors' : 'hostile_books';
      return [COLUMNS[table][t.col]!, ...t.kids.map((k, i) => `e${i}:${child}${k.inner ? '!inner' : ''}(${render(k, child)})`)].join(',');
    };
    const seen = new Set<number>();
    await fc.assert(
      fc.asyncProperty(treeAt(5), fc.constantFrom<Table>('hostile_books', 'hostile_authors'), fc.constantFrom('', '&limit=3', '&order=id.desc'), async (tree, root, extra) => {
        const select = render(tree, root);
        const res = await fetch(`${server.url}/rest/v1/${root}?select=${encodeURIComponent(select)}${extra}`, { headers: { apikey: server.anonKey } });
        const text = await res.text();
        seen.add(res.status);
        acceptable(res.status, text, `${root}?select=${select}`);
        if (res.status >= 400 && res.status < 500) expect(JSON.parse(text)).toMatchObject({ code: 'PGRST100', message: 'failed to parse select parameter' });
        await othersStillServed();
      }),
      { numRuns: 150 },
    );
    // The trees reached both sides of the bounds.
    expect(seen.has(200) && seen.has(400)).toBe(true);
  });

  it('answers generated paths with 4xx, never 5xx', async () => {
    const segment = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('%E0%A4%A', '%', '..', 'rpc', 'rest_x%00', '%2F..%2F'));
    await fc.assert(
      fc.asyncProperty(fc.array(segment, { minLength: 1, maxLength: 3 }), async (segments) => {
        const path = segments.map((s) => s.replace(/[#?]/g, '')).join('/');
        const res = await fetch(`${server.url}/rest/v1/${path}`, { headers: { apikey: server.anonKey } });
        await res.text();
        expect(res.status).toBeLessThan(500);
      }),
      { numRuns: 200 },
    );
  });
});
