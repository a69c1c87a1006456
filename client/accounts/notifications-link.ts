/**
 * The notifications service lies below accounts: its part of every session change is hung on
 * the session steps here, and the bell's popover and the account controls close each other.
 */
import {
  closeNotificationsPopover,
  fetchLiveNotifications,
  onNotificationsOpening,
  renderNotifications,
  setupLiveSubscriptions,
  teardownLiveChannels,
} from '../notifications';
import { onAccountControlsOpen } from './account-hooks';
import { closeAccountPopover } from './header';
import { onSessionStep } from './session-sync';

onSessionStep('channelsTeardown', teardownLiveChannels);
// The lists load meanwhile: on a slow network they need not wait for the realtime code.
onSessionStep('channels', (userId) => {
  void setupLiveSubscriptions(userId);
});
onSessionStep('notifications', fetchLiveNotifications);
onSessionStep('signedOut', renderNotifications);
onAccountControlsOpen(closeNotificationsPopover);
onNotificationsOpening(closeAccountPopover);
