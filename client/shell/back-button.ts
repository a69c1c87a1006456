/**
 * Escape and the back buttons.
 *
 * `handleBackPress()` answers one back press, stopping at the first that applies: the topmost
 * layer closes (a chat may first step back to its list through its `onBack`); else the open
 * popovers close; else client mode goes back to the store tab, merchant mode to the statistics
 * tab. False when none applies: the client is at its root and the press may leave it. It
 * answers the native wrapper's hardware button (`handleAndroidBackButton`) and the browser's.
 *
 * The browser's back button (and the system back gesture of an installed web app): while there
 * is something to go back to, one history entry of the page's own lies on top (the same address,
 * marked only in its state; the page never reads its address). A back press lands below it, is
 * answered like the hardware press, and the entry is laid on again while something is left, so
 * a press never leaves Kodri+ while a layer is open. When nothing is left (a layer closed by its
 * own control, the store tab reached) the entry is taken off again: entries never pile up, and
 * at the root the next press leaves.
 *
 * Escape closes the topmost layer in the same order; with none open, the popovers.
 *
 * Exports: handleBackPress, handleLayerEscape, syncBackEntry, scheduleBackEntrySync,
 * installBackNavigation.
 */
import { state } from '../core';
import { dismissLayer, hasOpenLayers, openPopovers, topLayer } from './layers';

/** What back-button.ts needs of routing; routing hands it over (it sits on top of this module). */
export interface BackRoutes {
  navigateToTab: (tabId: 'store' | 'm-stats') => void;
  closeAllPopovers: () => void;
}

let routes: BackRoutes | null = null;

function closePopovers(): boolean {
  const popovers = openPopovers();
  for (const entry of popovers) dismissLayer(entry);
  routes?.closeAllPopovers();
  return popovers.length > 0;
}

export function handleBackPress(): boolean {
  const top = topLayer();
  if (top) {
    if (!top.onBack?.()) dismissLayer(top);
    return true;
  }
  if (closePopovers()) return true;
  if (state.mode === 'client' && state.clientTab !== 'store') {
    routes?.navigateToTab('store');
    return true;
  }
  if (state.mode === 'merchant' && state.merchantTab !== 'm-stats') {
    routes?.navigateToTab('m-stats');
    return true;
  }
  return false;
}

export function handleLayerEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const top = topLayer();
  if (top) {
    dismissLayer(top);
    event.preventDefault();
  } else if (closePopovers()) {
    event.preventDefault();
  }
}

// ---------------------------------------------------------------------------------------------
// The history entry of the browser's back button
// ---------------------------------------------------------------------------------------------

const ENTRY_MARK = 'kodriBack';
const isOurEntry = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as Record<string, unknown>)[ENTRY_MARK] === true;

let entryOnTop = false;
let takingOff = false;
let syncQueued = false;

function atRoot(): boolean {
  return state.mode === 'merchant' ? state.merchantTab === 'm-stats' : state.clientTab === 'store';
}

/** Lays the entry on or takes it off, as what is open and the route ask. */
export function syncBackEntry(): void {
  if (takingOff) return; // the popstate of the last take-off decides again
  const wanted = hasOpenLayers() || !atRoot();
  if (wanted && !entryOnTop) {
    history.pushState({ [ENTRY_MARK]: true }, '');
    entryOnTop = true;
  } else if (!wanted && entryOnTop) {
    entryOnTop = false;
    // Only ever our own entry: a back() from anywhere else would leave the page.
    if (isOurEntry(history.state)) {
      takingOff = true;
      history.back();
    }
  }
}

/** One sync after the current task: closing one layer and opening the next keeps the entry. */
export function scheduleBackEntrySync(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(() => {
    syncQueued = false;
    syncBackEntry();
  });
}

function handlePopState(event: PopStateEvent): void {
  if (takingOff) {
    takingOff = false;
    syncBackEntry();
    return;
  }
  if (isOurEntry(event.state)) {
    // Forward onto our entry: it is on top again; take it off if nothing needs it.
    entryOnTop = true;
    syncBackEntry();
    return;
  }
  entryOnTop = false;
  handleBackPress();
  syncBackEntry();
}

let installed = false;

export function installBackNavigation(given: BackRoutes): void {
  routes = given;
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // A reload while our entry was on top: nothing is open now, so it becomes a plain entry.
  if (isOurEntry(history.state)) history.replaceState(null, '');
  window.addEventListener('popstate', handlePopState);
}
