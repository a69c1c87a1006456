// One hostile request must never harm the next: each case below is answered with the hosted error
// body, and afterwards another user still signs in and reads the right rows. Runs on the embedded
// engine and, with DATABASE_URL, on PostgreSQL.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let server: TestServer;
let reader: SupabaseClient;

const READER = { email: 'resilience-reader@test.kodri.ly', password: 'reader-password-1' };

// Authors and books: every book embeds its author, every author all of their books, so each level
// of embedding multiplies the rows by the books per author.
async function fixtures(s: TestServer, books: number): Promise<void> {
  await s.sql(`create table public.resilience_rows (id integer primary key, title text not null, ok boolean not null default true)`);
  await s.sql(`insert into public.resilience_rows (id, title) select g, 'row ' || g from generate_series(1, 5) g`);
  await s.sql(`create table public.fan_authors (id integer primary key, name text not null)`);
  await s.sql(`create table public.fan_books (id integer primary key, author_id integer not null references public.fan_authors (id), title text not null, body text not null)`);
  await s.sql(`create index on public.fan_books (author_id)`);
  await s.sql(`insert into public.fan_authors select g, 'author ' || g from generate_series(1, 5) g`);
  await s.sql(`insert into public.fan_books select g, 1 + g % 5, 'book ' || g, repeat('x', 300) from generate_series(1, $1::int) g`, [books]);
  await s.reloadSchema();
  await s.signUp(READER.email, READER.password);
}

beforeAll(async () => {
  // Timeouts far off, so that what stops a request here is the limit under test.
  server = await startTestServer({ env: { STATEMENT_TIMEOUT_ANON_MS: '60000', EMBEDDED_TIME_SLICE_MS: '60000' } });
  await fixtures(server, 2000);
});
afterAll(() => server?.stop());

/** Another user, signing in afresh, reads the fixture rows. */
async function plainReadStillWorks(on: TestServer = server): Promise<void> {
  reader = on.client();
  const signIn = await reader.auth.signInWithPassword(READER);
  expect(signIn.error).toBeNull();
  const { data, error } = await reader.from('resilience_rows').select('id, title').order('id');
  expect(error).toBeNull();
  expect(data).toEqual([1, 2, 3, 4, 5].map((id) => ({ id, title: `row ${id}` })));
  await reader.auth.signOut();
}

interface Sent {
  label: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Requests sent all at once from another thread, as other clients would: this thread serves them,
 * and the embedded engine gives it no turn while it computes. Answers come in the order they came.
 */
async function fromAnotherThread(requests: Sent[]): Promise<Array<{ label: string; status: number; retryAfter: string | null; body: unknown }>> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const answers = [];
    Promise.all(workerData.map(async (r) => {
      const res = await fetch(r.url, { headers: r.headers });
      const text = await res.text();
      answers.push({ label: r.label, status: res.status, retryAfter: res.headers.get('retry-after'), body: JSON.parse(text) });
    })).then(() => parentPort.postMessage(answers), (err) => parentPort.postMessage({ error: String(err) }));`;
  const worker = new Worker(code, { eval: true, workerData: requests });
  try {
    const out = await new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    if (!Array.isArray(out)) throw new Error(`the other thread failed: ${JSON.stringify(out)}`);
    return out as Array<{ label: string; status: number; retryAfter: string | null; body: unknown }>;
  } finally {
    await worker.terminate();
  }
}

const get = (query: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${server.url}/rest/v1/resilience_rows?${query}`, { headers: { apikey: server.anonKey, ...headers } });

// Nested bounded repeats: PostgreSQL refuses to compile this; the embedded engine runs out of
// stack trying, and loses the error.
const TOO_COMPLEX = '(?:(?:(?:a{1,255}){1,255}){1,255})';

describe('a regular expression too complex to compile', () => {
  it.each([
    ['match', `select=id&title=match.${encodeURIComponent(TOO_COMPLEX)}`],
    ['imatch with a count', `select=id&title=imatch.${encodeURIComponent(TOO_COMPLEX)}`],
    ['inside or=()', `select=id&or=${encodeURIComponent(`(id.eq.1,title.match.${TOO_COMPLEX})`)}`],
    ['on a write', `id=eq.1&title=match.${encodeURIComponent(TOO_COMPLEX)}`],
  ])('answers 400 2201B (%s) and the next user is served', async (label, query) => {
    for (let round = 0; round < 2; round++) {
      const write = label === 'on a write';
      const res = write
        ? await fetch(`${server.url}/rest/v1/resilience_rows?${query}`, {
            method: 'PATCH',
            headers: { apikey: server.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ ok: false }),
          })
        : await get(query, { prefer: 'count=exact' });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: '2201B',
        details: null,
        hint: null,
        message: 'invalid regular expression: regular expression is too complex',
      });
      await plainReadStillWorks();
    }
    expect(await server.sql(`select count(*)::int as n from public.resilience_rows where not ok`)).toEqual([{ n: 0 }]);
  });
});

describe('malformed input', () => {
  const deep = (n: number): string => '['.repeat(n) + ']'.repeat(n);
  const send = (method: string, path: string, body: string): Promise<Response> =>
    fetch(`${server.url}/rest/v1/${path}`, { method, headers: { apikey: server.anonKey, 'content-type': 'application/json' }, body });

  it.each([
    ['a boolean that is not one', () => get('select=id&ok=eq.x'), 400, { code: '22P02', details: null, hint: null, message: 'invalid input syntax for type boolean: "x"' }],
    ['a boolean inside or=()', () => get(`select=id&or=${encodeURIComponent('(ok.eq.maybe,id.eq.1)')}`), 400, { code: '22P02', details: null, hint: null, message: 'invalid input syntax for type boolean: "maybe"' }],
    ['an update nested 5,000 levels', () => send('PATCH', 'resilience_rows?id=eq.1', `{"title": ${deep(5000)}}`), 400, { code: 'PGRST102', details: 'the body nests deeper than 64 levels', hint: null, message: 'Empty or invalid json' }],
    ['an insert nested 5,000 levels', () => send('POST', 'resilience_rows', `[{"id": 9, "title": ${deep(5000)}}]`), 400, { code: 'PGRST102', details: 'the body nests deeper than 64 levels', hint: null, message: 'Empty or invalid json' }],
    ['procedure arguments nested 5,000 levels', () => send('POST', 'rpc/nothing_here', `{"p": ${deep(5000)}}`), 400, { code: 'PGRST102', details: 'the body nests deeper than 64 levels', hint: null, message: 'Empty or invalid json' }],
  ] as const)('answers %s with the hosted error', async (_label, request, status, body) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    await plainReadStillWorks();
  });
});

describe('an embed tree', () => {
  const fan = (select: string): Promise<Response> => fetch(`${server.url}/rest/v1/fan_books?select=${select}`, { headers: { apikey: server.anonKey } });
  const refusal = (details: string) => ({ code: 'PGRST100', details, hint: null, message: 'failed to parse select parameter' });

  it.each([
    ['nested 4 levels', 'id,fan_authors(id,fan_books(id,fan_authors(id,fan_books(id))))', refusal('embedded resources nest more than 3 levels deep')],
    ['nested 4 levels with an empty last one', 'id,fan_authors(fan_books(fan_authors(fan_books())))', refusal('embedded resources nest more than 3 levels deep')],
    ['with 13 embedded resources', `id,${Array.from({ length: 13 }, (_, i) => `a${i}:fan_authors(id)`).join(',')}`, refusal('more than 12 embedded resources in one request')],
  ])('%s is refused before it runs', async (_label, select, body) => {
    const res = await fan(select);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(body);
    await plainReadStillWorks();
  });

  it('within the bounds answers, up to the size limit', async () => {
    const small = await fan('id,fan_authors(id,fan_books(id))&limit=2&order=id');
    expect(small.status).toBe(200);
    const rows = (await small.json()) as { id: number; fan_authors: { id: number; fan_books: unknown[] } }[];
    expect(rows.map((r) => [r.id, r.fan_authors.id, r.fan_authors.fan_books.length])).toEqual([[1, 2, 400], [2, 3, 400]]);

    // Every book with all 400 books of its author, 300 bytes each: 250 MB, were it built.
    const huge = await fan('id,body,fan_authors(id,fan_books(id,body))');
    expect(huge.status).toBe(500);
    expect(await huge.json()).toEqual({
      code: '54000',
      details: 'The response would exceed 16777216 bytes.',
      hint: 'Ask for fewer rows (limit or Range) or fewer embedded resources.',
      message: 'response too large',
    });
    await plainReadStillWorks();
  });

  it('refuses a few rows whose values together pass the size limit', async () => {
    await server.sql(`create table public.fan_blobs (id integer primary key, body text not null)`);
    await server.sql(`insert into public.fan_blobs select g, repeat('y', 9 * 1024 * 1024) from generate_series(1, 2) g`);
    await server.reloadSchema();
    const one = await fetch(`${server.url}/rest/v1/fan_blobs?select=id,body&limit=1`, { headers: { apikey: server.anonKey } });
    expect(one.status).toBe(200);
    expect(((await one.json()) as { body: string }[])[0]!.body.length).toBe(9 * 1024 * 1024);
    const both = await fetch(`${server.url}/rest/v1/fan_blobs?select=id,body&limit=2`, { headers: { apikey: server.anonKey } });
    expect(both.status).toBe(500);
    expect(await both.json()).toMatchObject({ code: '54000', message: 'response too large' });
    await plainReadStillWorks();
  });

  it('streams a large answer whole, plain and compressed', async () => {
    // 2,000 books of 300 bytes: well past the size joined into one string.
    const plain = await fetch(`${server.url}/rest/v1/fan_books?select=id,body&order=id`, { headers: { apikey: server.anonKey, 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-length')).toBe(String(Buffer.byteLength(await plain.clone().text())));
    const rows = (await plain.json()) as { id: number }[];
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    const zipped = await fetch(`${server.url}/rest/v1/fan_books?select=id,body&order=id`, { headers: { apikey: server.anonKey, 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(((await zipped.json()) as unknown[]).length).toBe(2000);
  });
});

describe('a request that runs too long', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // Each heavy read holds the engine for its whole timeout, long enough that a flood sent at
    // once overflows its line even when a loaded machine spreads the requests out.
    slow = await startTestServer({ env: { STATEMENT_TIMEOUT_ANON_MS: '600', EMBEDDED_TIME_SLICE_MS: '200', EMBEDDED_QUEUE_PER_CLIENT: '2' } });
    // 4,000 books per author: the fan-out below scans 80 million rows to find none.
    await fixtures(slow, 20_000);
  });
  afterAll(() => slow?.stop());

  const HEAVY = 'fan_books?select=id,fan_authors(id,fan_books(id,fan_authors(id)))&fan_authors.fan_books.title=eq.none';
  const heavy = (): Promise<Response> => fetch(`${slow.url}/rest/v1/${HEAVY}`, { headers: { apikey: slow.anonKey } });

  it('is stopped at the role\'s statement timeout', async () => {
    const res = await heavy();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });
    await plainReadStillWorks(slow);
  });

  it.skipIf(Boolean(process.env.DATABASE_URL))('on the embedded engine, waits in its client\'s line: the line overflows with 503, others are served in turn', async () => {
    const user = slow.client();
    const { data } = await user.auth.signInWithPassword(READER);
    const token = data.session!.access_token;
    const flood = Array.from({ length: 10 }, () => ({ label: 'flood', url: `${slow.url}/rest/v1/${HEAVY}`, headers: { apikey: slow.anonKey } }));
    const read = { label: 'reader', url: `${slow.url}/rest/v1/resilience_rows?select=id&order=id`, headers: { apikey: slow.anonKey, authorization: `Bearer ${token}` } };
    const answers = await fromAnotherThread([...flood, read]);
    expect(answers.find((a) => a.label === 'reader')).toMatchObject({ status: 200, body: [1, 2, 3, 4, 5].map((id) => ({ id })) });
    const flooded = answers.filter((a) => a.label === 'flood');
    const busy = flooded.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const b of busy) expect(b).toMatchObject({ status: 503, retryAfter: '1', body: { code: '53300', details: null, hint: null, message: 'too many requests are waiting for the database' } });
    const admitted = flooded.filter((a) => a.status !== 503);
    expect(admitted.map((a) => a.status)).toEqual(admitted.map(() => 500));
    // Answers in the order they came: the reader's turn came before the flood's line was done.
    expect(answers.findIndex((a) => a.label === 'reader')).toBeLessThan(answers.indexOf(admitted.at(-1)!));
    await plainReadStillWorks(slow);
  });
});
