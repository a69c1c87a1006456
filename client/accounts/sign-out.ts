/**
 * `handleLogout()`: signs out everywhere the backend allows, falls back to forgetting the
 * session on this device, and always wipes the per-user state through the session queue, so
 * an unreachable backend still ends signed out locally.
 *
 * Exports: handleLogout, endBackendSession.
 */
import { db, forgetStoredSession, showToast } from '../core';
import { runSignOutStarted } from './account-hooks';
import { closeAccountPopover } from './header';
import { enqueueSessionChange } from './session-sync';

async function signOutLocally(): Promise<void> {
  if (!db) return;
  try {
    const { error } = await db.auth.signOut({ scope: 'local' });
    if (!error) return;
  } catch {
    // Only the device's copy of the session is at stake here.
  }
  // Offline the library keeps the session even for this device: a reload would sign back in.
  forgetStoredSession();
}

/**
 * Signs out with the backend's default scope; when that fails, this device forgets the session
 * all the same (also after an account deletion, whose session must not come back on a reload).
 */
export async function endBackendSession(): Promise<void> {
  if (!db) return;
  try {
    const { error } = await db.auth.signOut();
    if (error) {
      console.error('Sign-out error:', error);
      await signOutLocally();
    }
  } catch (err) {
    console.error('Sign-out error:', err);
    await signOutLocally();
  }
}

export async function handleLogout(): Promise<void> {
  closeAccountPopover();
  runSignOutStarted();
  if (!db) return;
  await endBackendSession();
  await enqueueSessionChange(null);
  showToast('تم تسجيل الخروج بنجاح', 'success');
}
