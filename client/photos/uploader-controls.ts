/**
 * What an uploader's controls must do at once, before the uploader's code has come: the drop
 * zone and the empty slots open the picker while the press still counts as the person's own (a
 * picker opened later is refused by the browser), and a drag over the zone is taken (else the
 * browser opens the dropped file in place of the page).
 *
 * Exports: triggerPhotoInput, handleDropzoneDrag, takeDroppedFiles.
 */
import { byId, MAX_PHOTOS, showToast } from '../core';
import { FULL_QUEUE_TEXT, getFileQueue, toScope } from './queues';

export function triggerPhotoInput(scope: unknown): void {
  const s = toScope(scope);
  if (getFileQueue(s).length >= MAX_PHOTOS) {
    showToast(FULL_QUEUE_TEXT, 'warn');
    return;
  }
  byId<HTMLInputElement>(`photo-input-${s}`)?.click();
}

export function handleDropzoneDrag(event: Event, zone: HTMLElement, isOver: boolean): void {
  event.preventDefault();
  event.stopPropagation();
  zone.classList.toggle('is-over', isOver);
}

/** The files of a drop on the zone, taken while the drop lasts. */
export function takeDroppedFiles(event: Event, zone: HTMLElement): File[] {
  event.preventDefault();
  event.stopPropagation();
  zone.classList.remove('is-over');
  const files = (event as DragEvent).dataTransfer?.files;
  return files ? Array.from(files) : [];
}
