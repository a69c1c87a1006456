/*
 * Fires real DOM events at the dispatcher and compares `seen`, the log that the handlers
 * registered at module load append to. The registry and the listeners last for the whole file,
 * while the markup and the log are reset before each test. New elements need no wiring, because
 * the listeners sit on the document and the window.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installActionDispatcher, registerActions } from './actions';

const seen: string[] = [];
registerActions({
  open: (el) => seen.push(`open:${el.dataset['id'] ?? ''}`),
  close: () => seen.push('close'),
  typed: (el) => seen.push(`typed:${(el as HTMLInputElement).value}`),
  // Logs `defaultPrevented` as the handler finds it, so `save:FORM:true` proves that the
  // dispatcher cancelled the submit before running the action.
  save: (el, e) => seen.push(`save:${el.tagName}:${e.defaultPrevented}`),
  key: (_el, e) => seen.push(`key:${(e as KeyboardEvent).key}`),
  broken: () => {
    throw new Error('sync failure');
  },
  rejects: () => Promise.reject(new Error('async failure')),
  imgFailed: (el) => seen.push(`error:${el.id}`),
  keepFromPage: (_el, e) => {
    seen.push('toggle');
    e.stopPropagation();
  },
});
installActionDispatcher(document);
installActionDispatcher(document); // a second install adds no second listener
// The window comes after the document when an event bubbles, so `page` lands behind the action's
// own entry, and is absent when propagation stops at the document.
window.addEventListener('click', () => seen.push('page'));

beforeEach(() => {
  // Empties the array in place, since the handlers hold a reference to this very array.
  seen.length = 0;
  document.body.innerHTML = `
    <div id="backdrop" data-action="close">
      <div id="panel" data-click-stop>
        <p id="inside">text</p>
        <button id="btn" data-action="open" data-id="p-1"><span id="label">افتح</span></button>
      </div>
    </div>
    <button id="toggle" data-action="keepFromPage">bell</button>
    <button id="plain">plain</button>
    <input id="field" data-action-input="typed" data-action-keydown="key">
    <form id="form" data-action-submit="save"><button id="submit" type="submit">go</button></form>
    <img id="photo" data-action-error="imgFailed">
    <button id="bad" data-action="broken"></button>
    <button id="worse" data-action="rejects"></button>
    <button id="unknown" data-action="nope"></button>`;
});

const el = (id: string) => document.getElementById(id)!;

describe('delegated actions', () => {
  // The label's nearest action is the button, which the panel contains, so `open:p-1` runs while
  // the panel's boundary still keeps `page` out. The backdrop lies outside the panel, so its click
  // runs `close` and travels on to the window.
  it.each([
    ['a nested child of an action element', 'label', ['open:p-1']],
    ['the backdrop itself', 'backdrop', ['close', 'page']],
    ['a plain element', 'plain', ['page']],
  ])('click on %s', (_what, id, expected) => {
    el(id).click();
    expect(seen).toEqual(expected);
  });

  it('a click inside a data-click-stop boundary reaches neither the backdrop nor the page', () => {
    el('inside').click();
    expect(seen).toEqual([]);
  });

  it('a handler can keep a click from the page', () => {
    el('toggle').click();
    expect(seen).toEqual(['toggle']);
  });

  it('input and keydown use their own attributes', () => {
    const field = el('field') as HTMLInputElement;
    field.value = '091';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The field has no plain `data-action`, and `data-action-input` does not match that selector,
    // so the click logs only `page`.
    field.click();
    expect(seen).toEqual(['typed:091', 'key:Enter', 'page']);
  });

  it('a form submit runs its action and never submits natively', () => {
    // Without `cancelable`, `preventDefault()` would have no effect and both expectations would
    // fail.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    el('form').dispatchEvent(event);
    expect(seen).toEqual(['save:FORM:true']);
    expect(event.defaultPrevented).toBe(true);
  });

  it('an image load error (which does not bubble) reaches its action', () => {
    // A capture listener on the document sees the event on its way down, even though it does not
    // bubble.
    el('photo').dispatchEvent(new Event('error', { bubbles: false }));
    expect(seen).toEqual(['error:photo']);
  });

  it('failing and unknown actions are logged, never thrown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => el('bad').click()).not.toThrow();
    el('worse').click();
    el('unknown').click();
    // The rejection is logged from a promise callback, after `click()` has returned; one timer
    // turn lets it run before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(error.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['Action error:', 'broken'],
      ['Action error:', 'rejects'],
    ]);
    expect(warn).toHaveBeenCalledWith('Unknown action:', 'nope');
    error.mockRestore();
    warn.mockRestore();
  });

  it('refuses a name registered twice', () => {
    // `open` was registered at module load; the check throws before the map is written, so the
    // first handler stays.
    expect(() => registerActions({ open: () => undefined })).toThrow(/open/);
  });
});
