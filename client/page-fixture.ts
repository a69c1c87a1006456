/**
 * Test support for every folder: the real page's body (index.html) loaded into the test
 * document, so render functions find the same regions, ids and static texts as in the page.
 *
 * Exports: loadPageMarkup, toastTexts.
 */
import page from './index.html?raw';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1] ?? '';

export function loadPageMarkup(): void {
  document.body.innerHTML = body;
}

/** The texts of the toasts currently shown, oldest first. */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('#toast-container .toast')].map((t) => (t.textContent ?? '').trim());
}
