/**
 * Where the page runs, and the install strip `android-install-banner` at the top of the store.
 *
 *   isRunningInsideNativeOrStandaloneApp()  the native wrapper (its user-agent marker or its
 *                                           bridge object) or an installed web app
 *   initAndroidInstallBanner()              shows the strip in a browser tab on http(s), unless
 *                                           dismissed (`kodri_hide_apk_banner`); hides it elsewhere
 *                                           (the page's entry has decided the same before its
 *                                           first paint: core/install-strip-rule.ts)
 *   dismissAndroidBanner()                  "×": remembers the dismissal and hides the strip
 *   handleInstallPromptOffer(event)         the browser offers to install: keep the offer for
 *                                           "تثبيت فوري" (not inside the wrapper or an app)
 *   triggerPwaInstall()                     "تثبيت فوري": the held prompt, used once
 *
 * "تحميل APK" is a plain link to ./KodriPlus.apk: where the deployment ships the app, the server
 * sends it as an attachment named KodriPlus.apk; where it does not, the address answers with a
 * page saying so, which a `download` attribute would save as a broken file instead of showing.
 *
 * Exports: NATIVE_UA_MARKER, isRunningInsideNativeOrStandaloneApp,
 * initAndroidInstallBanner, dismissAndroidBanner, handleInstallPromptOffer, triggerPwaInstall,
 * hasHeldInstallPrompt.
 */
import { APK_BANNER_STORAGE_KEY, byId, hideEl, installStripWanted, isRunningInsideNativeOrStandaloneApp, safeStorage, showEl } from '../core';

export { isRunningInsideNativeOrStandaloneApp, NATIVE_UA_MARKER } from '../core';
const STRIP_ID = 'android-install-banner';
const INSTALL_BUTTON_ID = 'btn-pwa-install';

interface InstallPromptEvent extends Event {
  prompt: () => Promise<unknown>;
  userChoice?: Promise<unknown>;
}

/** Shows the strip where it belongs and hides it elsewhere (the page's markup holds it shown). */
export function initAndroidInstallBanner(): void {
  const strip = byId(STRIP_ID);
  if (installStripWanted((key) => safeStorage.getItem(key))) showEl(strip);
  else hideEl(strip);
}

export function dismissAndroidBanner(): void {
  safeStorage.setItem(APK_BANNER_STORAGE_KEY, '1');
  hideEl(byId(STRIP_ID));
}

let deferredPwaPrompt: InstallPromptEvent | null = null;

export function hasHeldInstallPrompt(): boolean {
  return deferredPwaPrompt !== null;
}

export function handleInstallPromptOffer(event: Event): void {
  // Inside the wrapper or an installed app the browser goes on as it would.
  if (isRunningInsideNativeOrStandaloneApp()) return;
  if (typeof (event as Partial<InstallPromptEvent>).prompt !== 'function') return;
  event.preventDefault();
  deferredPwaPrompt = event as InstallPromptEvent;
  showEl(byId(INSTALL_BUTTON_ID));
  initAndroidInstallBanner();
}

export async function triggerPwaInstall(): Promise<void> {
  const offer = deferredPwaPrompt;
  if (!offer) return;
  // Used once, whatever the answer: a second press while the prompt shows does nothing.
  deferredPwaPrompt = null;
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch {
    // A prompt the browser refuses or that fails while waiting changes nothing for the person.
  }
  hideEl(byId(INSTALL_BUTTON_ID));
}
