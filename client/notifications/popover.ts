/**
 * The bell's popover: open while it carries `is-open`, drawn anew each time it opens. It is a
 * popover layer of the shell: a tap elsewhere closes it (and presses nothing), Escape and the
 * back buttons close it when no layer lies above it; a mode or tab change closes it too. The
 * first press waits for the list's code; a close meanwhile (a tap elsewhere, the bell again)
 * keeps it shut.
 *
 * Exports: NOTIFICATIONS_POPOVER_ID, isNotificationsPopoverOpen, openNotificationsPopover,
 * closeNotificationsPopover, toggleNotifications, onNotificationsOpening.
 */
import { byId, createHook, loadForPress } from '../core';
import { closeLayer, openLayer } from '../shell';
import { serviceCode } from './code';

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

/** The open waiting for the list's code (0: none); a close meanwhile cancels it. */
let waitingOpen = 0;
let opens = 0;

/** Opens the popover once the list's code has come; before that it cannot be drawn. */
export function openNotificationsPopover(): void {
  const pop = byId(NOTIFICATIONS_POPOVER_ID);
  const service = serviceCode.now();
  if (!pop || !service) return;
  service.renderNotifications();
  pop.classList.add(OPEN_MARK);
  setBellExpanded(true);
  openLayer(pop, { kind: 'popover', onClose: closeNotificationsPopover });
}

export function closeNotificationsPopover(): void {
  waitingOpen = 0;
  const pop = byId(NOTIFICATIONS_POPOVER_ID);
  if (!pop || !pop.classList.contains(OPEN_MARK)) return;
  pop.classList.remove(OPEN_MARK);
  setBellExpanded(false);
  closeLayer(pop);
}

export async function toggleNotifications(event?: Event): Promise<void> {
  // Keeps the page-wide click from closing the popover it is about to open.
  event?.stopPropagation();
  if (isNotificationsPopoverOpen() || waitingOpen !== 0) {
    closeNotificationsPopover();
    return;
  }
  opening.run();
  const mine = ++opens;
  waitingOpen = mine;
  const service = await loadForPress(serviceCode);
  if (waitingOpen !== mine) return;
  waitingOpen = 0;
  if (service) openNotificationsPopover();
}
