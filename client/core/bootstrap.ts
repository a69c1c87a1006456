/**
 * `bootstrapApp()`: the start-up sequence, run once when the page's structure is ready.
 * Subsystem work is reached through the hooks of `hooks.ts`; a missing piece is skipped.
 *   1. once only (`appBooted`)
 *   2. wire the confirmation dialog
 *   3. static controls: store filters, picker triggers, photo uploaders, cart, dock
 *   4. install banner; 5. offline worker
 *   6. guest loads without waiting: platform settings, listings, open feed
 *   7. with `db`: hand the restored session to the session-change listeners (awaited), then
 *      every auth change on a zero-delay timer
 *   8. fonts loaded → reposition the dock indicator on the next frame
 *
 * Exports: appBooted, bootstrapApp.
 */
import { getDb } from './backend';
import { wireConfirmDialog } from './confirm-dialog';
import { nextFrame } from './dom';
import {
  runDockReposition,
  runGuestLoads,
  runInstallBanner,
  runOfflineWorker,
  runSessionChange,
  runStaticControls,
} from './hooks';
import { fetchPlatformSettings } from './platform-settings';

export let appBooted = false;

async function restoreSession(): Promise<void> {
  const db = getDb();
  if (!db) return;
  try {
    const { data, error } = await db.auth.getSession();
    if (error) console.error('Session restore error:', error.message ?? error);
    await runSessionChange(error ? null : (data.session ?? null));
  } catch (err) {
    console.error('Session restore error:', err);
  }
  try {
    db.auth.onAuthStateChange((_event, session) => {
      // Never inside the client's own notification: the queue may call the client again.
      setTimeout(() => void runSessionChange(session), 0);
    });
  } catch (err) {
    console.error('Session listener error:', err);
  }
}

function whenFontsLoaded(): void {
  const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
  if (!fonts?.ready) return;
  fonts.ready.then(
    () => nextFrame(() => runDockReposition()),
    () => undefined,
  );
}

export async function bootstrapApp(): Promise<void> {
  if (appBooted) return;
  appBooted = true;

  wireConfirmDialog();
  runStaticControls();
  runInstallBanner();
  runOfflineWorker();

  void fetchPlatformSettings();
  runGuestLoads();

  await restoreSession();
  whenFontsLoaded();
}
