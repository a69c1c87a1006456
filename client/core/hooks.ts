/**
 * Plug-in points through which start-up and the page-wide listeners reach subsystem work.
 * Core never imports a subsystem: a subsystem registers its functions here when its module is
 * imported, and each step calls what is registered (missing pieces are skipped). Every hook is
 * guarded: a throw or rejection is logged as one line and never stops the step.
 *
 * Start-up (in the order they run):
 *   onStateInit(fn)                     while the script loads, after `state` exists (cart restore)
 *   onStaticControls(slot, fn)          bootstrap step 3, slots in this order:
 *                                       'store-filters', 'picker-triggers', 'photo-uploaders', 'cart', 'dock'
 *   onInstallBanner(fn)                 bootstrap step 4
 *   onOfflineWorker(fn)                 bootstrap step 5 (the hook owns the registration rule)
 *   onGuestLoad(slot, fn)               bootstrap step 6, started without waiting, after the settings:
 *                                       'listings' (with skeletons), 'open-feed' (with loading state)
 *   setSessionQueue(fn)                 bootstrap step 7 (`enqueueSessionChange`)
 *   onDockReposition(fn)                fonts loaded (step 8) and every resize, on the next frame
 * Page-wide:
 *   onPageClick(fn)                     a click that reached the page (close the popovers)
 *   onPageKeydown(fn)                   every key press that reached the page
 *   onInstallPrompt(fn)                 the browser's install-prompt offer
 *   onOnline(slot, fn)                  back online, after the settings reload: 'listings', 'open-feed'
 *                                       (both without loading placeholders)
 *   setAndroidBackHandler(fn)           answer of the global `handleAndroidBackButton`
 * Settings:
 *   onCommissionRateApplied(fn)         a new commission rate was taken (redraw the cart)
 *
 * Exports: the registration functions above, the `run…` counterparts used by core, and the
 * slot types StaticControlSlot, LoadSlot, SessionQueueFn.
 */
import type { Session } from '@supabase/supabase-js';

export type StaticControlSlot = 'store-filters' | 'picker-triggers' | 'photo-uploaders' | 'cart' | 'dock';
export type LoadSlot = 'listings' | 'open-feed';
export type SessionQueueFn = (session: Session | null) => Promise<unknown>;

const STATIC_CONTROL_ORDER: readonly StaticControlSlot[] = [
  'store-filters',
  'picker-triggers',
  'photo-uploaders',
  'cart',
  'dock',
];
const LOAD_ORDER: readonly LoadSlot[] = ['listings', 'open-feed'];

type Fn<A extends unknown[]> = (...args: A) => unknown;

/** Calls `fn`, logging a throw or a rejected result; never throws. Returns the result. */
export function runGuarded<A extends unknown[]>(label: string, fn: Fn<A>, ...args: A): unknown {
  try {
    const result = fn(...args);
    if (result instanceof Promise) {
      return result.catch((err: unknown) => {
        console.error(`${label}:`, err);
      });
    }
    return result;
  } catch (err) {
    console.error(`${label}:`, err);
    return undefined;
  }
}

function slotted<S extends string>(order: readonly S[]) {
  const bySlot = new Map<S, Fn<[]>[]>();
  return {
    add(slot: S, fn: Fn<[]>): void {
      const list = bySlot.get(slot) ?? [];
      list.push(fn);
      bySlot.set(slot, list);
    },
    run(label: string): unknown[] {
      const results: unknown[] = [];
      for (const slot of order) for (const fn of bySlot.get(slot) ?? []) results.push(runGuarded(label, fn));
      return results;
    },
  };
}

function listed<A extends unknown[]>() {
  const fns: Fn<A>[] = [];
  return {
    add(fn: Fn<A>): void {
      fns.push(fn);
    },
    run(label: string, ...args: A): unknown[] {
      return fns.map((fn) => runGuarded(label, fn, ...args));
    },
  };
}

const stateInit = listed<[]>();
const staticControls = slotted(STATIC_CONTROL_ORDER);
const installBanner = listed<[]>();
const offlineWorker = listed<[]>();
const guestLoads = slotted(LOAD_ORDER);
const onlineReloads = slotted(LOAD_ORDER);
const dockReposition = listed<[]>();
const pageClick = listed<[MouseEvent]>();
const pageKeydown = listed<[KeyboardEvent]>();
const installPrompt = listed<[Event]>();
const commissionRateApplied = listed<[number]>();
let sessionQueue: SessionQueueFn | null = null;
let androidBack: (() => boolean) | null = null;

export const onStateInit = (fn: Fn<[]>): void => stateInit.add(fn);
export const onStaticControls = (slot: StaticControlSlot, fn: Fn<[]>): void => staticControls.add(slot, fn);
export const onInstallBanner = (fn: Fn<[]>): void => installBanner.add(fn);
export const onOfflineWorker = (fn: Fn<[]>): void => offlineWorker.add(fn);
export const onGuestLoad = (slot: LoadSlot, fn: Fn<[]>): void => guestLoads.add(slot, fn);
export const onOnline = (slot: LoadSlot, fn: Fn<[]>): void => onlineReloads.add(slot, fn);
export const onDockReposition = (fn: Fn<[]>): void => dockReposition.add(fn);
export const onPageClick = (fn: Fn<[MouseEvent]>): void => pageClick.add(fn);
export const onPageKeydown = (fn: Fn<[KeyboardEvent]>): void => pageKeydown.add(fn);
export const onInstallPrompt = (fn: Fn<[Event]>): void => installPrompt.add(fn);
export const onCommissionRateApplied = (fn: Fn<[number]>): void => commissionRateApplied.add(fn);

export function setSessionQueue(fn: SessionQueueFn): void {
  sessionQueue = fn;
}
export function getSessionQueue(): SessionQueueFn | null {
  return sessionQueue;
}
export function setAndroidBackHandler(fn: () => boolean): void {
  androidBack = fn;
}

export const runStateInit = (): unknown[] => stateInit.run('State init error');
export const runStaticControls = (): unknown[] => staticControls.run('Static controls error');
export const runInstallBanner = (): unknown[] => installBanner.run('Install banner error');
export const runOfflineWorker = (): unknown[] => offlineWorker.run('Offline worker error');
export const runGuestLoads = (): unknown[] => guestLoads.run('Startup load error');
export const runOnlineReloads = (): unknown[] => onlineReloads.run('Online reload error');
export const runDockReposition = (): unknown[] => dockReposition.run('Dock reposition error');
export const runPageClick = (e: MouseEvent): unknown[] => pageClick.run('Page click error', e);
export const runPageKeydown = (e: KeyboardEvent): unknown[] => pageKeydown.run('Key handler error', e);
export const runInstallPrompt = (e: Event): unknown[] => installPrompt.run('Install prompt error', e);
export const runCommissionRateApplied = (rate: number): unknown[] =>
  commissionRateApplied.run('Commission update error', rate);

/** The global back-button answer: true when handled; false (let the wrapper leave) otherwise. */
export function runAndroidBack(): boolean {
  if (!androidBack) return false;
  try {
    return androidBack() === true;
  } catch (err) {
    console.error('Back button error:', err);
    return false;
  }
}
