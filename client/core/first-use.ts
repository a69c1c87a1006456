/**
 * Code that comes on first use: a module fetched once, by the first call that needs it, and kept;
 * a fetch that failed is tried again at the next use. The screens keep what a guest's first
 * render does not draw behind one of these.
 *
 * Exports: FirstUse, firstUse.
 */
export interface FirstUse<M> {
  /** The module once it has come, else null (nothing of it is open or drawn yet). */
  now(): M | null;
  load(): Promise<M>;
}

export function firstUse<M>(fetchModule: () => Promise<M>): FirstUse<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    now: () => loaded,
    load: () =>
      (loading ??= fetchModule().then(
        (m) => (loaded = m),
        (err: unknown) => {
          loading = null;
          throw err;
        },
      )),
  };
}
