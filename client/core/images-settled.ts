/**
 * `whenEagerImagesSettled(limitMs)`: resolves once every image the page asked for at once
 * (not `loading="lazy"`: the first cards' photos, the logo) has loaded or failed, or after
 * `limitMs`. Start-up waits on it before asking for the UI font and the backend library's
 * deferred parts, so on a slow link the first photos do not share it with them. Reads no
 * layout: the later cards are kept out of layout until they come near the view.
 *
 * Exports: whenEagerImagesSettled.
 */
export function whenEagerImagesSettled(limitMs: number): Promise<void> {
  const pending = Array.from(document.querySelectorAll('img')).filter((img) => !img.complete && img.loading !== 'lazy');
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
