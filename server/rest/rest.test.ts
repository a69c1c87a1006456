// The query service through the real client, on fixture tables named for what they test: the
// grammar, embeds, writes with their representation, procedures, and the error bodies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let server: TestServer;
let anon: SupabaseClient;
let owner: { id: string; client: SupabaseClient };
let stranger: { id: string; client: SupabaseClient };

const FIXTURES = `
create table public.rest_authors (id text primary key, name text not null, city text);
create table public.rest_books (
  id integer primary key,
  author_id text references public.rest_authors (id),
  title text not null,
  year integer,
  tags text[] not null default '{}',
  created_at timestamptz not null default now()
);
create table public.rest_reviews (
  id serial primary key,
  book_id integer not null references public.rest_books (id) on delete cascade,
  stars integer not null check (stars between 1 and 5)
);
-- two keys to one table: embedding needs a hint
create table public.rest_loans (
  id serial primary key,
  lender_id text not null constraint rest_loans_lender_fkey references public.rest_authors (id),
  borrower_id text not null constraint rest_loans_borrower_fkey references public.rest_authors (id)
);
create table public.rest_unique_slugs (slug text primary key);
-- views embed along the keys of the tables they show, renamed or through another view
create view public.rest_recent_books as select b.id, b.author_id as writer_id, b.title from public.rest_books b where b.year >= 2018;
create view public.rest_recent_books_again as select r.id, r.writer_id from public.rest_recent_books r where r.id > 1;
create view public.rest_book_guesses as select b.id, b.title as author_id from public.rest_books b;
-- owner-only rows decided by policies
create table public.rest_private_notes (
  id serial primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table public.rest_private_notes enable row level security;
create policy "Notes are read by their owner" on public.rest_private_notes for select to authenticated using (owner_id = (select auth.uid()));
create policy "Notes are written by their owner" on public.rest_private_notes for insert to authenticated with check (owner_id = (select auth.uid()));
create function public.rest_add(p_a integer, p_b integer default 10) returns integer language sql as $$ select p_a + p_b $$;
create function public.rest_books_after(p_year integer) returns setof public.rest_books language sql stable as $$ select * from public.rest_books where year > p_year order by id $$;
create function public.rest_refuse() returns void language plpgsql as $$ begin raise exception 'RATE_LIMIT_EXCEEDED: slow down'; end $$;
insert into public.rest_authors values ('a1', 'Ali', 'طرابلس'), ('a2', 'Huda', 'بنغازي'), ('a3', 'Omar, Jr.', null);
insert into public.rest_books (id, author_id, title, year, tags, created_at) values
  (1, 'a1', 'Brakes 101', 2018, '{brakes,new}', '2026-01-01T10:00:00Z'),
  (2, 'a1', 'Engine Care', 2020, '{engine}', '2026-01-02T10:00:00Z'),
  (3, 'a2', 'Cooling 50%', 2021, '{}', '2026-01-02T10:00:00Z'),
  (4, 'a2', 'A (very) odd, title', null, '{odd}', '2026-01-03T10:00:00Z'),
  (5, null, 'Anonymous manual', 2015, '{}', '2026-01-04T10:00:00Z');
insert into public.rest_reviews (book_id, stars) values (1, 5), (1, 3), (2, 4);
insert into public.rest_loans (lender_id, borrower_id) values ('a1', 'a2');
`;

beforeAll(async () => {
  server = await startTestServer();
  for (const stmt of FIXTURES.split(/;\s*\n/)) if (stmt.trim()) await server.sql(stmt);
  await server.reloadSchema();
  anon = server.client();
  const a = await server.signUp('rest-owner@test.kodri.ly', 'password-123', { role: 'customer' });
  const b = await server.signUp('rest-stranger@test.kodri.ly', 'password-123', { role: 'customer' });
  owner = { id: a.user.id, client: a.client };
  stranger = { id: b.user.id, client: b.client };
});
afterAll(() => server?.stop());

const ids = (data: unknown): number[] => (data as Array<{ id: number }>).map((r) => r.id);

describe('reads', () => {
  it.each([
    ['eq', (q: any) => q.eq('author_id', 'a1'), [1, 2]],
    ['neq', (q: any) => q.neq('author_id', 'a1'), [3, 4]],
    ['gt/lte', (q: any) => q.gt('year', 2015).lte('year', 2020), [1, 2]],
    ['in with a comma inside a value', (q: any) => q.in('title', ['A (very) odd, title', 'Engine Care']), [2, 4]],
    ['is null', (q: any) => q.is('year', null), [4]],
    ['not in', (q: any) => q.not('author_id', 'in', '(a1,a2)'), []],
    ['ilike with % and a space', (q: any) => q.ilike('title', '%ing 5%'), [3]],
    ['ilike with *', (q: any) => q.ilike('title', '*CARE'), [2]],
    ['or with a nested and (keyset)', (q: any) => q.or('created_at.lt.2026-01-02T10:00:00+00:00,and(created_at.eq.2026-01-02T10:00:00+00:00,id.lt.3)'), [1, 2]],
    ['or with a quoted value holding a comma', (q: any) => q.or('title.ilike."%odd, t%",title.ilike.%101%'), [1, 4]],
    ['contains an array', (q: any) => q.contains('tags', ['brakes']), [1]],
  ])('filters with %s', async (_name, apply, expected) => {
    const { data, error } = await apply(anon.from('rest_books').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('orders by several columns, pages with range and counts exactly', async () => {
    const { data, error, count } = await anon
      .from('rest_books')
      .select('id', { count: 'exact' })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(1, 2);
    expect(error).toBeNull();
    expect(ids(data)).toEqual([4, 3]);
    expect(count).toBe(5);
    expect(ids((await anon.from('rest_books').select('id').order('year', { ascending: true, nullsFirst: true }).limit(2)).data)).toEqual([4, 5]);
  });

  it('embeds to-one and to-many relations with aliases, hints and nesting', async () => {
    const { data, error } = await anon
      .from('rest_books')
      .select('id, title, writer:rest_authors!author_id(name), rest_reviews(stars)')
      .in('id', [1, 5])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, title: 'Brakes 101', writer: { name: 'Ali' }, rest_reviews: [{ stars: 5 }, { stars: 3 }] },
      { id: 5, title: 'Anonymous manual', writer: null, rest_reviews: [] },
    ]);
    const nested = await anon.from('rest_loans').select('lender:rest_authors!rest_loans_lender_fkey(name, rest_books(id)), borrower:rest_authors!borrower_id(name)');
    expect(nested.error).toBeNull();
    expect(nested.data).toEqual([{ lender: { name: 'Ali', rest_books: [{ id: 1 }, { id: 2 }] }, borrower: { name: 'Huda' } }]);
  });

  it('embeds from and into a view along the keys of the table it shows', async () => {
    const fromView = await anon.from('rest_recent_books').select('id, writer:rest_authors(name), rest_reviews(stars)').order('id');
    expect(fromView.error).toBeNull();
    expect(fromView.data).toEqual([
      { id: 1, writer: { name: 'Ali' }, rest_reviews: [{ stars: 5 }, { stars: 3 }] },
      { id: 2, writer: { name: 'Ali' }, rest_reviews: [{ stars: 4 }] },
      { id: 3, writer: { name: 'Huda' }, rest_reviews: [] },
    ]);
    const intoView = await anon.from('rest_authors').select('id, rest_recent_books(id)').in('id', ['a1', 'a3']).order('id');
    expect(intoView.data).toEqual([{ id: 'a1', rest_recent_books: [{ id: 1 }, { id: 2 }] }, { id: 'a3', rest_recent_books: [] }]);
    const twice = await anon.from('rest_recent_books_again').select('id, rest_authors(name)').order('id');
    expect(twice.data).toEqual([{ id: 2, rest_authors: { name: 'Ali' } }, { id: 3, rest_authors: { name: 'Huda' } }]);
    // A view column named like the key but showing another column is no key.
    const guessed = await anon.from('rest_book_guesses').select('id, rest_authors(name)');
    expect(guessed.error).toMatchObject({ code: 'PGRST200' });
  });

  it('orders and limits an embedded list', async () => {
    const { data } = await anon
      .from('rest_books')
      .select('id, rest_reviews(stars)')
      .eq('id', 1)
      .order('stars', { referencedTable: 'rest_reviews', ascending: true })
      .limit(1, { referencedTable: 'rest_reviews' });
    expect(data).toEqual([{ id: 1, rest_reviews: [{ stars: 3 }] }]);
  });

  it('reads exactly one row, and answers PGRST116 for none', async () => {
    expect((await anon.from('rest_authors').select('name').eq('id', 'a2').single()).data).toEqual({ name: 'Huda' });
    const none = await anon.from('rest_authors').select('name').eq('id', 'zz').single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const maybe = await anon.from('rest_authors').select('name').eq('id', 'zz').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it.each([
    ['an unknown table', () => anon.from('rest_nope').select('*'), 404, 'PGRST205', "Could not find the table 'public.rest_nope' in the schema cache"],
    ['an unknown column', () => anon.from('rest_books').select('id, nope'), 400, '42703', 'column rest_books.nope does not exist'],
    ['an unknown relation', () => anon.from('rest_books').select('id, rest_loans(id)'), 400, 'PGRST200', "Could not find a relationship between 'rest_books' and 'rest_loans' in the schema cache"],
    ['an ambiguous relation', () => anon.from('rest_loans').select('id, rest_authors(name)'), 300, 'PGRST201', "Could not embed because more than one relationship was found for 'rest_loans' and 'rest_authors'"],
    ['a value of the wrong type', () => anon.from('rest_books').select('id').eq('year', 'soon'), 400, '22P02', 'invalid input syntax for type integer: "soon"'],
  ] as const)('answers %s with the service error', async (_name, run, status, code, message) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code, message });
  });
});

describe('writes', () => {
  it('inserts with and without the representation', async () => {
    const plain = await anon.from('rest_unique_slugs').insert({ slug: 'plain' });
    expect(plain).toMatchObject({ status: 201, data: null, error: null });
    const rep = await anon.from('rest_unique_slugs').insert([{ slug: 'x-1' }, { slug: 'x-2' }]).select('slug');
    expect(rep.status).toBe(201);
    expect(rep.data).toEqual([{ slug: 'x-1' }, { slug: 'x-2' }]);
    const one = await anon.from('rest_reviews').insert({ book_id: 2, stars: 1 }).select('stars, book:rest_books(title)').single();
    expect(one.data).toEqual({ stars: 1, book: { title: 'Engine Care' } });
  });

  it.each([
    ['a duplicate key', () => anon.from('rest_unique_slugs').insert({ slug: 'plain' }), 409, '23505'],
    ['a missing referenced row', () => anon.from('rest_reviews').insert({ book_id: 999, stars: 2 }), 409, '23503'],
    ['a failed check', () => anon.from('rest_reviews').insert({ book_id: 1, stars: 9 }), 400, '23514'],
    ['an unknown column', () => anon.from('rest_reviews').insert({ book_id: 1, stars: 2, nope: 1 }), 400, 'PGRST204'],
  ] as const)('refuses %s with its code', async (_name, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });

  it('updates and deletes matching rows, returning them', async () => {
    await anon.from('rest_unique_slugs').insert([{ slug: 'u-1' }, { slug: 'u-2' }, { slug: 'keep' }]);
    const up = await anon.from('rest_unique_slugs').update({ slug: 'u-9' }).eq('slug', 'u-1').select('slug');
    expect(up).toMatchObject({ status: 200, data: [{ slug: 'u-9' }] });
    const del = await anon.from('rest_unique_slugs').delete().in('slug', ['u-9', 'u-2']).select('slug');
    expect((del.data as Array<{ slug: string }>).map((r) => r.slug).sort()).toEqual(['u-2', 'u-9']);
    const none = await anon.from('rest_unique_slugs').delete().eq('slug', 'no-such').select('slug');
    expect(none.data).toEqual([]);
    const left = await server.sql<{ slug: string }>(`select slug from public.rest_unique_slugs where slug like 'u-%' or slug = 'keep'`);
    expect(left.map((r) => r.slug)).toEqual(['keep']);
  });

  it('upserts on a conflict target, or ignores duplicates', async () => {
    await anon.from('rest_authors').upsert({ id: 'a9', name: 'First' }, { onConflict: 'id' });
    const merged = await anon.from('rest_authors').upsert({ id: 'a9', name: 'Second' }, { onConflict: 'id' }).select('name');
    expect(merged.data).toEqual([{ name: 'Second' }]);
    const ignored = await anon.from('rest_authors').upsert({ id: 'a9', name: 'Third' }, { ignoreDuplicates: true }).select('name');
    expect(ignored.data).toEqual([]);
    expect(await server.sql(`select name from public.rest_authors where id = 'a9'`)).toEqual([{ name: 'Second' }]);
  });

  it('rolls back a single-object write that touched several rows', async () => {
    await anon.from('rest_unique_slugs').insert([{ slug: 'r-1' }, { slug: 'r-2' }]);
    const res = await anon.from('rest_unique_slugs').delete().like('slug', 'r-%').select('slug').single();
    expect(res.error?.code).toBe('PGRST116');
    expect(await server.sql(`select 1 from public.rest_unique_slugs where slug like 'r-%'`)).toHaveLength(2);
  });
});

describe('access rules decide', () => {
  it('lets the owner write and read their rows, and nobody else', async () => {
    const mine = await owner.client.from('rest_private_notes').insert({ body: 'mine' }).select('body, owner_id').single();
    expect(mine.data).toEqual({ body: 'mine', owner_id: owner.id });
    expect((await stranger.client.from('rest_private_notes').select('body')).data).toEqual([]);
    expect((await anon.from('rest_private_notes').select('body')).data).toEqual([]);
    const forged = await stranger.client.from('rest_private_notes').insert({ body: 'forged', owner_id: owner.id });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    const guest = await anon.from('rest_private_notes').insert({ body: 'guest' });
    expect(guest.status).toBe(401);
    expect(guest.error?.code).toBe('42501');
  });

  it('refuses a forged or expired token', async () => {
    const res = await fetch(`${server.url}/rest/v1/rest_books?select=id`, {
      headers: { apikey: server.anonKey, authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl' },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({ code: 'PGRST301' });
  });

  it('gives a read and its HEAD the same headers, CORS included, and HEAD no body', async () => {
    const url = `${server.url}/rest/v1/rest_books?select=id&order=id`;
    const headers = { apikey: server.anonKey };
    const get = await fetch(url, { headers });
    const head = await fetch(url, { headers, method: 'HEAD' });
    const body = await get.text();
    expect(get.status).toBe(200);
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    expect(get.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    expect(JSON.parse(body)).toBeInstanceOf(Array);
    expect(head.status).toBe(200);
    for (const h of ['content-type', 'content-range', 'access-control-allow-origin', 'access-control-expose-headers']) {
      expect(head.headers.get(h)).toBe(get.headers.get(h));
    }
    expect(await head.text()).toBe('');
  });
});

describe('procedures', () => {
  it('calls with named arguments and defaults', async () => {
    expect((await anon.rpc('rest_add', { p_a: 1 })).data).toBe(11);
    expect((await anon.rpc('rest_add', { p_a: 1, p_b: 2 })).data).toBe(3);
    const rows = await anon.rpc('rest_books_after', { p_year: 2019 });
    expect(ids(rows.data)).toEqual([2, 3]);
  });

  it('answers PGRST202 for a missing procedure or argument, and a raised error with its message', async () => {
    const missing = await anon.rpc('rest_add', { p_z: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
    const raised = await anon.rpc('rest_refuse');
    expect(raised.status).toBe(400);
    expect(raised.error).toMatchObject({ code: 'P0001', message: 'RATE_LIMIT_EXCEEDED: slow down' });
  });
});
