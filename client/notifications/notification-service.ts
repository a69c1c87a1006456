/**
 * What a guest never runs, fetched on first use (code.ts): the notification list and the live
 * channels, wanted soon after a sign-in and when the bell opens.
 */
export { fetchLiveNotifications, handleMarkAllRead, openNotificationItem, renderNotifications } from './list';
export { reviveLiveChannels, resyncLiveData, setupLiveSubscriptions, teardownLiveChannels } from './live';
