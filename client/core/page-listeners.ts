/**
 * The page-wide listeners, registered once while the script loads: clicks that reach the page
 * (popovers close), key presses, the install-prompt offer, offline/online, resizing, the page
 * shown again after it was hidden; and the global `handleAndroidBackButton` for the native
 * wrapper (the only global function).
 *
 * Back online: reload the settings, then the registered online reloads, all without waiting,
 * then hide the bar if it still shows the offline notice (a notice that comes with the reloaded
 * settings shows it again).
 *
 * Exports: registerPageListeners, handleOnline, handleOffline, handleVisibilityChange.
 */
import { hideOfflineNotice, showOfflineNotice } from './announcement-bar';
import { nextFrame } from './dom';
import {
  runAndroidBack,
  runDockReposition,
  runInstallPrompt,
  runOnlineReloads,
  runPageClick,
  runPageKeydown,
  runPageShown,
} from './hooks';
import { fetchPlatformSettings } from './platform-settings';

declare global {
  interface Window {
    handleAndroidBackButton?: () => boolean;
  }
}

export function handleOffline(): void {
  showOfflineNotice();
}

export function handleOnline(): void {
  void fetchPlatformSettings();
  runOnlineReloads();
  hideOfflineNotice();
}

const hiddenSince = new WeakSet<Document>();

/** Runs the page-shown hook when the document turns visible after it was hidden. */
export function handleVisibilityChange(doc: Document = document): void {
  if (doc.visibilityState === 'hidden') {
    hiddenSince.add(doc);
    return;
  }
  if (doc.visibilityState === 'visible' && hiddenSince.delete(doc)) runPageShown();
}

const registered = new WeakSet<Window>();

/** Returns false when the listeners of `win` were already registered. */
export function registerPageListeners(win: Window = window): boolean {
  if (registered.has(win)) return false;
  registered.add(win);
  // On the window, so the delegated actions on the document run first and may stop a click.
  win.addEventListener('click', (e) => runPageClick(e));
  win.addEventListener('keydown', (e) => runPageKeydown(e));
  win.addEventListener('beforeinstallprompt', (e) => runInstallPrompt(e));
  win.addEventListener('offline', handleOffline);
  win.addEventListener('online', handleOnline);
  win.addEventListener('resize', () => nextFrame(() => runDockReposition()));
  win.document.addEventListener('visibilitychange', () => handleVisibilityChange(win.document));
  win.handleAndroidBackButton = () => runAndroidBack();
  return true;
}
