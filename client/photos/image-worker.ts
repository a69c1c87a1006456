/**
 * The image worker: decodes, scales and encodes one picture per message off the page's thread,
 * on an OffscreenCanvas. It imports nothing of the page, so it stays a small module file.
 * Answers { id, ok: true, image } or { id, ok: false, error } with the pipeline's identifier;
 * "WORKER_UNSUPPORTED" when this browser's workers cannot draw (the page then does the work).
 */
import { decodeWithBitmap, encodeImage, scaledJpegDecoder, type EncodeOptions, type EncodedImage } from './encode';

export interface WorkerJob extends EncodeOptions {
  id: number;
  file: Blob;
  type: string;
}

export type WorkerAnswer = { id: number; ok: true; image: EncodedImage } | { id: number; ok: false; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerJob>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const job = event.data;
  void (async () => {
    if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') {
      scope.postMessage({ id: job.id, ok: false, error: 'WORKER_UNSUPPORTED' });
      return;
    }
    try {
      const blob = job.file;
      const decode = scaledJpegDecoder(job.type, job.coded, job.expected, decodeWithBitmap);
      const image = await encodeImage(blob, job, (w, h) => new OffscreenCanvas(w, h), decode);
      scope.postMessage({ id: job.id, ok: true, image });
    } catch (err) {
      scope.postMessage({ id: job.id, ok: false, error: err instanceof Error ? err.message : 'Compression failed' });
    }
  })();
};
