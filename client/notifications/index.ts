/**
 * The notifications service's public surface. So far: `sendDbNotification`, the only way the
 * client inserts a Notification.
 */
export { sendDbNotification, type DbNotificationInput } from './send';
