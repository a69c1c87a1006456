/**
 * `bootstrapApp()`: the start-up sequence, run once when the page's structure is ready.
 * Subsystem work is reached through the hooks of `hooks.ts`; a missing piece is skipped.
 *   1. once only (`appBooted`)
 *   2. wire the confirmation dialog
 *   3. static controls: store filters, picker triggers, photo uploaders, cart, dock
 *   4. install banner; 5. offline worker; a page opened without a network says so at once
 *      (no offline event comes for a state that held before the page loaded)
 *   6. guest loads without waiting: platform settings, listings, open feed
 *   7. with `db`: hand the restored session to the session-change listeners (awaited), then
 *      every auth change on a zero-delay timer
 *   8. fonts loaded → reposition the dock indicator on the next frame
 *   9. once the guest loads have drawn and the photos they show have arrived (at the latest after
 *      UI_FONT_LATEST_MS): the UI font's files for the next visit, on a device that has not
 *      loaded them yet, and the backend client's deferred parts, so neither slows the first
 *      cards or their photos
 *
 * Exports: appBooted, bootstrapApp.
 */
import { showOfflineNotice } from './announcement-bar';
import { getDb, loadDeferredBackend } from './backend';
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
import { whenEagerImagesSettled } from './images-settled';
import { fetchPlatformSettings } from './platform-settings';
import { fetchUiFontForLater } from './ui-font';

/** A listings read or a photo that hangs does not hold the UI font's files and the library's parts back longer than this. */
export const UI_FONT_LATEST_MS = 4000;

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
  if (typeof navigator !== 'undefined' && navigator.onLine === false) showOfflineNotice();
  // The guest loads draw in a task of their own: a phone gets to paint and answer a tap between.
  await new Promise((next) => setTimeout(next, 0));

  void fetchPlatformSettings();
  // After the frame that shows the guest loads and their photos, at the latest after
  // UI_FONT_LATEST_MS: the font's files and the library's parts would share a slow link with them.
  const photosIn = Promise.allSettled(runGuestLoads())
    .then(() => new Promise<void>((drawn) => nextFrame(() => drawn())))
    .then(() => whenEagerImagesSettled(UI_FONT_LATEST_MS))
    .catch((err: unknown) => console.warn('Start-up photos warning:', err))
    // Out of the frame's own task.
    .then(() => new Promise((next) => setTimeout(next, 0)));
  void Promise.race([photosIn, new Promise((late) => setTimeout(late, UI_FONT_LATEST_MS))]).then(() => {
    fetchUiFontForLater();
    loadDeferredBackend();
  });

  await restoreSession();
  whenFontsLoaded();
}
