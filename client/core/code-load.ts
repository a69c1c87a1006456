/**
 * A press that waits for code coming on first use: while it comes the press waits; when it
 * cannot come (offline, or a new version replaced the files) the press says so in Arabic and
 * does nothing. The browser keeps a failed module fetch as failed until the page loads again,
 * so the text asks for that.
 *
 * Exports: CODE_LOAD_FAILED_TEXT, loadForPress.
 */
import type { FirstUse } from './first-use';
import { showToast } from './toast';

export const CODE_LOAD_FAILED_TEXT = 'تعذّر التحميل — تحقق من الاتصال ثم أعد تحميل الصفحة';

/** The module for a press, or null once the failure has been said; `what` names it in the log. */
export async function loadForPress<M>(code: FirstUse<M>, what: string): Promise<M | null> {
  try {
    return await code.load();
  } catch (err) {
    console.error(`${what} load error:`, err);
    showToast(CODE_LOAD_FAILED_TEXT, 'error');
    return null;
  }
}
