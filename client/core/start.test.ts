/*
 * Drives the real loading sequence with hooks registered beforehand, then fires browser events at
 * the page and checks what the hooks recorded. The hooks and `state` live in modules and the back
 * handler lives on `window`, so they outlast a single test. The second test therefore loads new
 * module instances and clears the handler before it registers listeners of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import * as core from './index';

describe('loading sequence', () => {
  it('without config.js: no db, state init runs, listeners and start-up still run', async () => {
    document.body.innerHTML = `
      <div id="platform-announcement-bar" hidden></div>
      <input id="phone" data-action-input="normalizePhoneInput">`;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One shared log for the hooks, so the final comparison checks their order and that none ran
    // twice.
    const seen: string[] = [];
    core.onStateInit(() => {
      core.state.cart = [
        { partId: 'p1', merchant_id: 'm1', title: 't', brand: 'b', city: 'c', price: 5, stock: 1, image: '', qty: 1 },
      ];
    });
    core.onStaticControls('cart', () => seen.push(`cart:${core.state.cart.length}`));
    core.onPageClick(() => seen.push('page-click'));
    core.onPageKeydown((e) => seen.push(`key:${e.key}`));
    core.onDockReposition(() => seen.push('dock'));
    core.onOnline('listings', () => seen.push('listings-reload'));
    core.onOnline('open-feed', () => seen.push('feed-reload'));
    core.onAndroidBack(() => true);

    delete window.KODRI_CONFIG;
    core.runLoadingSequence(window);
    expect(log).toHaveBeenCalledWith('Configuration error:', expect.any(String));
    expect(core.db).toBeNull();
    // `bootstrapApp` starts from a timer or from `DOMContentLoaded`, so it cannot have run when
    // `runLoadingSequence` returns.
    await vi.waitFor(() => expect(core.appBooted).toBe(true));
    // The 1 shows that the state init hook had filled the cart before the static controls hook
    // read it.
    expect(seen).toEqual(['cart:1']);

    // page-wide listeners
    document.body.click();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new Event('resize'));
    await vi.waitFor(() => expect(seen).toContain('dock'));
    expect(window.handleAndroidBackButton!()).toBe(true);

    window.dispatchEvent(new Event('offline'));
    const bar = document.getElementById('platform-announcement-bar')!;
    expect(bar.hidden).toBe(false);
    // No wait follows this event: the bar must be hidden and both reload hooks run by the time
    // `dispatchEvent` returns.
    window.dispatchEvent(new Event('online'));
    expect(bar.hidden).toBe(true);
    expect(seen).toEqual(['cart:1', 'page-click', 'key:Escape', 'dock', 'listings-reload', 'feed-reload']);

    // core's own actions are registered and the dispatcher is installed
    const phone = document.getElementById('phone') as HTMLInputElement;
    // Ten Arabic-Indic digits, spaces and two extra digits: the digits become Latin, the spaces
    // go, and the twelve digits are cut to the first ten.
    phone.value = '٠٩١ ٢٣٤ ٥٦٧٨ 99';
    phone.dispatchEvent(new Event('input', { bubbles: true }));
    expect(phone.value).toBe('0912345678');
    log.mockRestore();
  });

  it('the back button answers false while nothing handles it', async () => {
    // Without the reset, the back listener from the test above would still be registered and
    // answer true. Both imports come after it, so they share the same new hooks.
    vi.resetModules();
    const fresh = await import('./index');
    const { registerPageListeners } = await import('./page-listeners');
    const win = window;
    delete win.handleAndroidBackButton;
    registerPageListeners(win);
    expect(win.handleAndroidBackButton!()).toBe(false);
    // A listener that throws is logged and counts as not having handled the press.
    fresh.onAndroidBack(() => {
      throw new Error('layer markup missing');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(win.handleAndroidBackButton!()).toBe(false);
    expect(log).toHaveBeenCalledWith('Back button error:', expect.any(Error));
    // The failing listener does not keep a later one from handling the press.
    fresh.onAndroidBack(() => true);
    expect(win.handleAndroidBackButton!()).toBe(true);
    log.mockRestore();
  });
});
