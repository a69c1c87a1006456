/**
 * `whenShownImagesSettled(limitMs)`: resolves once every image in the viewport has loaded or
 * failed, or after `limitMs`. Start-up waits on it before asking for the UI font and the backend
 * library's deferred parts, so on a slow link the first photos do not share it with them.
 *
 * Exports: whenShownImagesSettled.
 */
function inViewport(img: HTMLImageElement): boolean {
  const box = img.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
}

export function whenShownImagesSettled(limitMs: number): Promise<void> {
  const pending = Array.from(document.querySelectorAll('img')).filter((img) => !img.complete && inViewport(img));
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
