/**
 * A press that waits for code coming on first use: while it comes the press waits; when it
 * cannot come (offline, or a new version replaced the files) firstUse has said so in Arabic and
 * the press does nothing.
 *
 * Exports: loadForPress.
 */
import type { FirstUse } from './first-use';

/** The module for a press, or null once its failure has been said. */
export async function loadForPress<M>(code: FirstUse<M>): Promise<M | null> {
  try {
    return await code.load();
  } catch {
    return null;
  }
}
