/**
 * The lightbox's arrow keys: while it is open the right arrow shows the previous photo and the
 * left arrow the next (right-to-left reading). Escape is the shell's, for every layer alike. A
 * handled key is marked with preventDefault so a page-wide key handler can leave it alone.
 *
 * Exports: handleStorefrontKeydown.
 */
import { isLightboxOpen, stepLightbox } from './lightbox';

export function handleStorefrontKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || !isLightboxOpen()) return;
  if (event.key === 'ArrowRight') stepLightbox(-1);
  else if (event.key === 'ArrowLeft') stepLightbox(1);
  else return;
  event.preventDefault();
}
