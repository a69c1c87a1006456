/**
 * `safeStorage`: the only access to the device's key-value store. Each operation tries the
 * platform store first and falls back to an in-memory map when it throws (disabled, quota,
 * privacy mode). Never throws itself.
 *
 * A value that could only be kept in memory (its platform write or removal failed) is read back
 * from memory until a later platform write succeeds, so a refused write or removal never brings
 * back an older stored value.
 *
 * Exports: SafeStorage, createSafeStorage, safeStorage.
 */

export interface SafeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
}

/** `getStore` may itself throw (reading `localStorage` can, in some privacy modes). */
export function createSafeStorage(getStore: () => Storage | null | undefined): SafeStorage {
  const memory = new Map<string, string>();
  // Keys whose newest value lives only in `memory`.
  const heldInMemory = new Set<string>();

  const platform = (): Storage => {
    const store = getStore();
    if (!store) throw new Error('no platform store');
    return store;
  };

  return {
    getItem(key) {
      const k = String(key);
      if (heldInMemory.has(k)) return memory.get(k) ?? null;
      try {
        return platform().getItem(k);
      } catch {
        return memory.get(k) ?? null;
      }
    },
    setItem(key, value) {
      const k = String(key);
      const text = String(value);
      try {
        platform().setItem(k, text);
        heldInMemory.delete(k);
        memory.delete(k);
      } catch {
        memory.set(k, text);
        heldInMemory.add(k);
      }
    },
    removeItem(key) {
      const k = String(key);
      memory.delete(k);
      try {
        platform().removeItem(k);
        heldInMemory.delete(k);
      } catch {
        // The platform copy may survive: remember the removal so it is not read back.
        heldInMemory.add(k);
      }
    },
  };
}

export const safeStorage: SafeStorage = createSafeStorage(() =>
  typeof window === 'undefined' ? null : window.localStorage,
);
