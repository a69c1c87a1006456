/**
 * The notifications service's public surface: the user's live channels with the debounced
 * reload, the notification list with its bell and popover, and `sendDbNotification`, the only
 * way the client inserts a Notification. It sits below accounts and the screens, which register
 * with it:
 *   accounts      the session steps that set up and remove the channels and load the list, and
 *                 the two popovers closing each other (onNotificationsOpening)
 *   screens       what a live reload refreshes, and the chat the inbox channel's changes,
 *                 through core's live hooks (onLiveReload, onChatConversationChange)
 * Importing it starts fetching the realtime library as soon as a session appears, closes the
 * popover on a click elsewhere and a mode or tab change, revives the channels when the page is
 * back online or shown again, and registers the actions of its markup:
 *   data-action="toggleNotifications"                        the bell
 *   data-action="handleMarkAllRead"                          "تحديد الكل كمقروء"
 *   data-action="openNotificationItem" data-notification-id  an entry of the list
 */
import '../styles/notifications.css';
import { loadRealtime, onOnline, onPageClick, onPageShown, onSessionChange, registerActions } from '../core';
import { onClosePopovers } from '../shell';
import { handleMarkAllRead, openNotificationItem } from './list';
import { reviveLiveChannels } from './live';
import { closeNotificationsPopover, toggleNotifications } from './popover';

export { sendDbNotification, type DbNotificationInput } from './send';
export { fetchLiveNotifications, handleMarkAllRead, openNotificationItem, renderNotifications } from './list';
export { LIVE_REFRESH_MS, scheduleLiveDataRefresh, setupLiveSubscriptions, teardownLiveChannels } from './live';
export { closeNotificationsPopover, isNotificationsPopoverOpen, onNotificationsOpening, toggleNotifications } from './popover';

// A session means channels soon: the realtime library downloads while the profile is read.
onSessionChange((session) => {
  if (session) loadRealtime().catch((err: unknown) => console.warn('Realtime load warning:', err));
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
