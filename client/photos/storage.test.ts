/*
 * Exercises the storage module against a fake client that records removals instead of sending
 * them. `initBackend` installs that client and `state.user` signs the person in; the module reads
 * both at call time, so a test sets them before calling. The upload cases end before compression,
 * at the empty list, the sign-in check or the folder check, so the one-byte blob is not decoded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, loadRuntimeConfig, resetState, state, type Db } from '../core';
import { cleanupStorageImages, imageObjectPath, ownImagePath, uploadImagesToStorage } from './storage';

const BACKEND = 'https://kodri.example.ly';
/**
 * Must equal what `getPublicImagePrefix` builds from the configured backend address; with any
 * difference the clean-up would treat the test's own images as foreign and remove none.
 */
const PREFIX = `${BACKEND}/storage/v1/object/public/mivolt-images/`;
const ME = 'user-1';

/** A backend client whose storage records the removals asked for. */
function fakeStorage(answer: { error: unknown } = { error: null }) {
  // One entry per `remove` call, bucket first, so a comparison shows the number of requests as
  // well as their paths.
  const removed: string[][] = [];
  const client = {
    storage: {
      from: (bucket: string) => ({
        remove: async (paths: string[]) => {
          removed.push([bucket, ...paths]);
          // A refusal arrives as a resolved `error`, not a rejection, so it takes the clean-up's
          // `if (error)` branch rather than its catch.
          return { data: [], ...answer };
        },
      }),
    },
  } as unknown as Db;
  return { client, removed };
}

// The state is shared by the whole module, and the signed-out cases rely on this reset leaving no
// user behind.
beforeEach(() => {
  resetState();
  loadRuntimeConfig({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' });
});
afterEach(() => {
  initBackend(null);
  vi.restoreAllMocks();
});

describe('the own-path rule of the clean-up', () => {
  // The query is cut first, then the path is decoded, then ".." is looked for: `%2e%2e` becomes
  // `..` and is refused, while `a%5Fb.webp` becomes `a_b.webp` and passes. The deeper path fails
  // because the name part of the pattern admits no slash.
  it.each([
    ['an own image', `${PREFIX}kodri/${ME}/1700000000000_0_${'a'.repeat(32)}.webp`, `kodri/${ME}/1700000000000_0_${'a'.repeat(32)}.webp`],
    ['an own image with a query', `${PREFIX}parts/${ME}/x_1.jpg?t=1`, `parts/${ME}/x_1.jpg`],
    ['a percent-escaped own image', `${PREFIX}chat/${ME}/a%5Fb.webp`, `chat/${ME}/a_b.webp`],
    ["another user's image", `${PREFIX}kodri/user-2/a.webp`, null],
    ['a path with ".."', `${PREFIX}kodri/${ME}/../user-2/a.webp`, null],
    ['an escaped ".."', `${PREFIX}kodri/${ME}/%2e%2e/a.webp`, null],
    ['another folder', `${PREFIX}avatars/${ME}/a.webp`, null],
    ['a deeper path', `${PREFIX}kodri/${ME}/sub/a.webp`, null],
    ['another host', `https://evil.example/storage/v1/object/public/mivolt-images/kodri/${ME}/a.webp`, null],
    ['text that is not an address', 'kodri/user-1/a.webp', null],
    ['not text', 42, null],
  ])('%s', (_name, url, expected) => {
    expect(ownImagePath(url, ME, PREFIX)).toBe(expected);
  });
});

describe('cleanupStorageImages', () => {
  it('removes the own images in one request and ignores the rest', async () => {
    const { client, removed } = fakeStorage();
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    state.user = { id: ME } as typeof state.user;
    // Four entries become two paths: the other user's address and the null are filtered out, and
    // `c.webp?x` loses its query. Order is kept.
    await cleanupStorageImages([`${PREFIX}kodri/${ME}/a.webp`, `${PREFIX}kodri/other/b.webp`, null, `${PREFIX}kodri/${ME}/c.webp?x`]);
    expect(removed).toEqual([['mivolt-images', `kodri/${ME}/a.webp`, `kodri/${ME}/c.webp`]]);
  });

  // The first two rows stop at the opening guard; the third passes it and stops once filtering has
  // left no path.
  it.each([
    ['an empty list', true, []],
    ['a signed-out page', false, [`${PREFIX}kodri/${ME}/a.webp`]],
    ['nothing of its own', true, [`${PREFIX}kodri/other/a.webp`]],
  ])('sends nothing for %s', async (_name, signedIn, urls) => {
    const { client, removed } = fakeStorage();
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    if (signedIn) state.user = { id: ME } as typeof state.user;
    await cleanupStorageImages(urls);
    expect(removed).toEqual([]);
  });

  it('logs a refused removal as a warning and completes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client } = fakeStorage({ error: { message: 'denied' } });
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    state.user = { id: ME } as typeof state.user;
    await expect(cleanupStorageImages([`${PREFIX}kodri/${ME}/a.webp`])).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Storage cleanup warning:', { message: 'denied' });
  });
});

describe('uploadImagesToStorage before any image is touched', () => {
  const item = { file: new Blob(['x'], { type: 'image/png' }) };

  it('answers an empty list for an empty batch, signed out or not', async () => {
    // No user is set here, so this holds only while the empty check comes before the sign-in
    // check; the other way round it would reject with AUTH_REQUIRED.
    await expect(uploadImagesToStorage([], 'kodri')).resolves.toEqual([]);
    await expect(uploadImagesToStorage(null, 'kodri')).resolves.toEqual([]);
  });

  // Sign-in is checked before the folder, so the folder row needs a valid user to reach its own
  // error. The id `a/b` would add a level to the object path.
  it.each([
    ['signed out', null, 'kodri', 'AUTH_REQUIRED'],
    ['an unsafe user id', 'a/b', 'kodri', 'AUTH_REQUIRED'],
    ['another folder', ME, 'avatars', 'INVALID_STORAGE_FOLDER'],
  ])('refuses %s', async (_name, userId, folder, failure) => {
    const { client } = fakeStorage();
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    if (userId) state.user = { id: userId } as typeof state.user;
    await expect(uploadImagesToStorage([item], folder)).rejects.toThrow(failure);
  });

  it('names objects by folder, user, time, position and 32 random hex digits', () => {
    const a = imageObjectPath('kodri', ME, 0, 'webp', 1700000000123);
    const b = imageObjectPath('kodri', ME, 1, 'jpg', 1700000000123);
    expect(a).toMatch(new RegExp(`^kodri/${ME}/1700000000123_0_[0-9a-f]{32}\\.webp$`));
    expect(b).toMatch(new RegExp(`^kodri/${ME}/1700000000123_1_[0-9a-f]{32}\\.jpg$`));
    // Both slices cut out the 32 hex digits: `.webp` takes the last 5 characters, `.jpg` the last
    // 4. The time is the same for both, so the random parts are compared by themselves.
    expect(a.slice(-37, -5)).not.toBe(b.slice(-36, -4));
  });
});
