/**
 * Test fixture: the real page markup (the body of client/index.html) loaded into the test
 * document, so render functions find the same ids and static texts as in the browser.
 *
 * Exports: loadPageMarkup.
 */
import page from '../index.html?raw';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1] ?? '';

export function loadPageMarkup(): void {
  document.body.innerHTML = body;
}
