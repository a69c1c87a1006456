/**
 * Test support: puts the real page's body (client/index.html) into the test document, so unit
 * tests draw into the same regions, ids and static texts as the page.
 *
 * Exports: mountPage, toastTexts.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Node's path helpers: the test document's own URL class does not read file addresses.
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/i.exec(PAGE)?.[1] ?? '';

export function mountPage(): void {
  document.body.innerHTML = BODY;
}

/** The texts of the toasts currently shown, oldest first. */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('#toast-container .toast')].map((t) => (t.textContent ?? '').trim());
}
