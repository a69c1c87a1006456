/*
 * Opens layers the way a screen would and drives them through the Escape and back-press handlers
 * directly, checking who closes, in what order, and where focus and the scroll hold end up. `show`
 * puts an element on screen and registers it, and its `onClose` logs the id in `closed`; the
 * navigation callbacks log to `routed` and `popoverCloses` in place of real routing. The registry
 * in layers.ts is module state that outlives a test, so each test starts by draining it before the
 * markup is loaded anew.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { handleBackPress, handleLayerEscape, installBackNavigation } from './back-button';
import { closeLayer, hasOpenLayers, isLayerOpen, openLayer, topLayer, type LayerKind } from './layers';

// Every layer of the page with its kind; the popover is the account menu.
const LAYERS: ReadonlyArray<readonly [LayerKind, string]> = [
  ['quick-view', 'product-detail-modal'],
  ['add-part', 'add-part-modal'],
  ['auth', 'auth-modal'],
  ['account', 'account-modal'],
  ['chat', 'chat-modal'],
  ['brand-picker', 'brand-modal'],
  ['city-picker', 'city-modal'],
  ['confirm', 'confirm-modal'],
  ['lightbox', 'lightbox-modal'],
];

const el = (id: string): HTMLElement => document.getElementById(id)!;
const closed: string[] = [];
const routed: string[] = [];
let popoverCloses = 0;
installBackNavigation({ navigateToTab: (tab) => routed.push(tab), closeAllPopovers: () => popoverCloses++ });

function show(kind: LayerKind, id: string, extra: { onBack?: () => boolean } = {}): HTMLElement {
  const layer = el(id);
  // The registry counts a popover as shown by `is-open` and any other kind by the absence of
  // `hidden`. An entry that fails this is dropped by the next `prune`, so the element is shown
  // before `openLayer` runs.
  if (kind === 'popover') layer.classList.add('is-open');
  else layer.hidden = false;
  openLayer(layer, {
    kind,
    // Reports back through `closeLayer`, so `dismissLayer` finds the entry already gone and each
    // closing logs its id once.
    onClose: () => {
      closed.push(id);
      if (kind === 'popover') layer.classList.remove('is-open');
      else layer.hidden = true;
      closeLayer(layer);
    },
    ...extra,
  });
  return layer;
}

const escape = (): KeyboardEvent => {
  // `cancelable` is what lets `preventDefault` show up in `defaultPrevented`, which the tests read
  // as "this press was handled".
  const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
  handleLayerEscape(event);
  return event;
};

beforeEach(() => {
  // Whatever a test left open is closed the way a person would.
  while (topLayer()) escape();
  // `topLayer` skips popovers, so the loop can end with one still open; this extra press closes
  // it. The logs are emptied afterwards because the draining itself writes to `closed`.
  escape();
  resetState();
  loadPageMarkup();
  closed.length = 0;
  routed.length = 0;
  popoverCloses = 0;
});

describe('layer order', () => {
  it('Escape closes the topmost layer whatever the opening order, then the popovers, then nothing', () => {
    // Opened bottom first and in a shuffled order: the rank decides, not the order of opening.
    for (const [kind, id] of [...LAYERS.slice(4), ...LAYERS.slice(0, 4)]) show(kind, id);
    show('popover', 'account-popover');
    // Nine layers, one press for the popover and one that finds nothing: 11 presses, of which the
    // first ten are handled.
    const presses = LAYERS.length + 2;
    const handled = Array.from({ length: presses }, () => escape().defaultPrevented);
    expect(closed).toEqual([...LAYERS.map(([, id]) => id)].reverse().concat('account-popover'));
    expect(handled).toEqual([...Array<boolean>(LAYERS.length + 1).fill(true), false]);
    expect(hasOpenLayers()).toBe(false);
  });

  it('the back press follows the same order and answers true while it closes something', () => {
    for (const [kind, id] of LAYERS) show(kind, id);
    show('popover', 'account-popover');
    const answers = Array.from({ length: LAYERS.length + 1 }, () => handleBackPress());
    expect(closed).toEqual([...LAYERS.map(([, id]) => id)].reverse().concat('account-popover'));
    expect(answers.every(Boolean)).toBe(true);
    expect(popoverCloses).toBe(1);
    expect(handleBackPress()).toBe(false);
    expect(routed).toEqual([]);
  });

  it('a layer of the same rank opened later lies on top', () => {
    show('account', 'account-modal');
    // Registered as `account` although the element is the auth dialog: with ranks equal, the
    // higher `seq` decides.
    show('account', 'auth-modal');
    escape();
    expect(closed).toEqual(['auth-modal']);
  });

  it("the chat's own back step comes first, Escape closes it at once", () => {
    let onList = false;
    show('chat', 'chat-modal', {
      onBack: () => {
        if (onList) return false;
        onList = true;
        return true;
      },
    });
    expect(handleBackPress()).toBe(true);
    expect(closed).toEqual([]);
    expect(isLayerOpen(el('chat-modal'))).toBe(true);
    expect(handleBackPress()).toBe(true);
    expect(closed).toEqual(['chat-modal']);

    onList = false;
    // An `onBack` that keeps answering true would hold the chat open against back presses; Escape
    // does not consult it.
    show('chat', 'chat-modal', { onBack: () => true });
    escape();
    expect(closed).toEqual(['chat-modal', 'chat-modal']);
  });

  // A null target means the tab is already the mode's home: the press answers false and routes
  // nowhere.
  it.each([
    ['client', 'orders', 'store', true],
    ['client', 'cart', 'store', true],
    ['client', 'store', null, false],
    ['merchant', 'm-orders', 'm-stats', true],
    ['merchant', 'm-stats', null, false],
  ] as const)('with nothing open, back in %s mode on %s goes to %s', (mode, tab, target, answer) => {
    state.mode = mode;
    if (mode === 'client') state.clientTab = tab as typeof state.clientTab;
    else state.merchantTab = tab as typeof state.merchantTab;
    expect(handleBackPress()).toBe(answer);
    expect(routed).toEqual(target ? [target] : []);
  });

  it('forgets a layer hidden without telling, so it never holds Escape or the page', () => {
    const layer = show('quick-view', 'product-detail-modal');
    layer.hidden = true;
    // This call prunes the hidden entry and recomputes the scroll hold, so it has to come before
    // the class is checked.
    expect(hasOpenLayers()).toBe(false);
    expect(document.documentElement.classList.contains('is-scroll-locked')).toBe(false);
    expect(escape().defaultPrevented).toBe(false);
  });

  it('a close function that does not report back still lets go of the layer', () => {
    const layer = el('brand-modal');
    layer.hidden = false;
    // The element stays visible here, so pruning would not drop it; `dismissLayer` sees the entry
    // still listed and calls `closeLayer` itself.
    openLayer(layer, { kind: 'brand-picker', onClose: () => undefined });
    escape();
    expect(isLayerOpen(layer)).toBe(false);
    expect(document.documentElement.classList.contains('is-scroll-locked')).toBe(false);
  });
});

describe('what every layer gets', () => {
  it('holds the page while a dialog is open, not for a popover', () => {
    const html = document.documentElement;
    show('popover', 'account-popover');
    expect(html.classList.contains('is-scroll-locked')).toBe(false);
    show('quick-view', 'product-detail-modal');
    show('lightbox', 'lightbox-modal');
    // Closes the lightbox; quick-view still holds the page until the second press. The popover
    // stays open throughout without counting.
    escape();
    expect(html.classList.contains('is-scroll-locked')).toBe(true);
    escape();
    expect(html.classList.contains('is-scroll-locked')).toBe(false);
  });

  it('moves focus in, keeps Tab inside, and gives it back to the opener', () => {
    const opener = el('store-search');
    opener.focus();
    show('city-picker', 'city-modal');
    const dialog = el('city-modal').querySelector('[role="dialog"]')!;
    expect(document.activeElement).toBe(dialog);

    const tab = (shiftKey = false): void => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true, bubbles: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
    };
    const close = el('city-modal').querySelector<HTMLElement>('.layer__close')!;
    const search = el('city-modal-search');
    // happy-dom does not move focus by itself: the handler's wrap-around is what is checked.
    close.focus();
    // `handleTab` steps in at the first and last focusable elements, so focus staying put means it
    // left this press to the browser.
    tab();
    expect(document.activeElement).toBe(close);
    search.focus();
    tab(true);
    expect(document.activeElement).toBe(search);
    close.focus();
    tab(true);
    opener.focus();
    // Focus that lands behind the layer is led back in.
    expect(el('city-modal').contains(document.activeElement)).toBe(true);

    escape();
    expect(document.activeElement).toBe(opener);
  });

  it('a layer over a layer gives focus back inside the one below', () => {
    show('quick-view', 'product-detail-modal');
    const inside = document.createElement('button');
    el('product-detail-content').appendChild(inside);
    // Focus must be on the button before the lightbox opens, since `openLayer` records the focused
    // element as opener. On closing, focus returns there because quick-view, then topmost,
    // contains it.
    inside.focus();
    show('lightbox', 'lightbox-modal');
    escape();
    expect(document.activeElement).toBe(inside);
  });
});
