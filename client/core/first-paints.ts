/**
 * The page's first paints as its entry waits on them (client/start.ts, client/first-read.ts):
 * the first contentful paint, and the first cards' photos on screen. Each wait has a limit, so a
 * browser that reports no paints, or a page opened in the background, still starts.
 *
 * Exports: whenFirstPaint, whenFirstPhotosShown.
 */
import { whenImagesSettled } from './images-settled';

/** Past this, the page goes on even if no paint was reported (a browser that reports none). */
const PAINT_LATEST_MS = 1000;

const delay = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

let painted: Promise<void> | null = null;

/** Resolves once the first contentful paint has been reported, at the latest after 1 s. */
export function whenFirstPaint(): Promise<void> {
  return (painted ??= firstPaint());
}

function firstPaint(): Promise<void> {
  // A page opened in the background paints nothing until it is shown.
  if (document.visibilityState !== 'visible') return Promise.resolve();
  return new Promise((done) => {
    setTimeout(done, PAINT_LATEST_MS);
    try {
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      done();
    }
  });
}

/** Two more frames drawn (a hidden page draws none: at most 100 ms). */
function afterTwoFrames(): Promise<void> {
  const frames = new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
  return Promise.race([frames, delay(100)]);
}

/**
 * Resolves once the first cards' photos are on screen, at the latest after `limitMs`: where the
 * browser reports its largest paints, once all are in and one of them is reported painted;
 * elsewhere, or when none of them is the largest paint, once each has loaded (or failed) and been
 * decoded and a short while has passed since (a decoded photo is shown with a later frame).
 */
export function whenFirstPhotosShown(limitMs: number): Promise<void> {
  const photos = Array.from(document.querySelectorAll<HTMLImageElement>('#store-grid img[loading="eager"]'));
  if (photos.length === 0) return Promise.resolve();
  // Every one of them in (loaded or failed), not only the first one painted.
  const settled = whenImagesSettled(photos, limitMs);
  const decoded = settled
    .then(() => Promise.allSettled(photos.map((img) => img.decode())))
    .then(afterTwoFrames)
    .then(() => delay(150));
  let observer: PerformanceObserver | null = null;
  const reported = new Promise<void>((done) => {
    try {
      observer = new PerformanceObserver((list) => {
        const entries = list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>;
        if (entries.some((e) => e.element instanceof HTMLImageElement && photos.includes(e.element))) done();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } catch {
      // No such reports here: the decoded photos decide.
    }
  });
  const shown = Promise.all([settled, reported]).then(() => undefined);
  return Promise.race([shown, decoded, delay(limitMs)]).finally(() => observer?.disconnect());
}
