/**
 * The one hook kind every plug-in point of the client is made of, and core's own points.
 *
 * A lower layer never calls a higher one by name: it owns a hook and runs it at its moment; the
 * higher layer adds its work to the hook when its module is imported. Listeners run in the
 * order they were added; a listener that throws or whose promise rejects is logged as one line
 * ("<label>: <error>") and the others still run.
 *
 * Core's points (start-up in the order they run, then page-wide):
 *   onStateInit(fn)              while the script loads, after `state` exists (cart restore)
 *   onStaticControls(slot, fn)   bootstrap step 3, slots in STATIC_CONTROL_ORDER
 *   onInstallBanner(fn)          bootstrap step 4: the install strip where it applies
 *   onOfflineWorker(fn)          bootstrap step 5: the listener owns the registration rule
 *   onGuestLoad(slot, fn)        bootstrap step 6, after the settings load started, not awaited
 *   onSessionChange(fn)          bootstrap step 7: the restored session and every later change
 *   onDockReposition(fn)         fonts loaded (step 8) and every resize, on the next frame
 *   onPageClick(fn)              a click that reached the page (close the popovers)
 *   onPageKeydown(fn)            every key press that reached the page
 *   onInstallPrompt(fn)          the browser's install-prompt offer
 *   onOnline(slot, fn)           back online, after the settings reload started (slots in ONLINE_ORDER)
 *   onPageShown(fn)              the page is visible again after it was hidden (a phone woke up)
 *   onAndroidBack(fn)            the native back button; a listener answers true when it handled it
 *   onCommissionRateApplied(fn)  a new commission rate was taken (notes, previews, the cart)
 *   onCoreLayer(fn)              a layer of core's own (the confirmation dialog) opened or closed;
 *                                the shell gives it the behaviour every layer has
 *
 * Exports: Listener, Hook, createHook, StaticControlSlot, LoadSlot, CoreLayerChange, the
 * registrations above, and for core's own modules the `run…` counterparts.
 */
import type { Session } from '@supabase/supabase-js';

export type Listener<A extends unknown[], R> = (...args: A) => R;

export interface Hook<A extends unknown[] = [], R = unknown> {
  /** Adds a listener after those added before; answers a function that removes it again. */
  add: (fn: Listener<A, R>) => () => void;
  /** Runs every listener; answers the results of those that did not throw, in order. */
  run: (...args: A) => R[];
  /** Runs every listener and settles when all have; never rejects. */
  settle: (...args: A) => Promise<void>;
}

/** A hook whose failures are logged as "<label>: <error>". */
export function createHook<A extends unknown[] = [], R = unknown>(label: string): Hook<A, R> {
  const listeners: Listener<A, R>[] = [];
  const report = (err: unknown): void => console.error(`${label}:`, err);
  const run = (...args: A): R[] => {
    const results: R[] = [];
    // A listener added or removed while the hook runs takes effect on the next run.
    for (const fn of [...listeners]) {
      try {
        const result = fn(...args);
        results.push(result instanceof Promise ? (result.catch(report) as R) : result);
      } catch (err) {
        report(err);
      }
    }
    return results;
  };
  return {
    add(fn) {
      listeners.push(fn);
      return () => {
        const at = listeners.indexOf(fn);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    run,
    settle: async (...args) => {
      await Promise.all(run(...args));
    },
  };
}

/** One hook per slot, run slot after slot in `order`. */
function slotted<S extends string>(label: string, order: readonly S[]) {
  const hooks = new Map<S, Hook>(order.map((slot) => [slot, createHook(label)]));
  return {
    add: (slot: S, fn: Listener<[], unknown>): (() => void) => hooks.get(slot)!.add(fn),
    run: (): unknown[] => order.flatMap((slot) => hooks.get(slot)!.run()),
  };
}

export const STATIC_CONTROL_ORDER = ['store-filters', 'picker-triggers', 'photo-uploaders', 'cart', 'dock'] as const;
export type StaticControlSlot = (typeof STATIC_CONTROL_ORDER)[number];
/** A layer of core opened (with the function that closes it, and where focus goes) or closed. */
export interface CoreLayerChange {
  el: HTMLElement;
  open: boolean;
  close: () => void;
  initialFocus?: HTMLElement | null;
}

export const LOAD_ORDER = ['listings', 'open-feed'] as const;
export type LoadSlot = (typeof LOAD_ORDER)[number];
/** Back online: the guest loads again, then the live updates catch up. */
export const ONLINE_ORDER = [...LOAD_ORDER, 'live-updates'] as const;
export type OnlineSlot = (typeof ONLINE_ORDER)[number];

const stateInit = createHook('State init error');
const staticControls = slotted('Static controls error', STATIC_CONTROL_ORDER);
const installBanner = createHook('Install banner error');
const offlineWorker = createHook('Offline worker error');
const guestLoads = slotted('Startup load error', LOAD_ORDER);
const sessionChange = createHook<[Session | null]>('Session sync error');
const dockReposition = createHook('Dock reposition error');
const pageClick = createHook<[MouseEvent]>('Page click error');
const pageKeydown = createHook<[KeyboardEvent]>('Key handler error');
const installPrompt = createHook<[Event]>('Install prompt error');
const onlineReloads = slotted('Online reload error', ONLINE_ORDER);
const pageShown = createHook('Page shown error');
const androidBack = createHook<[], boolean>('Back button error');
const commissionRateApplied = createHook<[rate: number]>('Commission update error');
const coreLayer = createHook<[change: CoreLayerChange]>('Layer error');

export const onStateInit = stateInit.add;
export const onStaticControls = staticControls.add;
export const onInstallBanner = installBanner.add;
export const onOfflineWorker = offlineWorker.add;
export const onGuestLoad = guestLoads.add;
export const onSessionChange = sessionChange.add;
export const onDockReposition = dockReposition.add;
export const onPageClick = pageClick.add;
export const onPageKeydown = pageKeydown.add;
export const onInstallPrompt = installPrompt.add;
export const onOnline = onlineReloads.add;
export const onPageShown = pageShown.add;
export const onAndroidBack = androidBack.add;
export const onCommissionRateApplied = commissionRateApplied.add;
export const onCoreLayer = coreLayer.add;

export const runStateInit = stateInit.run;
export const runStaticControls = staticControls.run;
export const runInstallBanner = installBanner.run;
export const runOfflineWorker = offlineWorker.run;
export const runGuestLoads = guestLoads.run;
/** Hands a session change on and settles when every listener has applied it. */
export const runSessionChange = sessionChange.settle;
export const runDockReposition = dockReposition.run;
export const runPageClick = pageClick.run;
export const runPageKeydown = pageKeydown.run;
export const runInstallPrompt = installPrompt.run;
export const runOnlineReloads = onlineReloads.run;
export const runPageShown = pageShown.run;
export const runCommissionRateApplied = commissionRateApplied.run;
export const runCoreLayer = coreLayer.run;

/** The global back-button answer: true when a listener handled it; false lets the wrapper leave. */
export function runAndroidBack(): boolean {
  return androidBack.run().some((handled) => handled === true);
}
