/**
 * The shipped UI font (styles/fonts.css): requested only when it can no longer slow the first
 * cards. Its two files (about 68 KB) would otherwise share a slow phone link with the page's
 * stylesheet, script and first listings read, and delay all three; so until it is turned on
 * the page draws with the system fonts of the same stacks.
 *   turnOnUiFont()     requests both files and, once they are in (or refused), puts the family
 *                      in front of the stacks (`data-ui-font` on <html>); remembers files that loaded
 *                      Offline without them, it waits until the device is back online
 *   uiFontRemembered() true when this device has loaded these very files before (the build
 *                      names them by content)
 *   turnOnUiFontIfKept() start-up: turns the font on at once when this device remembers the files
 *                      and, where the page has the offline worker's caches, they are still kept
 *                      there; a device whose caches were cleared waits as on a first visit
 *
 * Exports: turnOnUiFont, uiFontRemembered, turnOnUiFontIfKept, UI_FONT_FILES.
 */
import '../styles/fonts.css';
import arabicFile from '../styles/fonts/noto-sans-arabic-arabic.woff2?url';
import latinFile from '../styles/fonts/noto-sans-arabic-latin.woff2?url';
import { nextFrame } from './dom';
import { runDockReposition } from './hooks';
import { safeStorage } from './safe-storage';

export const UI_FONT_FILES: readonly string[] = [arabicFile, latinFile];
const REMEMBER_KEY = 'kodri_ui_font';
const FAMILY = 'Kodri Noto Sans';

export function uiFontRemembered(): boolean {
  return safeStorage.getItem(REMEMBER_KEY) === UI_FONT_FILES.join(' ');
}

let waitingForNetwork = false;
let turningOn = false;

export function turnOnUiFont(): void {
  const root = document.documentElement;
  if (turningOn || root.hasAttribute('data-ui-font')) return;
  // Offline, files this device never loaded cannot come: ask for them once it is back.
  if (navigator.onLine === false && !uiFontRemembered()) {
    if (!waitingForNetwork) window.addEventListener('online', () => turnOnUiFont(), { once: true });
    waitingForNetwork = true;
    return;
  }
  turningOn = true;
  const on = (): void => root.setAttribute('data-ui-font', '');
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.load) return on();
  // Both files first (the Arabic and the Latin file answer different characters), then the
  // family in front: the page is restyled and laid out once, not for the switch and again
  // for the swap.
  Promise.all([fonts.load(`16px "${FAMILY}"`, 'كودري'), fonts.load(`16px "${FAMILY}"`, 'Kodri+ 0123')]).then(
    (loaded) => {
      on();
      // The new font changes text widths: the dock indicator follows its tab again.
      nextFrame(() => runDockReposition());
      if (loaded.every((faces) => faces.length > 0)) safeStorage.setItem(REMEMBER_KEY, UI_FONT_FILES.join(' '));
    },
    // Blocked or offline: the stacks fall back to the system fonts, which is all a user notices.
    () => on(),
  );
}

export function turnOnUiFontIfKept(): void {
  if (!uiFontRemembered()) return;
  const kept = typeof caches === 'undefined' ? null : caches;
  if (!kept) return turnOnUiFont();
  Promise.all(UI_FONT_FILES.map((file) => kept.match(new URL(file, document.baseURI).href))).then(
    (found) => {
      if (found.every(Boolean)) turnOnUiFont();
    },
    // Caches refused (private mode): the first-visit path turns it on later.
    () => undefined,
  );
}
