/*
 * Checks the handover of one early read to a later identical request, and the photo preloads that
 * follow it. The held answer lives in a module variable that the cleanup here does not reset, so a
 * case that leaves it untaken passes it on until the next holdFirstRead replaces it. Each handover
 * case therefore stubs fetch, holds a read of its own, and only then asks for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchTakingFirstRead, firstReadConfig, holdFirstRead, storageKeyFor, preloadFirstPhotos } from './first-read';

const URL_A = 'http://127.0.0.1:9/rest/v1/storefront_parts?select=id&limit=60';
const KEY = { apikey: 'k', Authorization: 'Bearer k' };

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Numbers the answers in the order of the calls, so the text of a response tells which request it
 * came from: 'answer 1' is the held read, 'answer 2' a new one.
 */
function network(): { calls: string[] } {
  const calls: string[] = [];
  vi.stubGlobal('fetch', (input: RequestInfo | URL) => {
    calls.push(String(input));
    return Promise.resolve(new Response(`answer ${calls.length}`));
  });
  return { calls };
}

describe('the first read', () => {
  it('hands its answer to the same request once, and sends every other request', async () => {
    const { calls } = network();
    await holdFirstRead(URL_A, { headers: KEY });
    // The bearer is compared through Headers, so a Headers object matches the plain object the
    // read was held with. The body is still readable here because holdFirstRead gave its caller a
    // clone.
    expect(await (await fetchTakingFirstRead(URL_A, { headers: new Headers(KEY) })).text()).toBe('answer 1');
    expect(await (await fetchTakingFirstRead(URL_A, { headers: KEY })).text()).toBe('answer 2');
    expect(calls).toHaveLength(2);
  });

  // Each row changes just one of the things compared: bearer, address or method.
  it.each([
    ['another bearer', URL_A, { headers: { ...KEY, Authorization: 'Bearer user-token' } }],
    ['another address', `${URL_A}&city=eq.x`, { headers: KEY }],
    ['a write', URL_A, { method: 'POST', headers: KEY }],
  ] as const)('leaves its answer alone for %s', async (_name, url, init) => {
    const { calls } = network();
    await holdFirstRead(URL_A, { headers: KEY });
    expect(await (await fetchTakingFirstRead(url, init)).text()).toBe('answer 2');
    expect(calls).toEqual([URL_A, url]);
  });

  it('sends the request itself when the first read failed on the way', async () => {
    let n = 0;
    vi.stubGlobal('fetch', () => (++n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response('again'))));
    // The rejected promise stays held after this catch. The matching request takes it, sees it
    // fail and sends fetch call number 2, which answers 'again'.
    await holdFirstRead(URL_A, { headers: KEY }).catch(() => undefined);
    expect(await (await fetchTakingFirstRead(URL_A, { headers: KEY })).text()).toBe('again');
  });

  it('starts only for a guest with a usable configuration', () => {
    const config = { BACKEND_URL: 'http://127.0.0.1:9', BACKEND_KEY: 'k' };
    expect(firstReadConfig(config)).toEqual(config);
    expect(firstReadConfig({ BACKEND_URL: 'http://127.0.0.1:9/' })).toBeNull();
    localStorage.setItem(storageKeyFor(config.BACKEND_URL), '{}');
    expect(firstReadConfig(config)).toBeNull();
  });
});

describe('the first photos', () => {
  const backend = 'https://shop.example.ly';
  const photo = (name: string) => `${backend}/storage/v1/object/public/mivolt-images/parts/${name}.webp`;
  afterEach(() => document.head.replaceChildren());

  // The count limits the rows looked at, not the links made: with 3 rows and the second refused,
  // two links are added and no later row fills the gap.
  it('asks for the first cards’ first photos only, and none a card would refuse', () => {
    preloadFirstPhotos(
      [
        { images: [photo('a'), photo('a2')] },
        { images: ['https://tracker.example.com/pixel.webp'] },
        { images: [photo('c')] },
      ],
      backend,
      3,
    );
    preloadFirstPhotos([{ images: [photo('d')] }, { images: [photo('e')] }], backend, 1);
    // Rows of the wrong shape are passed over without throwing, and a photo address with a query
    // adds no link.
    for (const rows of [null, 'rows', [null, { images: 'x' }, { images: [`${photo('f')}?x=1`] }]]) preloadFirstPhotos(rows, backend, 3);
    const links = [...document.head.querySelectorAll('link')];
    expect(links.map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('fetchpriority'), l.href])).toEqual([
      ['preload', 'image', 'high', photo('a')],
      ['preload', 'image', 'high', photo('c')],
      ['preload', 'image', 'high', photo('d')],
    ]);
  });
});
