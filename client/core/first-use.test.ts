/*
 * Checks the life of a module fetched on demand: absent before the first load, shared afterwards,
 * and asked for again after a failure. Each case passes its own fetch function, and the two that
 * fetch more than once or must not do so count the calls. The failure cases need the toast
 * container in the page and a silenced console.error, both undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_LOAD_FAILED_TEXT, firstUse } from './first-use';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('firstUse', () => {
  it('fetches the module once, on the first use, and keeps it', async () => {
    let fetches = 0;
    const code = firstUse(() => Promise.resolve({ n: ++fetches }));
    expect([code.now(), fetches]).toEqual([null, 0]);
    // Both loads start before the fetch settles, so they must share one pending promise; a second
    // fetch would give a different object with n = 2.
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect(a).toBe(b);
    expect(code.now()).toBe(a);
    expect(fetches).toBe(1);
  });

  it('says a failed fetch in Arabic and tries it again at the next use', async () => {
    document.body.innerHTML = '<div id="toast-container"></div>';
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fetches = 0;
    // Fails on call 1 and succeeds on call 2. The retry works only because a failure clears the
    // pending promise.
    const code = firstUse(() => (++fetches === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve('module')));
    await expect(code.load()).rejects.toThrow('Failed to fetch');
    expect(code.now()).toBeNull();
    expect(document.getElementById('toast-container')!.textContent).toContain(CODE_LOAD_FAILED_TEXT);
    expect(log).toHaveBeenCalledWith('Code load error:', expect.any(TypeError));
    expect(await code.load()).toBe('module');
    expect(fetches).toBe(2);
  });

  it('leaves the saying to a caller that says it its own way', async () => {
    document.body.innerHTML = '<div id="toast-container"></div>';
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Passing null silences the log and the toast, yet the rejection still reaches the caller.
    const code = firstUse(() => Promise.reject(new TypeError('Failed to fetch')), null);
    await expect(code.load()).rejects.toThrow('Failed to fetch');
    expect(document.getElementById('toast-container')!.textContent).toBe('');
    expect(log).not.toHaveBeenCalled();
  });
});
