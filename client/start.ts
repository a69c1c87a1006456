/**
 * The page's entry. It starts the storefront's first read at once (first-read.ts), and runs the
 * composition root (main.ts) once the browser has painted the page's own markup: on a slow phone
 * the header and the store's frame show while the script still evaluates, instead of after it.
 * The build names main.ts's files and their stylesheet in the page, so they download meanwhile
 * and waiting costs no round trip.
 */
import './first-read';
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

/** Past this, the page starts even if no paint was reported (a browser that reports none). */
const PAINT_LATEST_MS = 1000;

function afterFirstPaint(run: () => void): void {
  let started = false;
  const go = (): void => {
    if (started) return;
    started = true;
    run();
  };
  // A page opened in the background paints nothing until it is shown.
  if (document.visibilityState !== 'visible') return go();
  setTimeout(go, PAINT_LATEST_MS);
  try {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      go();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    go();
  }
}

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

function pressAgain(): void {
  document.removeEventListener('click', keepPress, true);
  const press = earlyPress;
  earlyPress = null;
  // After start-up's first task, which wires the page's controls.
  if (press) setTimeout(() => press.isConnected && press.click(), 0);
}

afterFirstPaint(() => {
  lateStyles()
    .then(() => import('./main'))
    .then(pressAgain, startFailed);
});
