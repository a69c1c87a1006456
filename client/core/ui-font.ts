/**
 * The shipped UI font (styles/fonts.css, `font-display: optional`). A device that has loaded its
 * files before draws with it from the first paint: the page's entry turns it on (`data-ui-font`
 * on <html>, ui-font-memory.ts). A first visit keeps the system fonts of the same stacks for the
 * whole visit, since swapping fonts under a reader's eyes moves the page and restyles all of it,
 * and fetches the files for the next visit once they can no longer slow the first cards or their
 * photos (about 68 KB on a slow phone link).
 *   fetchUiFontForLater()  unless the font is in use already, asks for both files without
 *                          drawing with them, and remembers the device once both have come;
 *                          offline, it waits until back online
 *
 * Exports: fetchUiFontForLater, UI_FONT_FILES.
 */
import { safeStorage } from './safe-storage';
import { UI_FONT_FILES, UI_FONT_KEY } from './ui-font-memory';

export { UI_FONT_FILES };
const FAMILY = 'Kodri Noto Sans';

let asked = false;

export function fetchUiFontForLater(): void {
  // In use already: drawing with it asks for the files.
  if (asked || document.documentElement.hasAttribute('data-ui-font')) return;
  if (navigator.onLine === false) {
    window.addEventListener('online', () => fetchUiFontForLater(), { once: true });
    return;
  }
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.load) return;
  asked = true;
  // Both files at once: the Arabic and the Latin file answer different characters. Nothing on
  // the page uses the family yet, so loading them redraws nothing.
  Promise.all([fonts.load(`16px "${FAMILY}"`, 'كودري'), fonts.load(`16px "${FAMILY}"`, 'Kodri+ 0123')]).then(
    (loaded) => {
      if (loaded.every((faces) => faces.length > 0)) safeStorage.setItem(UI_FONT_KEY, UI_FONT_FILES.join(' '));
      else asked = false;
    },
    // Blocked or offline: the system fonts stay; a later visit asks again.
    () => {
      asked = false;
    },
  );
}
