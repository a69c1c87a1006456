import { describe, expect, it } from 'vitest';
import { firstUse } from './first-use';

describe('firstUse', () => {
  it('fetches the module once, on the first use, and keeps it', async () => {
    let fetches = 0;
    const code = firstUse(() => Promise.resolve({ n: ++fetches }));
    expect([code.now(), fetches]).toEqual([null, 0]);
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect(a).toBe(b);
    expect(code.now()).toBe(a);
    expect(fetches).toBe(1);
  });

  it('tries a failed fetch again at the next use', async () => {
    let fetches = 0;
    const code = firstUse(() => (++fetches === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve('module')));
    await expect(code.load()).rejects.toThrow('Failed to fetch');
    expect(code.now()).toBeNull();
    expect(await code.load()).toBe('module');
    expect(fetches).toBe(2);
  });
});
