/**
 * `whenImagesSettled(images, limitMs)`: resolves once every given image has loaded or failed, or
 * after `limitMs`. `whenEagerImagesSettled(limitMs)` does so for every image the page asked for at
 * once (not `loading="lazy"`: the first cards' photos, the logo). Start-up waits on them before the
 * page's script (the first cards' photos) and before the UI font and the backend library's
 * deferred parts, so on a slow link the first photos do not share it. Reads no layout: the later
 * cards are kept out of layout until they come near the view.
 *
 * Exports: whenImagesSettled, whenEagerImagesSettled.
 */
export function whenImagesSettled(images: readonly HTMLImageElement[], limitMs: number): Promise<void> {
  const pending = images.filter((img) => !img.complete);
  if (pending.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = pending.length;
    const timer = setTimeout(resolve, limitMs);
    const settle = (): void => {
      left -= 1;
      if (left > 0) return;
      clearTimeout(timer);
      resolve();
    };
    for (const img of pending) {
      img.addEventListener('load', settle, { once: true });
      img.addEventListener('error', settle, { once: true });
    }
  });
}

export function whenEagerImagesSettled(limitMs: number): Promise<void> {
  return whenImagesSettled(Array.from(document.querySelectorAll('img')).filter((img) => img.loading !== 'lazy'), limitMs);
}
