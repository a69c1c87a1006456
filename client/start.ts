/**
 * The page's entry. It starts the storefront's first read at once and draws a guest's first cards
 * from it (first-read.ts), and fetches and runs the composition root (main.ts) once the browser has
 * painted the page's own markup and the first cards and their photos are in: on a slow phone the
 * header, the store and its listings show first, and the rest of the page's script does not hold
 * them up. The build names main.ts's stylesheet in the page, so it downloads meanwhile at low
 * priority.
 */
import { firstCardsSettled, firstReadStarted } from './first-read';
import { whenFirstPaint, whenFirstPhotosShown } from './core/first-paints';
import { installStripWanted, isRunningInsideNativeOrStandaloneApp } from './core/install-strip-rule';
import { PAGE_START_FAILED_TEXT } from './core/page-start';
import { safeStorage } from './core/safe-storage';
import { uiFontRememberedBy } from './core/ui-font-memory';

// The page's markup holds the install strip shown, so a first visit's store never moves down
// when the script arrives; where it does not belong it goes before the first paint.
const storedFlag = (key: string): string | null => safeStorage.getItem(key);
if (!installStripWanted(storedFlag)) document.getElementById('android-install-banner')?.setAttribute('hidden', '');
// A device that has loaded the UI font before, and still keeps it, draws with it from the first
// paint: the offline worker that holds the files controls the page (the native wrapper, which
// has no worker, keeps them in the browser's cache). Otherwise it waits for the next visit.
const fontKept = !('serviceWorker' in navigator) || navigator.serviceWorker.controller !== null || isRunningInsideNativeOrStandaloneApp();
if (fontKept && uiFontRememberedBy(storedFlag)) document.documentElement.setAttribute('data-ui-font', '');

// With no cards to draw here (a signed-in device), the main script's files are asked for at once;
// they still run only after the first paint.
if (!firstReadStarted) {
  const files = document.querySelector<HTMLMetaElement>('meta[name="main-code"]')?.content.split(' ').filter(Boolean) ?? [];
  for (const href of files) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    link.crossOrigin = '';
    document.head.append(link);
  }
}

/** Past this, the page starts without waiting for a slow first read any longer. */
const FIRST_CARDS_LATEST_MS = 3000;
/** Past this, the page starts without waiting for the first cards' photos any longer. */
const FIRST_PHOTOS_LATEST_MS = 2500;

function startFailed(err: unknown): void {
  console.error('Page start error:', err);
  const bar = document.getElementById('platform-announcement-bar');
  if (bar) {
    bar.textContent = PAGE_START_FAILED_TEXT;
    bar.hidden = false;
  }
  // The script did not arrive: a fresh load once the network is back.
  window.addEventListener('online', () => location.reload(), { once: true });
}

/**
 * The stylesheet of what the script draws and opens: named in the page with media="print", so it
 * downloads at low priority without holding the first paint; turned on here, and waited for, so
 * nothing the script shows is ever drawn without its styles.
 */
function lateStyles(): Promise<void> {
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[data-late-styles]'));
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((loaded, failed) => {
          link.addEventListener('load', () => loaded(), { once: true });
          link.addEventListener('error', () => failed(new Error(`stylesheet ${link.href} did not load`)), { once: true });
          link.media = 'all';
          if (link.sheet) loaded();
        }),
    ),
  ).then(() => undefined);
}

/**
 * A press on a control before the page's script runs: the last one is kept and made again once
 * the script has started, so nothing a person can see and press is dead while it loads.
 */
let earlyPress: HTMLElement | null = null;
const keepPress = (event: Event): void => {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
  if (target) earlyPress = target;
};
document.addEventListener('click', keepPress, true);

/**
 * Start-up may have drawn a pressed control again (the dock, the filter chips): the new one with
 * the same id, or else with the same action and data, stands in for it.
 */
function redrawnControl(gone: HTMLElement): HTMLElement | null {
  if (gone.id) return document.getElementById(gone.id);
  const data = JSON.stringify({ ...gone.dataset });
  const same = Array.from(document.querySelectorAll<HTMLElement>('[data-action]')).filter((el) => JSON.stringify({ ...el.dataset }) === data);
  return same.length === 1 ? same[0]! : null;
}

/** Marks the page as started (`<html data-page-started>`) once its controls are wired, for whoever waits on it. */
function pressAgain(): void {
  document.removeEventListener('click', keepPress, true);
  const press = earlyPress;
  earlyPress = null;
  // After start-up's first task, which wires the page's controls.
  setTimeout(() => {
    document.documentElement.setAttribute('data-page-started', '');
    const target = press?.isConnected ? press : press ? redrawnControl(press) : null;
    target?.click();
  }, 0);
}

const cardsOrDeadline = Promise.race([firstCardsSettled, new Promise<void>((done) => setTimeout(done, FIRST_CARDS_LATEST_MS))]);

whenFirstPaint()
  .then(() => cardsOrDeadline)
  // On a slow link the first photos have it to themselves; the page's script comes right after.
  .then(() => whenFirstPhotosShown(FIRST_PHOTOS_LATEST_MS))
  .then(lateStyles)
  .then(() => import('./main'))
  .then(pressAgain, startFailed);
