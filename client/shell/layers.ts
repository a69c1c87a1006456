/**
 * The one mechanism every layer uses: dialogs, sheets, pickers, the lightbox, the chat window
 * and the header popovers. A layer's own code shows and hides it and tells this module so:
 *
 *   openLayer(el, { kind, onClose })   right after showing `el` (the layer's root: the dimmed
 *                                       backdrop, or the popover). `onClose` is the layer's own
 *                                       close function; it hides `el` and calls closeLayer(el).
 *                                       Optional: `initialFocus` (else the dialog element) and,
 *                                       for the chat, `onBack` (true when a back press only
 *                                       stepped back inside the layer)
 *   closeLayer(el)                     right after hiding it, whoever closed it
 *
 * Every open layer then gets: focus moved in, Tab and Shift+Tab kept inside the topmost one,
 * focus given back to the opener when it closes; the page behind held still (no scrolling, and
 * no jump when the hold starts or ends, as the scrollbar's gutter stays); Escape and both back
 * buttons closing the topmost one in LAYER_ORDER (back-button.ts); a sheet closing when pulled
 * down on a phone (sheet-drag.ts, whose code comes when the first sheet opens). Popovers (kind "popover") are not modal: focus moves to their
 * first entry, but they keep neither focus nor scrolling, they close all together, and a tap outside them only closes them; the
 * press never reaches what lay under it.
 *
 * Exports: LayerKind, LAYER_ORDER, LayerOptions, LayerEntry, openLayer, closeLayer, isLayerOpen,
 * topLayer, openPopovers, hasOpenLayers, dismissLayer, onLayersChanged.
 */
import { createHook, firstUse } from '../core';

type SheetDrag = typeof import('./sheet-drag');

const sheetDragCode = firstUse<SheetDrag>(() => import('./sheet-drag'));

/** Layers from top to bottom; the popovers of the header lie under all of them. */
export const LAYER_ORDER = [
  'lightbox',
  'confirm',
  'city-picker',
  'brand-picker',
  'chat',
  'account',
  'auth',
  'add-part',
  'quick-view',
  'popover',
] as const;
export type LayerKind = (typeof LAYER_ORDER)[number];

export interface LayerOptions {
  kind: LayerKind;
  onClose: () => void;
  onBack?: () => boolean;
  initialFocus?: HTMLElement | null;
}

export interface LayerEntry extends LayerOptions {
  readonly el: HTMLElement;
  readonly opener: HTMLElement | null;
  readonly seq: number;
  detach: () => void;
}

const SCROLL_LOCK_CLASS = 'is-scroll-locked';
const GUTTER_CLASS = 'keeps-gutter';
const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';

const open: LayerEntry[] = [];
let seq = 0;
const layersChanged = createHook('Layer change error');
/** Runs after a layer opened or closed (the browser back button keeps its entry in step). */
export const onLayersChanged = layersChanged.add;

function isShownEntry(entry: LayerEntry): boolean {
  if (!entry.el.isConnected || entry.el.hidden) return false;
  return entry.kind !== 'popover' || entry.el.classList.contains('is-open');
}

/** Forgets layers that were hidden without telling (their code predates this module). */
function prune(): void {
  for (let i = open.length - 1; i >= 0; i--) {
    const entry = open[i]!;
    if (!isShownEntry(entry)) {
      open.splice(i, 1);
      entry.detach();
    }
  }
  updateScrollLock();
}

const rank = (kind: LayerKind): number => LAYER_ORDER.indexOf(kind);

/** The topmost open layer other than a popover: the best rank, then the latest opened. */
export function topLayer(): LayerEntry | null {
  prune();
  let best: LayerEntry | null = null;
  for (const entry of open) {
    if (entry.kind === 'popover') continue;
    if (!best || rank(entry.kind) < rank(best.kind) || (rank(entry.kind) === rank(best.kind) && entry.seq > best.seq)) best = entry;
  }
  return best;
}

export function openPopovers(): LayerEntry[] {
  prune();
  return open.filter((entry) => entry.kind === 'popover');
}

export function hasOpenLayers(): boolean {
  prune();
  return open.length > 0;
}

export function isLayerOpen(el: HTMLElement | null): boolean {
  return !!el && open.some((entry) => entry.el === el && isShownEntry(entry));
}

function updateScrollLock(): void {
  const root = document.documentElement;
  const locked = open.some((entry) => entry.kind !== 'popover' && isShownEntry(entry));
  if (locked === root.classList.contains(SCROLL_LOCK_CLASS)) return;
  // Measured before the hold: a page that shows a scrollbar keeps its gutter while held.
  if (locked) root.classList.toggle(GUTTER_CLASS, window.innerWidth - root.clientWidth > 0);
  else root.classList.remove(GUTTER_CLASS);
  root.classList.toggle(SCROLL_LOCK_CLASS, locked);
}

function isVisible(el: Element): boolean {
  return el.getClientRects().length > 0 && !el.closest('[hidden], [inert]');
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && isVisible(el),
  );
}

/** The dialog element inside a layer's backdrop (the layer itself for a bare panel). */
function dialogOf(el: HTMLElement): HTMLElement {
  return el.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? el;
}

function focusInto(entry: LayerEntry): void {
  const wanted = entry.initialFocus && entry.el.contains(entry.initialFocus) && isVisible(entry.initialFocus) ? entry.initialFocus : null;
  const target = wanted ?? dialogOf(entry.el);
  if (!wanted && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

function activeElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The pull-down of a sheet, wired once its code has come (the sheet's own controls work meanwhile). */
function attachDrag(entry: LayerEntry): void {
  if (!entry.el.classList.contains('layer--sheet')) return;
  const close = (): void => dismissLayer(entry);
  const drag = sheetDragCode.now();
  if (drag) {
    entry.detach = drag.attachSheetDrag(entry.el, close);
    return;
  }
  let closed = false;
  entry.detach = () => {
    closed = true;
  };
  sheetDragCode.load().then(
    (m) => {
      if (!closed) entry.detach = m.attachSheetDrag(entry.el, close);
    },
    (err: unknown) => console.warn('Sheet drag load warning:', err),
  );
}

export function openLayer(el: HTMLElement | null, options: LayerOptions): void {
  if (!el) return;
  installListeners();
  prune();
  const existing = open.find((entry) => entry.el === el);
  if (existing) {
    // Opened again while open (the same dialog on another tab): it keeps its opener.
    existing.onClose = options.onClose;
    existing.onBack = options.onBack;
    return;
  }
  const entry: LayerEntry = { ...options, el, opener: activeElement(), seq: ++seq, detach: () => undefined };
  open.push(entry);
  if (entry.kind !== 'popover') {
    updateScrollLock();
    attachDrag(entry);
    focusInto(entry);
  } else {
    // A menu opened from the keyboard goes on from its first entry; it does not hold focus.
    focusables(el)[0]?.focus({ preventScroll: true });
  }
  layersChanged.run();
}

export function closeLayer(el: HTMLElement | null): void {
  if (!el) return;
  const at = open.findIndex((entry) => entry.el === el);
  if (at < 0) return;
  const [entry] = open.splice(at, 1);
  entry!.detach();
  updateScrollLock();
  giveFocusBack(entry!);
  layersChanged.run();
}

/** Back to the opener, unless focus has already gone somewhere else that is still shown. */
function giveFocusBack(entry: LayerEntry): void {
  const active = activeElement();
  if (active && !entry.el.contains(active) && isVisible(active)) return;
  const opener = entry.opener;
  const top = topLayer();
  if (opener && opener.isConnected && isVisible(opener) && (!top || top.el.contains(opener))) {
    opener.focus({ preventScroll: true });
  } else if (top) {
    focusInto(top);
  } else if (active) {
    active.blur();
  }
}

/** Closes a layer the way its own close control does (Escape, the back buttons, a drag). */
export function dismissLayer(entry: LayerEntry): void {
  try {
    entry.onClose();
  } catch (err) {
    console.error('Layer close error:', err);
  }
  // A close function that forgot to say so must not leave the layer holding the page.
  if (open.includes(entry)) closeLayer(entry.el);
}

// ---------------------------------------------------------------------------------------------
// Page-wide listeners, installed with the first layer: focus kept inside, popovers' outside tap
// ---------------------------------------------------------------------------------------------

const isToast = (node: Node): boolean => node instanceof Element && !!node.closest('#toast-container');

function handleTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const top = topLayer();
  if (!top) return;
  const items = focusables(top.el);
  const active = activeElement();
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    focusInto(top);
    return;
  }
  const inside = !!active && top.el.contains(active);
  let next: HTMLElement | null = null;
  if (!inside) next = event.shiftKey ? last : first;
  else if (event.shiftKey && (active === first || !items.includes(active))) next = last;
  else if (!event.shiftKey && active === last) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus({ preventScroll: true });
}

/** Focus that reaches the page behind the topmost layer is led back in. */
function handleFocusIn(event: FocusEvent): void {
  const top = topLayer();
  const target = event.target;
  if (!top || !(target instanceof Node) || top.el.contains(target) || isToast(target)) return;
  focusInto(top);
}

// A tap outside an open popover closes it; the tap's click is swallowed so that nothing under it
// is pressed. Each press decides anew on its pointerdown; a press that became a scroll sends no
// click, and its pointercancel clears the mark.
let swallowNextClick = false;

function handlePointerDown(event: PointerEvent): void {
  swallowNextClick = false;
  const popovers = openPopovers();
  const target = event.target;
  if (popovers.length === 0 || !(target instanceof Node)) return;
  if (popovers.some((entry) => entry.el.contains(target)) || isToast(target)) return;
  swallowNextClick = true;
  // No focus or text selection under the tap either.
  if (event.pointerType === 'mouse') event.preventDefault();
  for (const entry of popovers) dismissLayer(entry);
}

function handleSwallowedClick(event: MouseEvent): void {
  if (!swallowNextClick) return;
  swallowNextClick = false;
  event.preventDefault();
  event.stopImmediatePropagation();
}

const installedOn = new WeakSet<Document>();

function installListeners(): void {
  if (installedOn.has(document)) return;
  installedOn.add(document);
  document.addEventListener('keydown', handleTab, true);
  document.addEventListener('focusin', handleFocusIn, true);
  window.addEventListener('pointerdown', handlePointerDown, true);
  window.addEventListener('click', handleSwallowedClick, true);
  window.addEventListener('pointercancel', () => (swallowNextClick = false), true);
  window.addEventListener('keydown', () => (swallowNextClick = false), true);
}
