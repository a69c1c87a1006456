/**
 * Code that comes on first use: a module fetched once, by the first call that needs it, and kept.
 * A fetch that fails is logged and said in Arabic (the given text, or CODE_LOAD_FAILED_TEXT),
 * unless the caller says it its own way (null), and is asked again at the next use; a browser
 * keeps a module that failed to come as failed until the page loads again, so the text asks
 * for that. The screens keep what a guest's first render does not
 * draw behind one of these.
 *
 * Exports: FirstUse, firstUse, CODE_LOAD_FAILED_TEXT.
 */
import { showToast } from './toast';

export const CODE_LOAD_FAILED_TEXT = 'تعذّر تحميل هذا الجزء من الصفحة — تحقق من الاتصال ثم أعد تحميل الصفحة';

export interface FirstUse<M> {
  /** The module once it has come, else null (nothing of it is open or drawn yet). */
  now(): M | null;
  load(): Promise<M>;
}

export function firstUse<M>(fetchModule: () => Promise<M>, failedText: string | null = CODE_LOAD_FAILED_TEXT): FirstUse<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    now: () => loaded,
    load: () =>
      (loading ??= fetchModule().then(
        (m) => (loaded = m),
        (err: unknown) => {
          loading = null;
          if (failedText !== null) {
            console.error('Code load error:', err);
            showToast(failedText, 'error');
          }
          throw err;
        },
      )),
  };
}
