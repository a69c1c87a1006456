/*
 * Runs `createSafeStorage` against a `Map`-backed fake whose operations can each be switched to
 * throwing, and against a getter that throws by itself. Each test builds its own storage, so no
 * held key carries over. Flags are flipped in mid-test because the delicate cases are those where
 * the platform copy and the memory copy disagree.
 */
import { describe, expect, it } from 'vitest';
import { createSafeStorage } from './safe-storage';

/** A platform store whose operations can be switched to throwing (disabled, quota). */
function flakyStore() {
  const data = new Map<string, string>();
  // Read at call time by the closures below, so a test can flip a flag after the storage under
  // test was built.
  const fail = { get: false, set: false, remove: false };
  const store = {
    getItem: (k: string) => {
      if (fail.get) throw new DOMException('denied', 'SecurityError');
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (fail.set) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => {
      if (fail.remove) throw new DOMException('denied', 'SecurityError');
      data.delete(k);
    },
  } as unknown as Storage;
  return { store, data, fail };
}

describe('safeStorage', () => {
  it('uses the platform store while it works, converting values to text', () => {
    const { store, data } = flakyStore();
    const s = createSafeStorage(() => store);
    s.setItem('n', 5);
    expect(data.get('n')).toBe('5');
    expect(s.getItem('n')).toBe('5');
    s.removeItem('n');
    expect(s.getItem('n')).toBeNull();
  });

  it('falls back to memory when the store is unavailable, and never throws', () => {
    const s = createSafeStorage(() => {
      // The getter itself throws here, so the read, the write and the removal each end in their
      // fallback branch.
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(s.getItem('cart')).toBeNull();
    s.setItem('cart', '[1]');
    expect(s.getItem('cart')).toBe('[1]');
    s.removeItem('cart');
    expect(s.getItem('cart')).toBeNull();
  });

  it('a write refused for quota is read back from memory, not the older stored value', () => {
    const { store, fail } = flakyStore();
    const s = createSafeStorage(() => store);
    s.setItem('session', 'old');
    // From here `data` keeps 'old' while memory gets 'new'. Reads still work on the platform
    // store, so only the held mark on the key prevents 'old' from coming back.
    fail.set = true;
    s.setItem('session', 'new');
    expect(s.getItem('session')).toBe('new');
    fail.set = false;
    s.setItem('session', 'newest');
    expect(s.getItem('session')).toBe('newest');
  });

  it('a refused removal is not undone by the older stored value', () => {
    const { store, fail } = flakyStore();
    const s = createSafeStorage(() => store);
    s.setItem('k', 'platform');
    fail.set = true;
    s.setItem('k', 'memory');
    // With both copies present, the removal deletes 'memory' but cannot delete 'platform'.
    fail.remove = true;
    s.removeItem('k');
    // the platform copy survived the refused remove, but is not read back
    expect(s.getItem('k')).toBeNull();
    fail.remove = false;
    fail.set = false;
    s.setItem('k', 'again');
    expect(s.getItem('k')).toBe('again');
  });
});
