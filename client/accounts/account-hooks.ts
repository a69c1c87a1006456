/**
 * Plug-in points of the account controls for screens that come later; each is empty until its
 * screen is part of the page, so the controls work without them:
 *   onAccountMenuEntry(entry, fn)  an entry of the account menu another screen answers:
 *                                  'profile' and 'security' (account settings), 'chats' (chat)
 *   onChatUnreadCount(fn)          the count beside the chats entry (the answers are added up)
 *   onAccountControlsOpen(fn)      the sign-in dialog or the account menu opens (close the
 *                                  notification list)
 *   onSignOutStarted(fn)           sign-out was pressed, before the backend is asked (close the
 *                                  account settings, empty the photo queues)
 *   onAccountDeleted(fn)           the backend deleted the account, before its sign-out (empty
 *                                  the cart kept on this device)
 *
 * Exports: LinkedMenuEntry, the registrations above, and for the account controls their runs.
 */
import { createHook } from '../core';

export type LinkedMenuEntry = 'profile' | 'security' | 'chats';

const menuEntries = {
  profile: createHook('Account menu error'),
  security: createHook('Account menu error'),
  chats: createHook('Account menu error'),
} satisfies Record<LinkedMenuEntry, unknown>;
const chatUnreadCount = createHook<[], number>('Chat unread count error');
const controlsOpen = createHook('Account controls error');
const signOutStarted = createHook('Sign-out cleanup error');
const accountDeleted = createHook('Account deletion cleanup error');

export const onAccountMenuEntry = (entry: LinkedMenuEntry, fn: () => unknown): (() => void) => menuEntries[entry].add(fn);
export const onChatUnreadCount = chatUnreadCount.add;
export const onAccountControlsOpen = controlsOpen.add;
export const onSignOutStarted = signOutStarted.add;
export const onAccountDeleted = accountDeleted.add;

export const runAccountMenuEntry = (entry: LinkedMenuEntry): unknown[] => menuEntries[entry].run();
export const runAccountControlsOpen = controlsOpen.run;
export const runSignOutStarted = signOutStarted.run;
export const runAccountDeleted = accountDeleted.settle;

/** The unread chats to show in the menu: the sum of what the listeners answer, 0 without any. */
export function unreadChatCount(): number {
  return chatUnreadCount.run().reduce((sum, n) => sum + (Number.isFinite(n) && n > 0 ? n : 0), 0);
}
