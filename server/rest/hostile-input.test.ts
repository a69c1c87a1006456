// Generated hostile query strings and bodies: every answer is a 2xx or a 4xx with the error
// body, never a 5xx, and the fixture rows are what they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.sql(`create table public.hostile_targets (id integer primary key, name text, score numeric, at timestamptz default now(), tags text[] default '{}', doc jsonb default '{}', ok boolean default true)`);
  await server.sql(`insert into public.hostile_targets (id, name, score) select g, 'row ' || g, g * 1.5 from generate_series(1, 5) g`);
  await server.reloadSchema();
});
afterAll(() => server?.stop());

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
        if (res.status >= 500) throw new Error(`${m} ${path}?${qs} → ${res.status} ${text}`);
        if (res.status >= 400 && m !== 'HEAD') {
          const err = JSON.parse(text) as Record<string, unknown>;
          expect(typeof err.message).toBe('string');
        }
      }),
      { numRuns: 400 },
    );
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    // Inserted rows may appear (a generated POST can be valid); the original rows stay as they were.
    const after = await server.sql(`select * from public.hostile_targets where id between 1 and 5 order by id`);
    expect(after).toEqual(before);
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
