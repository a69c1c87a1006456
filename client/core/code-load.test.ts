/*
 * Checks what a press gets when its code arrives and when the fetch fails. Loaders are fakes
 * handed to firstUse, so outcomes are fixed by the test, and the toasts are read back from the
 * page container, which is rebuilt before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadForPress } from './code-load';
import { CODE_LOAD_FAILED_TEXT, firstUse } from './first-use';

beforeEach(() => {
  document.body.innerHTML = '<div id="toast-container"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
});

const toastTexts = () => [...document.querySelectorAll('#toast-container .toast__text')].map((t) => t.textContent);

describe('loadForPress', () => {
  it('gives the module and says nothing when it comes', async () => {
    expect(await loadForPress(firstUse(() => Promise.resolve('module')))).toBe('module');
    expect(toastTexts()).toEqual([]);
  });

  it('says a failed fetch in Arabic once, logs it, and the next press fetches again', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fetches = 0;
    // Only the first fetch rejects, so null followed by 'module', with the counter at 2, proves
    // that a failed load is not kept.
    const code = firstUse(() => (++fetches === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve('module')));
    expect(await loadForPress(code)).toBeNull();
    expect(toastTexts()).toEqual([CODE_LOAD_FAILED_TEXT]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Code load error:', expect.any(TypeError));
    expect(await loadForPress(code)).toBe('module');
    expect(fetches).toBe(2);
  });
});
