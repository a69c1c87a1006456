/**
 * The framing rule: a page served over https that finds itself inside a frame asks to replace
 * the top-level page with its own address. A refusal is silent; pages from a local file or any
 * other scheme are never redirected.
 *
 * Exports: FramingWindow, applyFramingRule.
 */

/** The parts of a window the rule reads (a real `Window` fits). */
export interface FramingWindow {
  location: { protocol: string; href: string };
  self: unknown;
  top: { location: { href: string } } | null;
}

/** True when a take-over was attempted. */
export function applyFramingRule(win: FramingWindow = window as unknown as FramingWindow): boolean {
  if (win.location.protocol !== 'https:') return false;
  const top = win.top;
  if (!top || top === win.self) return false;
  try {
    top.location.href = win.location.href;
  } catch {
    // Sandboxed or otherwise refused: stay framed, say nothing.
  }
  return true;
}
