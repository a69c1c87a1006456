/**
 * Plug-in points for work of later subsystems that the account controls call: the account
 * settings dialog, the chat screen and its unread count, the notification popover and the
 * photo queues. A later module fills its slot when imported; an empty slot does nothing
 * (the count slot answers 0), so the account controls work before those screens exist.
 *
 * Exports: AccountLinks, provideAccountLink, accountLink.
 */
export interface AccountLinks {
  openAccountModal: (tab: 'profile' | 'security') => unknown;
  closeAccountModal: () => unknown;
  openChatModal: () => unknown;
  chatUnreadCount: () => number;
  closeNotificationsPopover: () => unknown;
  clearFileQueue: (scope: 'client' | 'merchant') => unknown;
}

const links: Partial<AccountLinks> = {};

export function provideAccountLink<K extends keyof AccountLinks>(name: K, fn: AccountLinks[K]): void {
  links[name] = fn;
}

/** The filled slot, or undefined while its subsystem is not part of the page. */
export function accountLink<K extends keyof AccountLinks>(name: K): AccountLinks[K] | undefined {
  return links[name];
}
