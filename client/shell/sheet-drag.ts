/**
 * Pulling a sheet down closes it, as its handle promises: on a phone (where `.layer--sheet`
 * panels hang from the bottom edge) a downward touch drag that starts where the sheet's content
 * is scrolled to its top moves the panel with the finger; let go beyond SHEET_CLOSE_PX or a
 * quarter of the panel, whichever is less, and the sheet closes, else it springs back. A drag that starts upward or
 * sideways, or inside content scrolled down, is an ordinary scroll and left alone.
 *
 * Exports: SHEET_CLOSE_PX, attachSheetDrag.
 */

export const SHEET_CLOSE_PX = 96;
const START_SLOP_PX = 8;
const PHONE_QUERY = '(max-width: 639px)';

function isScrolledDown(from: Element | null, panel: HTMLElement): boolean {
  for (let el = from; el && panel.contains(el); el = el.parentElement) {
    if (el instanceof HTMLElement && el.scrollTop > 0 && el.scrollHeight > el.clientHeight) return true;
    if (el === panel) break;
  }
  return false;
}

/** Wires the drag on a sheet layer; answers the function that unwires it. */
export function attachSheetDrag(layer: HTMLElement, close: () => void): () => void {
  const panel = layer.classList.contains('layer--sheet') ? layer.querySelector<HTMLElement>('.layer__panel') : null;
  if (!panel) return () => undefined;

  let startX = 0;
  let startY = 0;
  let tracking = false;
  let dragging = false;
  let offset = 0;

  const settle = (animate: boolean): void => {
    panel.style.transition = animate ? 'transform 0.2s ease-out' : '';
    panel.style.transform = '';
    if (animate) setTimeout(() => (panel.style.transition = ''), 220);
  };

  const onStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    tracking = event.touches.length === 1 && !!touch && window.matchMedia?.(PHONE_QUERY).matches === true && !isScrolledDown(event.target as Element, panel);
    dragging = false;
    offset = 0;
    if (!tracking || !touch) return;
    startX = touch.clientX;
    startY = touch.clientY;
  };

  const onMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (!tracking || !touch) return;
    const dx = touch.clientX - startX;
    const dy = touch.clientY - startY;
    if (!dragging) {
      if (Math.abs(dx) < START_SLOP_PX && Math.abs(dy) < START_SLOP_PX) return;
      if (dy <= 0 || Math.abs(dx) > Math.abs(dy)) {
        tracking = false;
        return;
      }
      dragging = true;
      panel.style.transition = 'none';
    }
    if (event.cancelable) event.preventDefault();
    offset = Math.max(0, dy);
    panel.style.transform = `translateY(${offset}px)`;
  };

  const onEnd = (): void => {
    if (!dragging) {
      tracking = false;
      return;
    }
    tracking = false;
    dragging = false;
    if (offset >= Math.min(SHEET_CLOSE_PX, panel.offsetHeight / 4 || SHEET_CLOSE_PX)) {
      close();
      settle(false);
    } else {
      settle(true);
    }
  };

  panel.addEventListener('touchstart', onStart, { passive: true });
  panel.addEventListener('touchmove', onMove, { passive: false });
  panel.addEventListener('touchend', onEnd);
  panel.addEventListener('touchcancel', onEnd);
  return () => {
    panel.removeEventListener('touchstart', onStart);
    panel.removeEventListener('touchmove', onMove);
    panel.removeEventListener('touchend', onEnd);
    panel.removeEventListener('touchcancel', onEnd);
    settle(false);
  };
}
