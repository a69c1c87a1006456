/**
 * Icons of the account controls: references into the page's inline SVG sprite (fixed ids,
 * never from outside input).
 *
 * Exports: SpriteIcon, icon.
 */
import { html, type SafeHtml } from '../core';

export type SpriteIcon =
  | 'i-user'
  | 'i-logout'
  | 'i-chevron-down'
  | 'i-chevron-left'
  | 'i-lock'
  | 'i-orders'
  | 'i-chat'
  | 'i-stats'
  | 'i-store';

export function icon(id: SpriteIcon, extraClass = ''): SafeHtml {
  return html`<svg class="icon${extraClass ? ` ${extraClass}` : ''}" aria-hidden="true"><use href="#${id}"></use></svg>`;
}
