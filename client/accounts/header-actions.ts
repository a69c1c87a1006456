/**
 * What the account controls do when pressed: the chip toggles the popover, the popover's
 * entries each close it first and then act. Also registers the accounts subsystem's actions
 * with the delegated dispatcher (the sign-in dialog, the header, the account settings).
 *
 * Exports: toggleAccountMenu, handleAccountMenuEntry, registerAccountActions.
 */
import { registerActions, state } from '../core';
import { navigateToTab, switchMode } from '../shell';
import { runAccountControlsOpen, runAccountMenuEntry } from './account-hooks';
import {
  closeAccountModal,
  closeAuthModal,
  openAuthModal,
  selectRegisterRole,
  withAccountSettings,
  withAuthDialog,
} from './dialogs';
import { closeAccountPopover, isAccountPopoverOpen, isSignedIn, openAccountPopover } from './header';
import { handleLogout } from './sign-out';

/**
 * Sends a guest to the sign-in dialog and toggles the popover for a signed-in user.
 */
export function toggleAccountMenu(event?: Event): void {
  // Keeps the page-wide click from closing the popover it is about to open.
  event?.stopPropagation();
  if (!isSignedIn()) {
    openAuthModal('login');
    return;
  }
  // These hooks run before either branch, so a press that closes the popover triggers them just as
  // one that opens it does.
  runAccountControlsOpen();
  if (isAccountPopoverOpen()) closeAccountPopover();
  else openAccountPopover();
}

/**
 * The popover closes before the entry is looked at, so listeners and screen changes run with the
 * menu already gone, and an unknown entry does nothing more than close it.
 */
export function handleAccountMenuEntry(entry: string): void {
  closeAccountPopover();
  switch (entry) {
    case 'profile':
    case 'security':
    case 'chats':
      // These three are answered by listeners registered for the entry, which keeps their screens
      // out of this module.
      runAccountMenuEntry(entry);
      return;
    case 'orders':
      navigateToTab('orders');
      return;
    case 'mode':
      // Any mode other than 'merchant' leads to 'merchant', so the entry works as a two-way
      // switch.
      switchMode(state.mode === 'merchant' ? 'client' : 'merchant');
      return;
    case 'logout':
      void handleLogout();
      return;
    default:
      return;
  }
}

let registered = false;

/**
 * Repeat calls return at once, so the handlers are handed to the dispatcher a single time.
 */
export function registerAccountActions(): void {
  if (registered) return;
  registered = true;
  registerActions({
    // Markup values are narrowed to two known names: a missing or misspelt data-tab opens 'login'.
    // The role handlers and the account tab do the same, with 'customer' and 'profile' as their
    // fallbacks.
    openAuthModal: (el) => openAuthModal(el.dataset['tab'] === 'register' ? 'register' : 'login'),
    closeAuthModal: () => closeAuthModal(),
    // The promise is returned to the dispatcher, since the dialog's code may still have to be
    // fetched before the tab can change.
    switchAuthTab: (el) => withAuthDialog((m) => m.switchAuthTab(el.dataset['tab'] === 'register' ? 'register' : 'login')),
    selectRegisterRole: (el) => selectRegisterRole(el.dataset['role'] === 'merchant' ? 'merchant' : 'customer'),
    handleLoginSubmit: (_el, event) => withAuthDialog((m) => m.handleLoginSubmit(event)),
    handleRegisterSubmit: (_el, event) => withAuthDialog((m) => m.handleRegisterSubmit(event)),
    handleLogout: () => handleLogout(),
    toggleAccountMenu: (_el, event) => toggleAccountMenu(event),
    accountMenuEntry: (el) => handleAccountMenuEntry(el.dataset['entry'] ?? ''),
    closeAccountModal: () => closeAccountModal(),
    switchAccountTab: (el) => withAccountSettings((m) => m.switchAccountTab(el.dataset['tab'] === 'security' ? 'security' : 'profile')),
    selectAccountRole: (el) => withAccountSettings((m) => m.selectAccountRole(el.dataset['role'] === 'merchant' ? 'merchant' : 'customer')),
    handleUpdateProfileSubmit: (_el, event) => withAccountSettings((m) => m.handleUpdateProfileSubmit(event)),
    handleUpdatePasswordSubmit: (_el, event) => withAccountSettings((m) => m.handleUpdatePasswordSubmit(event)),
    handleUpdateEmailSubmit: (_el, event) => withAccountSettings((m) => m.handleUpdateEmailSubmit(event)),
    confirmDeleteAccount: () => withAccountSettings((m) => m.confirmDeleteAccount()),
  });
}
