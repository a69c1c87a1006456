/**
 * Where a picture is encoded: in the image worker when the browser can draw in workers, else on
 * the page (createImageBitmap, or an <img> where even that is missing). The worker is started on
 * first use and stopped after a quiet while, so an idle page holds no decoder. A worker that
 * cannot start or cannot draw sends this and every later picture to the page.
 *
 * Exports: runEncodeJob, WORKER_IDLE_MS.
 */
import { decodeWithBitmap, encodeImage, scaledJpegDecoder, type Decoded, type EncodeOptions, type EncodedImage } from './encode';
import type { WorkerAnswer, WorkerJob } from './image-worker';

export const WORKER_IDLE_MS = 20_000;

interface Pending {
  resolve: (image: EncodedImage) => void;
  reject: (err: Error) => void;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const pending = new Map<number, Pending>();

const FALLBACK = 'WORKER_UNSUPPORTED';

function canUseWorker(): boolean {
  return !workerBroken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

function stopWorker(): void {
  worker?.terminate();
  worker = null;
}

function failAll(error: string): void {
  for (const job of pending.values()) job.reject(new Error(error));
  pending.clear();
}

function startWorker(): Worker | null {
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module', name: 'kodri-images' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const answer = event.data;
    const job = pending.get(answer.id);
    if (!job) return;
    pending.delete(answer.id);
    if (answer.ok) job.resolve(answer.image);
    else job.reject(new Error(answer.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    workerBroken = true;
    stopWorker();
    failAll(FALLBACK);
  };
  return worker;
}

function inWorker(job: Omit<WorkerJob, 'id'>): Promise<EncodedImage> {
  const w = startWorker();
  if (!w) return Promise.reject(new Error(FALLBACK));
  if (idleTimer) clearTimeout(idleTimer);
  const id = nextId++;
  return new Promise<EncodedImage>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // A Blob travels as a handle to the same bytes, not as a copy.
    w.postMessage({ ...job, id } satisfies WorkerJob);
  }).finally(() => {
    if (pending.size === 0) {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(stopWorker, WORKER_IDLE_MS);
    }
  });
}

/** An <img> decode for browsers without createImageBitmap; it cannot scale while decoding. */
async function decodeWithImage(blob: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => img.removeAttribute('src') };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function onPage(file: Blob, options: EncodeOptions): Promise<EncodedImage> {
  const decode = scaledJpegDecoder(file.type, options.coded, options.expected, typeof createImageBitmap === 'function' ? decodeWithBitmap : decodeWithImage);
  const makeSurface = (width: number, height: number): HTMLCanvasElement => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };
  return encodeImage(file, options, makeSurface, decode);
}

/** Encodes one picture, in the worker where there is one. */
export async function runEncodeJob(file: Blob, options: EncodeOptions): Promise<EncodedImage> {
  if (canUseWorker()) {
    try {
      return await inWorker({ ...options, file, type: file.type });
    } catch (err) {
      if (!(err instanceof Error) || err.message !== FALLBACK) throw err;
      workerBroken = true;
    }
  }
  return onPage(file, options);
}
