/**
 * The notifications service's public surface: the user's live channels with the debounced
 * reload, the notification list with its bell and popover, and `sendDbNotification`, the only
 * way the client inserts a Notification. It sits below accounts and the screens, which register
 * with it:
 *   accounts      the session steps that set up and remove the channels and load the list, and
 *                 the two popovers closing each other (onNotificationsOpening)
 *   screens       what a live reload refreshes, and the chat the inbox channel's changes,
 *                 through core's live hooks (onLiveReload, onChatConversationChange)
 * The list's and the channels' code comes on first use (notification-service.ts); a guest never fetches it.
 * Importing it starts fetching that code and the realtime library as soon as a session appears,
 * closes the popover on a click elsewhere and a mode or tab change, revives the channels when
 * the page is back online or shown again, and registers the actions of its markup:
 *   data-action="toggleNotifications"                        the bell
 *   data-action="handleMarkAllRead"                          "تحديد الكل كمقروء"
 *   data-action="openNotificationItem" data-notification-id  an entry of the list
 */
import '../styles/notifications.css';
import { loadForPress, loadRealtime, onOnline, onPageClick, onPageShown, onSessionChange, registerActions, state } from '../core';
import { onClosePopovers } from '../shell';
import { serviceCode } from './code';
import { closeNotificationsPopover, toggleNotifications } from './popover';

export { sendDbNotification, type DbNotificationInput } from './send';
export { closeNotificationsPopover, isNotificationsPopoverOpen, onNotificationsOpening, toggleNotifications } from './popover';

const load = serviceCode.load;

/** Loads the signed-in user's list and draws it; code that cannot come is logged, as a failed read. */
export async function fetchLiveNotifications(): Promise<void> {
  try {
    await (await load()).fetchLiveNotifications();
  } catch (err) {
    console.error('Notifications load error:', err);
  }
}

/** Redraws the bell and the list; before their code has come nothing of them was drawn. */
export function renderNotifications(): void {
  serviceCode.now()?.renderNotifications();
}

export async function handleMarkAllRead(): Promise<void> {
  await (await loadForPress(serviceCode))?.handleMarkAllRead();
}

export async function openNotificationItem(id: string | undefined): Promise<void> {
  (await loadForPress(serviceCode))?.openNotificationItem(id);
}

/** The user whose channels are wanted; a set-up waiting for its code stops once it changes. */
let liveWanted: string | null = null;

export async function setupLiveSubscriptions(userId: string): Promise<void> {
  liveWanted = userId;
  try {
    const service = await load();
    if (liveWanted === userId) await service.setupLiveSubscriptions(userId);
  } catch (err) {
    console.warn('Live sync setup warning:', err instanceof Error ? err.message : err);
  }
}

export async function teardownLiveChannels(): Promise<void> {
  liveWanted = null;
  await serviceCode.now()?.teardownLiveChannels();
}

/** Back online or shown again; channels whose code never came are set up now. */
function reviveLiveChannels(): void {
  const service = serviceCode.now();
  if (service) {
    service.reviveLiveChannels();
    return;
  }
  const userId = liveWanted;
  if (!userId || state.user?.id !== userId) return;
  void setupLiveSubscriptions(userId).then(() => serviceCode.now()?.resyncLiveData());
}

// A session means channels and a list soon: their code and the realtime library download while
// the profile is read.
onSessionChange((session) => {
  if (!session) return;
  loadRealtime().catch((err: unknown) => console.warn('Realtime load warning:', err));
  load().catch((err: unknown) => console.warn('Notifications load warning:', err));
});
onPageClick(() => closeNotificationsPopover());
onClosePopovers(() => closeNotificationsPopover());
onOnline('live-updates', reviveLiveChannels);
onPageShown(reviveLiveChannels);

registerActions({
  toggleNotifications: (_el, event) => toggleNotifications(event),
  handleMarkAllRead: () => handleMarkAllRead(),
  openNotificationItem: (el) => openNotificationItem(el.dataset['notificationId']),
});
