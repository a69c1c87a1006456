/**
 * `popBadge(el)`: replays the badge pop (`.is-popping`, 0.38 s) even right after a previous pop.
 *
 * Exports: popBadge.
 */

export function popBadge(el: Element | null | undefined): void {
  if (!el) return;
  el.classList.remove('is-popping');
  // Force a layout so the animation restarts when the class comes back.
  void (el as HTMLElement).offsetWidth;
  el.classList.add('is-popping');
}
