/**
 * The bell's popover: open while it carries `is-open`, drawn anew each time it opens. It is a
 * popover layer of the shell: a tap elsewhere closes it (and presses nothing), Escape and the
 * back buttons close it when no layer lies above it; a mode or tab change closes it too.
 *
 * Exports: NOTIFICATIONS_POPOVER_ID, isNotificationsPopoverOpen, openNotificationsPopover,
 * closeNotificationsPopover, toggleNotifications, onNotificationsOpening.
 */
import { byId, createHook } from '../core';
import { closeLayer, openLayer } from '../shell';
import { renderNotifications } from './list';

export const NOTIFICATIONS_POPOVER_ID = 'notifications-popover';
const BELL_ID = 'btn-notifications';
const OPEN_MARK = 'is-open';

const opening = createHook('Notifications popover error');
/** The popover is about to open (the account menu closes). */
export const onNotificationsOpening = opening.add;

export function isNotificationsPopoverOpen(): boolean {
  return byId(NOTIFICATIONS_POPOVER_ID)?.classList.contains(OPEN_MARK) ?? false;
}

function setBellExpanded(open: boolean): void {
  byId(BELL_ID)?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function openNotificationsPopover(): void {
  const pop = byId(NOTIFICATIONS_POPOVER_ID);
  if (!pop) return;
  renderNotifications();
  pop.classList.add(OPEN_MARK);
  setBellExpanded(true);
  openLayer(pop, { kind: 'popover', onClose: closeNotificationsPopover });
}

export function closeNotificationsPopover(): void {
  const pop = byId(NOTIFICATIONS_POPOVER_ID);
  if (!pop || !pop.classList.contains(OPEN_MARK)) return;
  pop.classList.remove(OPEN_MARK);
  setBellExpanded(false);
  closeLayer(pop);
}

export function toggleNotifications(event?: Event): void {
  // Keeps the page-wide click from closing the popover it is about to open.
  event?.stopPropagation();
  if (isNotificationsPopoverOpen()) {
    closeNotificationsPopover();
    return;
  }
  opening.run();
  openNotificationsPopover();
}
