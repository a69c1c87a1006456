/**
 * The accounts subsystem's public surface. Importing it registers the session queue with
 * start-up and the account actions with the dispatcher.
 *
 * Ways in for later screens: `onSessionStep` (their part of every session change) and the
 * account controls' hooks of account-hooks.ts (menu entries, the chat count, closing the
 * notification list, sign-out clean-up, the account's deletion). The account menu's profile
 * and security entries open the account settings, which close on every sign-out. The sign-in
 * dialog's and the account settings' code comes on first use (dialogs.ts). The notifications
 * service below it is wired to the session steps and the account controls in
 * notifications-link.ts.
 */
import '../styles/accounts.css';
import { onAccountMenuEntry, onSignOutStarted } from './account-hooks';
import { closeAccountModal, openAccountModal } from './dialogs';
import { registerAccountActions } from './header-actions';
import { onSessionStep } from './session-sync';
import './notifications-link';

export {
  onAccountControlsOpen,
  onAccountDeleted,
  onAccountMenuEntry,
  onChatUnreadCount,
  onSignOutStarted,
  type LinkedMenuEntry,
} from './account-hooks';
export { closeAccountModal, closeAuthModal, isAccountModalOpen, isAuthModalOpen, openAccountModal, openAuthModal, selectRegisterRole } from './dialogs';
export type { AuthTab } from './auth-modal';
export { translateAuthError } from './auth-errors';
export { closeAccountPopover, isAccountPopoverOpen, isMerchantProfile, isSignedIn, renderHeaderAuth } from './header';
export { handleLogout } from './sign-out';
export {
  enqueueSessionChange,
  getLastSyncedUserId,
  onSessionStep,
  type SessionStep,
  type SessionStepArgs,
} from './session-sync';

registerAccountActions();
onAccountMenuEntry('profile', () => openAccountModal('profile'));
onAccountMenuEntry('security', () => openAccountModal('security'));
onSignOutStarted(closeAccountModal);
onSessionStep('signedOut', closeAccountModal);
