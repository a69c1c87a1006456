/**
 * The page's entry. The composition root (main.ts) runs once the browser has painted the page's
 * own markup: on a slow phone the header and the store's frame show while the script still
 * evaluates, instead of after it. The build names main.ts's files in the page (modulepreload),
 * so they download meanwhile and waiting costs no round trip.
 */
import { PAGE_START_FAILED_TEXT } from './core/page-start';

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

afterFirstPaint(() => {
  import('./main').catch(startFailed);
});
