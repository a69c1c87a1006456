// Start-up's wait for the photos asked for at once: it ends when they have loaded or failed,
// never waits on lazy ones, and gives up at its limit.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenEagerImagesSettled } from './images-settled';

function img(loading: 'eager' | 'lazy', complete = false): HTMLImageElement {
  const el = document.createElement('img');
  el.loading = loading;
  Object.defineProperty(el, 'complete', { value: complete });
  document.body.append(el);
  return el;
}

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('whenEagerImagesSettled', () => {
  it('waits for every pending eager image, loaded or failed, and for no lazy one', async () => {
    const [a, b] = [img('eager'), img('eager')];
    img('lazy');
    img('eager', true);
    let done = false;
    void whenEagerImagesSettled(10_000).then(() => (done = true));
    a.dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(done).toBe(false);
    b.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it('gives up at its limit', async () => {
    vi.useFakeTimers();
    img('eager');
    let done = false;
    void whenEagerImagesSettled(500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
