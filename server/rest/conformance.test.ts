// The query service against the hosted one's documented answers: each row is one request over
// HTTP and the whole answer it must get (status, body, and the range header where it tells the
// count). Tables by feature: embeds, filters and selected fields, counts and ranges, media types,
// writes, procedures. What the service does not do is refused with the hosted error, never
// answered with a guess.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * One server and one database serve the whole run, so what one table writes the later ones see.
 * The read-only tables leave the fixtures as they are; the writing rows work on fx_notes and
 * fx_counter, and an insert into fx_numbers is made to fail on its key.
 */
let server: TestServer;

/**
 * The script is cut into statements wherever a semicolon ends a line, so each statement must end
 * that way and none may have such a line inside it, a function body included. Two inserts on one
 * line would be sent as one piece. Tables come before the keys that point at them and rows before
 * the rows that refer to them. The closing analyze gives the planner its row estimate for
 * fx_numbers, which the count=planned row needs to get 5.
 */
const FIXTURES = `
-- a key to the same table: parents and children
create table public.fx_collections (id integer primary key, name text not null, parent_id integer references public.fx_collections (id));
create table public.fx_lab (id integer primary key, name text not null, parent integer references public.fx_lab (id));
create table public.fx_users (id integer primary key, username text not null, status text not null);
create table public.fx_messages (id integer primary key, message text not null, user_id integer references public.fx_users (id));
-- many-to-many through a join table whose primary key holds both keys
create table public.fx_parts (id integer primary key, name text not null, description text not null,
  words tsvector generated always as (to_tsvector('simple', description)) stored);
create table public.fx_cars (id integer primary key, model text not null);
create table public.fx_fits (part_id integer references public.fx_parts (id), car_id integer references public.fx_cars (id), primary key (part_id, car_id));
create table public.fx_specs (id integer primary key, data jsonb not null);
create table public.fx_numbers (n integer primary key);
create table public.fx_notes (id serial primary key, body text not null);
create table public.fx_counter (n integer not null);
-- two keys to one table: an embed by the table's name is ambiguous
create table public.fx_transfers (id integer primary key,
  from_user integer constraint fx_transfers_from_fkey references public.fx_users (id),
  to_user integer constraint fx_transfers_to_fkey references public.fx_users (id));
create function public.fx_all_users() returns setof public.fx_users language sql stable as $$ select * from public.fx_users $$;
create function public.fx_users_by_status(p_status text) returns setof public.fx_users language sql stable as $$ select * from public.fx_users where status = p_status $$;
create function public.fx_add(a integer, b integer) returns integer language sql immutable as $$ select a + b $$;
create function public.fx_sum(variadic v integer[]) returns integer language sql immutable as $$ select sum(x)::int from unnest(v) x $$;
create function public.fx_bump() returns integer language sql as $$ update public.fx_counter set n = n + 1 returning n $$;
insert into public.fx_collections values (1, 'root', null), (2, 'brakes', 1), (3, 'engine', 1), (4, 'pads', 2);
insert into public.fx_lab values (1, 'a', null), (2, 'b', 1);
insert into public.fx_users values (1, 'ali', 'ONLINE'), (2, 'huda', 'OFFLINE'), (3, 'omar', 'OFFLINE');
insert into public.fx_messages values (1, 'salam', 1), (2, 'marhaba', 2), (3, 'ahlan', 1);
insert into public.fx_parts (id, name, description) values
  (1, 'brake pad front', 'Front brake pads for sedans'),
  (2, 'oil filter', 'Oil filter for the engine'),
  (3, 'brake disc', 'Vented brake disc, front axle');
insert into public.fx_cars values (1, 'Corolla'), (2, 'Hilux');
insert into public.fx_fits values (1, 1), (1, 2), (3, 2);
insert into public.fx_specs values (1, '{"color": "red", "size": {"w": 10}, "tags": ["a", "b"]}'), (2, '{"color": "blue", "size": {"w": 20}}');
insert into public.fx_numbers select generate_series(1, 5);
insert into public.fx_counter values (0);
analyze public.fx_numbers;
`;

// Runs once, not before each test: the ordered writes depend on rows left by the test before, and
// a fresh fixture each time would break them.
beforeAll(async () => {
  server = await startTestServer();
  // The split takes the semicolons away and leaves an empty piece after the last statement, which
  // the trim test skips. Each statement is awaited before the next is sent, because later ones use
  // the tables made by earlier ones.
  for (const stmt of FIXTURES.split(/;\s*\n/)) if (stmt.trim()) await server.sql(stmt);
  // Must come after the last statement: embeds and procedure calls are resolved from a schema
  // cache, as the expected error texts say, and that cache has to know the fixture's keys and
  // functions.
  await server.reloadSchema();
});
// If startTestServer throws, server is still undefined; the optional call keeps the teardown from
// adding a second error that hides the first.
afterAll(() => server?.stop());

/**
 * Status and expect are compared for every row. Range and type are compared only where a row gives
 * them, so leaving one out means "not checked", not "must be absent".
 */
interface Case {
  method?: string;
  /**
   * What follows /rest/v1/, query string included. It goes into the URL without escaping, so a row
   * writes its own escapes, as in brake%20pads.
   */
  path: string;
  /**
   * Laid over the default headers, so a row can replace one. Names must be in lower case: a key
   * such as Content-Type would stand beside content-type instead of replacing it, and fetch would
   * join the two values.
   */
  headers?: Record<string, string>;
  /**
   * Only undefined means no body. An empty object is sent as {} and null would be sent as the text
   * null.
   */
  body?: unknown;
  /** A body sent as is, not as JSON. */
  raw?: string;
  status: number;
  /** The whole body: JSON parsed, text for CSV, null for none. */
  expect: unknown;
  /**
   * The exact content-range: first and last row counted from zero, a slash, then the total. Of
   * five rows, the page holding the fourth and fifth is 3-4/5. A star before the slash stands for
   * no row range, one after it for a total that was not asked for.
   */
  range?: string;
  /**
   * The exact content-type, parameters such as the charset included.
   */
  type?: string;
}

/**
 * Sends one case and reduces the answer to the parts a row can check. A 4xx comes back as an
 * ordinary result, since fetch rejects only when no response arrives, so refusals and successes
 * take the same path.
 */
async function call(c: Case): Promise<{ status: number; body: unknown; range: string | null; type: string | null }> {
  // Raw wins when both are given, which is how a body that is not JSON gets out. With neither,
  // this stays undefined, as it must for GET and HEAD: fetch throws if those carry a body.
  const sent = c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body));
  // The content type is set whenever something is sent, raw text too, so the malformed body is
  // still announced as JSON and reaches the parser's refusal. The row's own headers come last in
  // order to win.
  const headers: Record<string, string> = { apikey: server.anonKey, ...(sent !== undefined ? { 'content-type': 'application/json' } : {}), ...c.headers };
  const res = await fetch(`${server.url}/rest/v1/${c.path}`, { method: c.method ?? 'GET', headers, body: sent });
  // Read as text first because a 204, a HEAD answer or a bare 201 has no body, and res.json()
  // would throw on it.
  const text = await res.text();
  // No body becomes null, which is what rows expect for writes that return nothing. An empty JSON
  // list is the text [] and stays distinct from it.
  let body: unknown = text === '' ? null : text;
  // The test is for "json" anywhere in the type, so application/vnd.pgrst.object+json is parsed as
  // well as application/json, while CSV stays text. The second condition is needed for HEAD, where
  // a JSON type can come with no text and JSON.parse would throw.
  if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') body = JSON.parse(text);
  return { status: res.status, body, range: res.headers.get('content-range'), type: res.headers.get('content-type') };
}

/**
 * Fails on the first difference, starting with status and body, since a wrong range is seldom
 * worth reading before those.
 */
async function check(c: Case): Promise<void> {
  const got = await call(c);
  // Compared as one object so that a failure shows the error body next to the wrong status. The
  // order of keys does not matter to toEqual but the order of rows does, which is why rows that
  // expect several records ask for an order.
  expect({ status: got.status, body: got.body }).toEqual({ status: c.status, body: c.expect });
  // A missing header arrives as null and so fails against any expected text.
  if (c.range !== undefined) expect(got.range).toBe(c.range);
  if (c.type !== undefined) expect(got.type).toBe(c.type);
}

/**
 * Builds the full error body. Details and hint default to null rather than being left out, because
 * toEqual tells null from a missing key: an answer without the hint key fails. Details is untyped
 * since an ambiguous embed puts a list of candidates there.
 */
const err = (code: string, message: string, details: unknown = null, hint: string | null = null) => ({ code, details, hint, message });
/**
 * Shared by the rows that ask for an exact total. A row needing another header spreads it, as the
 * Range row does; a row needing a second preference writes the whole prefer value itself, since a
 * later prefer key would replace this one.
 */
const COUNT = { prefer: 'count=exact' };

// The name used in the embed picks the direction on a self-referencing key: the column parent_id
// leads to the one parent, an object, and the table's own name leads to the children, an array
// that is empty for a leaf.
describe('embeds', () => {
  // Results follow from the fixture rows. With !inner and status OFFLINE, only message 2 remains,
  // because its author is huda; omar is offline too but wrote nothing. Ordering messages by
  // username descending puts huda's message 2 first, then ali's 1 and 3, where the added id
  // settles the tie. Filters and orders prefixed with the embed's name act on the embedded rows,
  // so fx_cars.order=id sorts the cars inside a part.
  it.each<[string, Case]>([
    ['a self-referencing key named by its column gives the parent row', {
      path: 'fx_collections?select=id,name,parent_id(*)&id=eq.2',
      status: 200, expect: [{ id: 2, name: 'brakes', parent_id: { id: 1, name: 'root', parent_id: null } }],
    }],
    ['the same beside *: the embed answers under the column name', {
      path: 'fx_collections?select=*,parent_id(name)&id=eq.4',
      status: 200, expect: [{ id: 4, name: 'pads', parent_id: { name: 'brakes' } }],
    }],
    ['a self-referencing table named by itself gives the children as an array', {
      path: 'fx_collections?select=*,fx_collections(id,name)&id=eq.1&fx_collections.order=id',
      status: 200, expect: [{ id: 1, name: 'root', parent_id: null, fx_collections: [{ id: 2, name: 'brakes' }, { id: 3, name: 'engine' }] }],
    }],
    ['a leaf has no children: an empty array', {
      path: 'fx_collections?select=id,fx_collections(id)&id=eq.4',
      status: 200, expect: [{ id: 4, fx_collections: [] }],
    }],
    ['an aliased self-reference gives the parent row', {
      path: 'fx_lab?select=*,parents:parent(*)&id=eq.2',
      status: 200, expect: [{ id: 2, name: 'b', parent: 1, parents: { id: 1, name: 'a', parent: null } }],
    }],
    ['an empty embed adds nothing', {
      path: 'fx_messages?select=message,fx_users()&order=id',
      status: 200, expect: [{ message: 'salam' }, { message: 'marhaba' }, { message: 'ahlan' }],
    }],
    ['an empty inner embed filters the parent rows only', {
      path: 'fx_messages?select=message,fx_users!inner()&fx_users.status=eq.OFFLINE',
      status: 200, expect: [{ message: 'marhaba' }],
    }],
    ['two embeds under one name are the database error 42712', {
      path: 'fx_messages?select=*,fx_users(*),fx_users(*)',
      status: 400, expect: err('42712', 'table name "fx_messages_fx_users_1" specified more than once'),
    }],
    ['many-to-many through the join table', {
      path: 'fx_parts?select=name,fx_cars(model)&id=eq.1&fx_cars.order=id',
      status: 200, expect: [{ name: 'brake pad front', fx_cars: [{ model: 'Corolla' }, { model: 'Hilux' }] }],
    }],
    ['many-to-many the other way, hinted with the join table', {
      path: 'fx_cars?select=model,fx_parts!fx_fits(name)&id=eq.2&fx_parts.order=id',
      status: 200, expect: [{ model: 'Hilux', fx_parts: [{ name: 'brake pad front' }, { name: 'brake disc' }] }],
    }],
    ['the join table itself still embeds one-to-many', {
      path: 'fx_cars?select=model,fx_fits(part_id)&id=eq.1',
      status: 200, expect: [{ model: 'Corolla', fx_fits: [{ part_id: 1 }] }],
    }],
    ['a spread to-one embed joins its columns to the parent', {
      path: 'fx_messages?select=message,...fx_users(username)&id=eq.3',
      status: 200, expect: [{ message: 'ahlan', username: 'ali' }],
    }],
    ['the parent ordered by a to-one embed', {
      path: 'fx_messages?select=id,fx_users(username)&order=fx_users(username).desc,id',
      status: 200, expect: [{ id: 2, fx_users: { username: 'huda' } }, { id: 1, fx_users: { username: 'ali' } }, { id: 3, fx_users: { username: 'ali' } }],
    }],
    ['ordering by a to-many embed is refused', {
      path: 'fx_users?select=id,fx_messages(id)&order=fx_messages(id)',
      status: 400, expect: err('PGRST118', "A related order on 'fx_messages' is not possible", "'fx_users' and 'fx_messages' do not form a many-to-one or one-to-one relationship"),
    }],
  ])('%s', async (_label, c) => check(c));
});

// The three parts are chosen so that each operator picks a different subset: "brake" is in the
// descriptions of 1 and 3, "pads" only in 1, "disc" only in 3 and "oil" only in 2. The simple text
// search configuration does not stem words, so "pads" has to be searched for as it is written.
describe('filters and selected fields', () => {
  // Turns ids(1, 3) into [{ id: 1 }, { id: 3 }], the rows that select=id gives.
  const ids = (...n: number[]) => n.map((id) => ({ id }));
  // With any, one pattern is enough: *front takes part 1 and *filter part 2. With all, every
  // pattern must hold, so BRAKE* and *DISC together leave only part 3. In JSON paths the last
  // arrow sets the type: ->w gives the number 10, ->>w the text, which ::int turns back into 10.
  // The second spec has no tags, so its path gives null instead of an error. An unnamed path
  // answers under its last key, as color does.
  it.each<[string, Case]>([
    ['like(any) over a list of patterns', { path: 'fx_parts?select=id&name=like(any).{*front,*filter}&order=id', status: 200, expect: ids(1, 2) }],
    ['ilike(all) over a list of patterns', { path: 'fx_parts?select=id&name=ilike(all).{BRAKE*,*DISC}&order=id', status: 200, expect: ids(3) }],
    ['eq(any) over a list of values', { path: 'fx_parts?select=id&id=eq(any).{1,3}&order=id', status: 200, expect: ids(1, 3) }],
    ['not like(any)', { path: 'fx_parts?select=id&name=not.like(any).{*front,*filter}&order=id', status: 200, expect: ids(3) }],
    ['fts on a tsvector column', { path: 'fx_parts?select=id&words=fts(simple).brake&order=id', status: 200, expect: ids(1, 3) }],
    ['plfts: every word', { path: 'fx_parts?select=id&words=plfts(simple).brake%20pads&order=id', status: 200, expect: ids(1) }],
    ['phfts: the words in a row', { path: 'fx_parts?select=id&words=phfts(simple).front%20axle&order=id', status: 200, expect: ids(3) }],
    ['wfts: the web search syntax', { path: 'fx_parts?select=id&words=wfts(simple).brake%20-disc&order=id', status: 200, expect: ids(1) }],
    ['not.fts', { path: 'fx_parts?select=id&words=not.fts(simple).brake&order=id', status: 200, expect: ids(2) }],
    ['fts on a text column', { path: 'fx_parts?select=id&description=fts(simple).oil', status: 200, expect: ids(2) }],
    ['a JSON path filter as text', { path: 'fx_specs?select=id&data->>color=eq.red', status: 200, expect: ids(1) }],
    ['a nested JSON path filter', { path: 'fx_specs?select=id&data->size->>w=eq.20', status: 200, expect: ids(2) }],
    ['casts and JSON paths in select', {
      path: 'fx_specs?select=id::text,data->>color,w:data->size->w,first:data->tags->>0,wide:data->size->>w::int&order=id',
      status: 200,
      expect: [{ id: '1', color: 'red', w: 10, first: 'a', wide: 10 }, { id: '2', color: 'blue', w: 20, first: null, wide: 20 }],
    }],
    ['an operator the grammar does not know', {
      path: 'fx_parts?select=id&id=zz.1',
      status: 400, expect: err('PGRST100', '"failed to parse filter (zz.1)" (line 1, column 1)', 'unexpected "z" expecting "not" or operator (eq, gt, ...)'),
    }],
    ['an aggregate, off on a hosted project', { path: 'fx_parts?select=count()', status: 400, expect: err('PGRST123', 'Use of aggregate functions is not allowed') }],
  ])('%s', async (_label, c) => check(c));
});

// The status follows from the total: a counted answer holding fewer rows than the total is 206,
// one holding them all is 200, and an offset past a known total is 416. Without a count there is
// nothing to compare with, so both a page and an empty result are 200.
describe('counts and ranges', () => {
  // Turns n(4, 5) into [{ n: 4 }, { n: 5 }].
  const n = (...v: number[]) => v.map((x) => ({ n: x }));
  // Range header 1-2 is zero-based and includes both ends, so it returns the values 2 and 3. The
  // total counts what the filter lets through, before the limit: n=gt.3 leaves two rows, both
  // returned, hence 0-1/2 and 200. A filter on an embed does not lower the parent's total: only
  // user 1 has message 3, yet all three users count, giving 0-0/3.
  it.each<[string, Case]>([
    ['a whole list, counted', { path: 'fx_numbers?select=n&order=n', headers: COUNT, status: 200, expect: n(1, 2, 3, 4, 5), range: '0-4/5' }],
    ['a page of a counted list is partial content', { path: 'fx_numbers?select=n&order=n&limit=2', headers: COUNT, status: 206, expect: n(1, 2), range: '0-1/5' }],
    ['a later page by offset', { path: 'fx_numbers?select=n&order=n&limit=2&offset=3', headers: COUNT, status: 206, expect: n(4, 5), range: '3-4/5' }],
    ['a page by the Range header', { path: 'fx_numbers?select=n&order=n', headers: { ...COUNT, range: '1-2' }, status: 206, expect: n(2, 3), range: '1-2/5' }],
    ['a page without a count is a plain 200', { path: 'fx_numbers?select=n&order=n&limit=2', status: 200, expect: n(1, 2), range: '0-1/*' }],
    ['an offset past the end, counted', {
      path: 'fx_numbers?select=n&offset=10', headers: COUNT,
      status: 416, expect: err('PGRST103', 'Requested range not satisfiable', 'An offset of 10 was requested, but there are only 5 rows.'), range: '*/5',
    }],
    ['an offset past the end, not counted', { path: 'fx_numbers?select=n&offset=10', status: 200, expect: [], range: '*/*' }],
    ['a filtered count', { path: 'fx_numbers?select=n&n=gt.3&order=n', headers: COUNT, status: 200, expect: n(4, 5), range: '0-1/2' }],
    ['count=planned: the planner’s estimate', { path: 'fx_numbers?select=n&order=n', headers: { prefer: 'count=planned' }, status: 200, expect: n(1, 2, 3, 4, 5), range: '0-4/5' }],
    ['count=estimated: exact while small', { path: 'fx_numbers?select=n&order=n&limit=1', headers: { prefer: 'count=estimated' }, status: 206, expect: n(1), range: '0-0/5' }],
    ['a count beside a JSON path in select', { path: 'fx_specs?select=id,data->>color&order=id', headers: COUNT, status: 200, expect: [{ id: 1, color: 'red' }, { id: 2, color: 'blue' }], range: '0-1/2' }],
    ['a count beside a filtered embed', {
      path: 'fx_users?select=id,fx_messages(id)&fx_messages.id=eq.3&order=id&limit=1', headers: COUNT,
      status: 206, expect: [{ id: 1, fx_messages: [{ id: 3 }] }], range: '0-0/3',
    }],
    ['HEAD with a count', { method: 'HEAD', path: 'fx_numbers?select=n', headers: COUNT, status: 200, expect: null, range: '0-4/5' }],
  ])('%s', async (_label, c) => check(c));
});

// The refused CSV insert at the end also matters to the writes further down. They start from an
// empty fx_notes, so if the refusal came after the row was stored, its "x" would show up in the
// first list compared there.
describe('media types', () => {
  // In a list of types, one that cannot be served is passed over: text/html is skipped and JSON is
  // used despite its quality of 0.5. Only when none is left is the answer 406, with the asked
  // types in the message. The CSV text has no newline after the last row. Stripped nulls are told
  // from kept ones because toEqual does not take null for a missing key, so { id: 1 } fails
  // against an answer with parent_id: null.
  it.each<[string, Case]>([
    ['CSV', {
      path: 'fx_users?select=id,username&order=id', headers: { accept: 'text/csv' },
      status: 200, expect: 'id,username\n1,ali\n2,huda\n3,omar', type: 'text/csv; charset=utf-8',
    }],
    ['CSV quotes a value with a comma', {
      path: 'fx_parts?select=id,description&id=eq.3', headers: { accept: 'text/csv' },
      status: 200, expect: 'id,description\n3,"Vented brake disc, front axle"',
    }],
    ['nulls stripped from an array', {
      path: 'fx_collections?select=id,parent_id&id=in.(1,2)&order=id', headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
      status: 200, expect: [{ id: 1 }, { id: 2, parent_id: 1 }],
    }],
    ['nulls stripped from one object', {
      path: 'fx_collections?select=id,parent_id&id=eq.1', headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
      status: 200, expect: { id: 1 },
    }],
    ['the plan, off on a hosted project', {
      path: 'fx_users?select=id', headers: { accept: 'application/vnd.pgrst.plan+json' },
      status: 406, expect: err('PGRST107', 'None of these media types are available: application/vnd.pgrst.plan+json'),
    }],
    ['a type no handler writes', {
      path: 'fx_users?select=id', headers: { accept: 'text/html, application/xml' },
      status: 406, expect: err('PGRST107', 'None of these media types are available: text/html, application/xml'),
    }],
    ['the best of several by quality', {
      path: 'fx_users?select=id&id=eq.1', headers: { accept: 'text/html, application/json;q=0.5' },
      status: 200, expect: [{ id: 1 }],
    }],
    ['CSV of a write: refused here', {
      method: 'POST', path: 'fx_notes', headers: { accept: 'text/csv' }, body: { body: 'x' },
      status: 406, expect: err('PGRST107', 'None of these media types are available: text/csv'),
    }],
  ])('%s', async (_label, c) => check(c));
});

// Each row starts from what the previous one left, so the rows cannot be reordered, run alone or
// run in parallel, and a new row changes the lists of those after it.
describe('writes, in order', () => {
  // Reads the table by SQL, not through the service, so a wrong answer and a wrong write are found
  // separately. Ordering by the serial id keeps insertion order, so an updated note stays in its
  // place: a, b, c, d becomes e, e, c, d.
  const notes = async (): Promise<string[]> => (await server.sql<{ body: string }>('select body from public.fx_notes order by id')).map((r) => r.body);

  it.each<[string, Case, string[]]>([
    ['an insert, counted', { method: 'POST', path: 'fx_notes', headers: COUNT, body: [{ body: 'a' }, { body: 'b' }], status: 201, expect: null, range: '*/2' }, ['a', 'b']],
    ['an insert with its rows, counted', {
      method: 'POST', path: 'fx_notes?select=body', headers: { prefer: 'return=representation,count=exact' }, body: [{ body: 'c' }, { body: 'd' }],
      status: 201, expect: [{ body: 'c' }, { body: 'd' }], range: '*/2',
    }, ['a', 'b', 'c', 'd']],
    ['an update, counted', { method: 'PATCH', path: 'fx_notes?body=in.(a,b)', headers: COUNT, body: { body: 'e' }, status: 204, expect: null, range: '0-1/2' }, ['e', 'e', 'c', 'd']],
    ['an update with its rows, counted', {
      method: 'PATCH', path: 'fx_notes?body=eq.c&select=body', headers: { prefer: 'return=representation, count=exact' }, body: { body: 'f' },
      status: 200, expect: [{ body: 'f' }], range: '0-0/1',
    }, ['e', 'e', 'f', 'd']],
    ['a delete of nothing, counted', { method: 'DELETE', path: 'fx_notes?body=eq.zz', headers: COUNT, status: 204, expect: null, range: '*/0' }, ['e', 'e', 'f', 'd']],
    ['a strict delete past max-affected: refused, nothing deleted', {
      method: 'DELETE', path: 'fx_notes?body=eq.e', headers: { prefer: 'handling=strict, max-affected=1' },
      status: 400, expect: err('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 2 rows'),
    }, ['e', 'e', 'f', 'd']],
    ['a strict update past max-affected: refused, nothing changed', {
      method: 'PATCH', path: 'fx_notes?body=eq.e&select=body', headers: { prefer: 'handling=strict,max-affected=1,return=representation' }, body: { body: 'g' },
      status: 400, expect: err('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 2 rows'),
    }, ['e', 'e', 'f', 'd']],
    ['a strict delete within max-affected', {
      method: 'DELETE', path: 'fx_notes?body=eq.f', headers: { prefer: 'handling=strict, max-affected=1' }, status: 204, expect: null,
    }, ['e', 'e', 'd']],
    ['max-affected without handling=strict is ignored', {
      method: 'DELETE', path: 'fx_notes?body=eq.e', headers: { prefer: 'max-affected=1' }, status: 204, expect: null,
    }, ['d']],
    ['an unknown preference under handling=strict', {
      method: 'DELETE', path: 'fx_notes?body=eq.d', headers: { prefer: 'handling=strict, foo, bar' },
      status: 400, expect: err('PGRST122', 'Invalid preferences given with handling=strict', 'Invalid preferences: foo, bar'),
    }, ['d']],
    ['missing=default where every row names every column: as without it', {
      method: 'POST', path: 'fx_notes?select=body', headers: { prefer: 'missing=default,return=representation' }, body: [{ body: 'h' }],
      status: 201, expect: [{ body: 'h' }],
    }, ['d', 'h']],
    ['missing=default where a row lacks a column: refused here', {
      method: 'POST', path: 'fx_notes', headers: { prefer: 'missing=default' }, body: [{ id: 90, body: 'i' }, { body: 'j' }],
      status: 400, expect: err('PGRST127', 'Feature not implemented', "The preference 'missing=default' is not implemented here"),
    }, ['d', 'h']],
    ['tx=rollback: refused here', {
      method: 'DELETE', path: 'fx_notes?body=eq.d', headers: { prefer: 'tx=rollback' },
      status: 400, expect: err('PGRST127', 'Feature not implemented', "The preference 'tx=rollback' is not implemented here"),
    }, ['d', 'h']],
  ])('%s', async (_label, c, after) => {
    // The request must be answered before the table is read, or the list could be taken too early.
    await check(c);
    // Needed for refusals above all: a 400 sent after the change was committed would pass the
    // check of the answer and fail here.
    expect(await notes()).toEqual(after);
  });
});

// On GET the query string carries both arguments and filters. For fx_users_by_status, p_status is
// the function's parameter and is passed as it stands, while id=eq.2 names a result column and
// filters the returned rows.
describe('procedures', () => {
  // A variadic argument is gathered into a list: v=1, v=2 and v=4 sum to 7, and a single v=5 must
  // become a list of one, not a bare number. For fx_add, c is no parameter of the function, so the
  // lookup by the names a and c finds nothing and gives 404. The refused GET of fx_bump must leave
  // the counter at 0, as the test after this table relies on it.
  it.each<[string, Case]>([
    ['POST with a filter, select and order in the query string', {
      method: 'POST', path: 'rpc/fx_all_users?status=eq.OFFLINE&select=username&order=id', body: {},
      status: 200, expect: [{ username: 'huda' }, { username: 'omar' }],
    }],
    ['POST with order and limit', { method: 'POST', path: 'rpc/fx_all_users?select=id&order=id.desc&limit=1', body: {}, status: 200, expect: [{ id: 3 }] }],
    ['POST with an embed of the rows’ table', {
      method: 'POST', path: 'rpc/fx_all_users?select=username,fx_messages(message)&id=eq.1&fx_messages.order=id', body: {},
      status: 200, expect: [{ username: 'ali', fx_messages: [{ message: 'salam' }, { message: 'ahlan' }] }],
    }],
    ['POST counted, a page', {
      method: 'POST', path: 'rpc/fx_all_users?select=id&order=id&limit=2', headers: COUNT, body: {},
      status: 206, expect: [{ id: 1 }, { id: 2 }], range: '0-1/3',
    }],
    ['POST filtering by an unknown column', {
      method: 'POST', path: 'rpc/fx_all_users?nope=eq.1', body: {},
      status: 400, expect: err('42703', 'column pgrst_call.nope does not exist'),
    }],
    ['POST with an operator the grammar does not know', {
      method: 'POST', path: 'rpc/fx_all_users?status=zz.OFFLINE', body: {},
      status: 400, expect: err('PGRST100', '"failed to parse filter (zz.OFFLINE)" (line 1, column 1)', 'unexpected "z" expecting "not" or operator (eq, gt, ...)'),
    }],
    ['GET with the arguments in the query string', { path: 'rpc/fx_users_by_status?p_status=OFFLINE&select=username&order=id.desc', status: 200, expect: [{ username: 'omar' }, { username: 'huda' }] }],
    ['GET with arguments and a filter', { path: 'rpc/fx_users_by_status?p_status=OFFLINE&id=eq.2&select=id', status: 200, expect: [{ id: 2 }] }],
    ['GET of a value', { path: 'rpc/fx_add?a=1&b=2', status: 200, expect: 3 }],
    ['GET with a repeated argument of a variadic function', { path: 'rpc/fx_sum?v=1&v=2&v=4', status: 200, expect: 7 }],
    ['GET with one argument of a variadic function', { path: 'rpc/fx_sum?v=5', status: 200, expect: 5 }],
    ['POST of a variadic function with a list', { method: 'POST', path: 'rpc/fx_sum', body: { v: [1, 2] }, status: 200, expect: 3 }],
    ['GET of a function that writes: the read-only transaction refuses it', {
      path: 'rpc/fx_bump', status: 405, expect: err('25006', 'cannot execute UPDATE in a read-only transaction'),
    }],
    ['GET with an argument the function lacks', {
      path: 'rpc/fx_add?a=1&c=2', status: 404,
      expect: err('PGRST202', 'Could not find the function public.fx_add(a, c) in the schema cache', 'Searched for the function public.fx_add with parameters a, c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.'),
    }],
  ])('%s', async (_label, c) => check(c));

  // The counter starts at 0 and is not reset, so this holds for one run only: a second call, from
  // a retry or another test, would return 2.
  it('POST of a function that writes runs it once', async () => {
    await check({ method: 'POST', path: 'rpc/fx_bump', body: {}, status: 200, expect: 1 });
    // The returned 1 alone does not prove a single run; the stored value does, since a second run
    // would leave 2 here.
    expect(await server.sql('select n from public.fx_counter')).toEqual([{ n: 1 }]);
  });
});

// Refusals from different stages of a request: reading the path, schema and body, finding columns
// and relationships, and the database's own errors, whose SQLSTATE is passed on as the code.
describe('errors', () => {
  // Both keys of fx_transfers lead to fx_users, so the embed has two candidates. They are compared
  // as a list, so their order counts, as it does in the hint. The duplicate key collides with the
  // 1 put in by generate_series.
  it.each<[string, Case]>([
    ['an ambiguous embed lists the candidates', {
      path: 'fx_transfers?select=id,fx_users(id)',
      status: 300,
      expect: err(
        'PGRST201',
        "Could not embed because more than one relationship was found for 'fx_transfers' and 'fx_users'",
        [
          { cardinality: 'many-to-one', embedding: 'fx_transfers with fx_users', relationship: 'fx_transfers_from_fkey using fx_transfers(from_user) and fx_users(id)' },
          { cardinality: 'many-to-one', embedding: 'fx_transfers with fx_users', relationship: 'fx_transfers_to_fkey using fx_transfers(to_user) and fx_users(id)' },
        ],
        "Try changing 'fx_users' to one of the following: 'fx_users!fx_transfers_from_fkey', 'fx_users!fx_transfers_to_fkey'. Find the desired relationship in the 'details' key.",
      ),
    }],
    ['a schema that is not exposed', {
      path: 'fx_users?select=id', headers: { 'accept-profile': 'auth' },
      status: 406, expect: err('PGRST106', 'Invalid schema: auth', null, 'Only the following schemas are exposed: public'),
    }],
    ['a path below a table', { path: 'fx_users/1', status: 404, expect: err('PGRST125', 'Invalid path specified in request URL') }],
    ['a value of the wrong type', { path: 'fx_numbers?n=eq.x', status: 400, expect: err('22P02', 'invalid input syntax for type integer: "x"') }],
    ['a negative limit', { path: 'fx_numbers?limit=-1', status: 416, expect: err('PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.') }],
    ['one object asked of none', {
      path: 'fx_numbers?n=eq.99', headers: { accept: 'application/vnd.pgrst.object+json' },
      status: 406, expect: err('PGRST116', 'Cannot coerce the result to a single JSON object', 'The result contains 0 rows'),
    }],
    ['a body that is not JSON', { method: 'POST', path: 'fx_notes', raw: 'not json', status: 400, expect: err('PGRST102', 'Empty or invalid json') }],
    ['an insert naming an unknown column', {
      method: 'POST', path: 'fx_notes', body: { nope: 1 },
      status: 400, expect: err('PGRST204', "Could not find the 'nope' column of 'fx_notes' in the schema cache"),
    }],
    ['a duplicate key', {
      method: 'POST', path: 'fx_numbers', body: { n: 1 },
      status: 409, expect: err('23505', 'duplicate key value violates unique constraint "fx_numbers_pkey"', 'Key (n)=(1) already exists.'),
    }],
  ])('%s', async (_label, c) => check(c));
});
