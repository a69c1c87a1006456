/**
 * The offline worker `./sw` is registered by the page at start-up when the platform supports
 * such workers, the page is served over https (or plain http on the loopback address, which the
 * browser holds to be just as secure: the local server's home), and it runs neither inside the
 * native wrapper nor as an installed web app. It is asked for once the page has loaded, so its
 * first filling of the cache never competes with the page's own files; a failed registration
 * changes nothing for the person.
 *
 * Exports: OFFLINE_WORKER_URL, canRegisterOfflineWorker, registerOfflineWorker.
 */
import { isRunningInsideNativeOrStandaloneApp } from './install-strip';

export const OFFLINE_WORKER_URL = './sw';

export function canRegisterOfflineWorker(win: Window = window): boolean {
  if (!('serviceWorker' in win.navigator)) return false;
  const { protocol } = win.location;
  const secure = protocol === 'https:' || (protocol === 'http:' && win.isSecureContext === true);
  return secure && !isRunningInsideNativeOrStandaloneApp(win);
}

export function registerOfflineWorker(win: Window = window): void {
  if (!canRegisterOfflineWorker(win)) return;
  const register = (): void => {
    win.navigator.serviceWorker.register(OFFLINE_WORKER_URL).catch((err: unknown) => {
      console.warn('Offline worker registration warning:', err);
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
