/**
 * Where the page runs, and whether the install strip belongs on it: decided by the page's entry
 * before its first paint (the strip is in the page's markup, so the store never moves down when
 * the script arrives) and by the shell afterwards. Reads nothing but the window.
 *
 *   isRunningInsideNativeOrStandaloneApp()  the native wrapper (its user-agent marker or its
 *                                           bridge object) or an installed web app
 *   installStripWanted(read)                a browser tab on http(s) whose user has not
 *                                           dismissed the strip (`kodri_hide_apk_banner`)
 *
 * Exports: NATIVE_UA_MARKER, isRunningInsideNativeOrStandaloneApp, installStripWanted.
 */
import { APK_BANNER_STORAGE_KEY } from './constants';

export const NATIVE_UA_MARKER = 'KodriPlusAndroid';

declare global {
  interface Window {
    /** The native wrapper's bridge object. */
    KodriPlusAndroid?: unknown;
  }
}

export function isRunningInsideNativeOrStandaloneApp(win: Window = window): boolean {
  if ((win.navigator.userAgent ?? '').includes(NATIVE_UA_MARKER) || win.KodriPlusAndroid !== undefined) return true;
  if (win.matchMedia?.('(display-mode: standalone)').matches) return true;
  return (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}

export function installStripWanted(read: (key: string) => string | null, win: Window = window): boolean {
  if (isRunningInsideNativeOrStandaloneApp(win)) return false;
  if (read(APK_BANNER_STORAGE_KEY) === '1') return false;
  const protocol = win.location.protocol;
  return protocol === 'http:' || protocol === 'https:';
}
