/**
 * The sign-in dialog and the account settings come on first use: their code is fetched the
 * first time one opens or a control of theirs is pressed, so a guest's first render carries
 * none of it. Until then neither is open, so closing one does nothing.
 *
 * Exports: openAuthModal, closeAuthModal, isAuthModalOpen, selectRegisterRole, withAuthDialog,
 * openAccountModal, closeAccountModal, isAccountModalOpen, withAccountSettings.
 */
import { firstUse, type Role } from '../core';

type AuthDialog = typeof import('./auth-modal');
type AccountSettings = typeof import('./account-settings');

const auth = firstUse<AuthDialog>(() => import('./auth-modal'));
const account = firstUse<AccountSettings>(() => import('./account-settings'));

/** Runs `run` with the sign-in dialog's code, fetching it first when needed. */
export async function withAuthDialog(run: (m: AuthDialog) => unknown): Promise<void> {
  await run(await auth.load());
}

/** Runs `run` with the account settings' code, fetching it first when needed. */
export async function withAccountSettings(run: (m: AccountSettings) => unknown): Promise<void> {
  await run(await account.load());
}

export function openAuthModal(tab: 'login' | 'register' | string = 'login'): void {
  withAuthDialog((m) => m.openAuthModal(tab)).catch((err: unknown) => console.error('Sign-in dialog load error:', err));
}

export function selectRegisterRole(role: Role | string): void {
  withAuthDialog((m) => m.selectRegisterRole(role)).catch((err: unknown) => console.error('Sign-in dialog load error:', err));
}

export const closeAuthModal = (): void => auth.now()?.closeAuthModal();
export const isAuthModalOpen = (): boolean => auth.now()?.isAuthModalOpen() ?? false;

export function openAccountModal(tab: 'profile' | 'security' | string = 'profile'): void {
  withAccountSettings((m) => m.openAccountModal(tab)).catch((err: unknown) => console.error('Account settings load error:', err));
}

export const closeAccountModal = (): void => account.now()?.closeAccountModal();
export const isAccountModalOpen = (): boolean => account.now()?.isAccountModalOpen() ?? false;
