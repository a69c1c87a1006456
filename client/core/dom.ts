/**
 * Tiny typed DOM helpers. Layers are shown and hidden with the `hidden` attribute.
 *
 * Exports: byId, inputById, setHtml, setText, showEl, hideEl, isShown, nextFrame, setButtonBusy.
 */
import type { SafeHtml } from './escape';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** An input, textarea or select by id, or null when the id is missing or of another kind. */
export function inputById(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
    return el;
  }
  return null;
}

/**
 * Replaces an element's content with markup built by html`…`: the one place the client writes
 * markup into the page, so a forgotten escape does not type-check.
 */
export function setHtml(el: Element | null, markup: SafeHtml): void {
  if (el) el.innerHTML = markup.markup;
}

export function setText(el: Element | null, text: string): void {
  if (el) el.textContent = text;
}

export function showEl(el: HTMLElement | null): void {
  if (el) el.hidden = false;
}

export function hideEl(el: HTMLElement | null): void {
  if (el) el.hidden = true;
}

export function isShown(el: HTMLElement | null): boolean {
  return !!el && !el.hidden;
}

/** Runs `fn` on the next display frame (or a zero timer where frames do not exist). */
export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * The busy state of a button that starts a backend action: disabled while busy, with the given
 * label. A label kept in its own span beside an icon is replaced alone, so the icon stays.
 */
export function setButtonBusy(id: string, busy: boolean, label: string): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.disabled = busy;
  button.setAttribute('aria-busy', busy ? 'true' : 'false');
  (button.querySelector('span') ?? button).textContent = label;
}
