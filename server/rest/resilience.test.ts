// One hostile request must never harm the next: each case below is answered with the hosted error
// body, and afterwards another user still signs in and reads the right rows. Runs on the embedded
// engine and, with DATABASE_URL, on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let server: TestServer;
let reader: SupabaseClient;

const READER = { email: 'resilience-reader@test.kodri.ly', password: 'reader-password-1' };

beforeAll(async () => {
  server = await startTestServer();
  await server.sql(`create table public.resilience_rows (id integer primary key, title text not null, ok boolean not null default true)`);
  await server.sql(`insert into public.resilience_rows (id, title) select g, 'row ' || g from generate_series(1, 5) g`);
  await server.reloadSchema();
  await server.signUp(READER.email, READER.password);
});
afterAll(() => server?.stop());

/** Another user, signing in afresh, reads the fixture rows. */
async function plainReadStillWorks(): Promise<void> {
  reader = server.client();
  const signIn = await reader.auth.signInWithPassword(READER);
  expect(signIn.error).toBeNull();
  const { data, error } = await reader.from('resilience_rows').select('id, title').order('id');
  expect(error).toBeNull();
  expect(data).toEqual([1, 2, 3, 4, 5].map((id) => ({ id, title: `row ${id}` })));
  await reader.auth.signOut();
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
