/**
 * The benchmark page: one camera-like photo, compressed by this client's pipeline and by the
 * browser-image-compression package at the same width and quality, with the main thread's long
 * tasks recorded during each run.
 */
import imageCompression from 'browser-image-compression';
import { compressImageToWebP } from '../../client/photos';
import { cameraLike } from '../../e2e/fixtures/test-images';

export interface Run {
  ms: number;
  bytes: number;
  width: number;
  height: number;
  longestTaskMs: number;
}

let photo: File | null = null;
const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: false });

async function measure(work: () => Promise<Blob>): Promise<Run> {
  // Let the page settle so nothing of the previous run is counted.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const start = performance.now();
  const from = longTasks.length;
  const blob = await work();
  const ms = performance.now() - start;
  // Long tasks are reported after they end: give the observer a frame.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const longest = longTasks.slice(from).filter((t) => t.startTime + t.duration >= start).reduce((m, t) => Math.max(m, t.duration), 0);
  const bitmap = await createImageBitmap(blob);
  const run = { ms, bytes: blob.size, width: bitmap.width, height: bitmap.height, longestTaskMs: longest };
  bitmap.close();
  return run;
}

const bench = {
  async prepare(width: number, height: number): Promise<number> {
    const jpeg = await cameraLike(width, height);
    photo = new File([jpeg], 'camera.jpg', { type: 'image/jpeg' });
    return photo.size;
  },
  /** A known block of the main thread, to show the long-task observer sees one. */
  block: (ms: number): Promise<Run> =>
    measure(async () => {
      const until = performance.now() + ms;
      while (performance.now() < until);
      return photo!;
    }),
  ours: (): Promise<Run> => measure(async () => (await compressImageToWebP(photo!, 1080, 0.75)).blob),
  theirs: (): Promise<Run> =>
    measure(() =>
      imageCompression(photo!, { maxWidthOrHeight: 1080, initialQuality: 0.75, fileType: 'image/webp', useWebWorker: false, maxIteration: 1 }),
    ),
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
