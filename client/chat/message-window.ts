/**
 * The drawn part of a thread. A long thread keeps only the messages near the view in the page
 * (about two screens around it); spacers above and below stand for the others, at the heights
 * they had when last drawn (an estimate for those never drawn). Scrolling moves the window along
 * before its edge shows, and every change keeps the message under the reader's eye where it was.
 * A short thread is drawn whole.
 *
 * Within the window the list is patched by message key: items already drawn stay, runs of new
 * messages are parsed together, so a new message or an older page costs the same however many
 * messages are held.
 *
 * Exports: WINDOW_WHOLE_MAX, WindowMode, messageWindowHtml, patchMessageList, drawMessageWindow,
 * isNearBottom, NEAR_BOTTOM_PX.
 */
import { html, joinHtml, nextFrame, setHtml, type SafeHtml } from '../core';
import type { HeldMessage } from './chat-state';

/** Up to this many messages the thread is drawn whole. */
export const WINDOW_WHOLE_MAX = 80;
export const NEAR_BOTTOM_PX = 140;
/** The margin under each message (chat.css), part of its slot. */
const SLOT_GAP_PX = 8;
const ESTIMATE_PX = 64;
/** Drawn beyond the view on each side, in screens; the window moves when less than EDGE is left. */
const OVERSCAN = 2.5;
const EDGE = 0.75;
const MEASURED_MAX = 4000;

export type WindowMode = 'bottom' | 'anchor';

type Render = (message: HeldMessage) => SafeHtml;
type KeyOf = (message: HeldMessage) => string;

interface WindowParts {
  box: HTMLElement;
  frame: HTMLElement;
  top: HTMLElement;
  list: HTMLElement;
  bottom: HTMLElement;
}

interface WindowState {
  messages: readonly HeldMessage[];
  start: number;
  end: number;
  render: Render;
  keyOf: KeyOf;
}

/** Slot heights of messages drawn before, by key. */
const measured = new Map<string, number>();
const states = new WeakMap<HTMLElement, WindowState>();
const scrolling = new WeakSet<HTMLElement>();

export const isNearBottom = (box: HTMLElement): boolean => box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;

/** The frame of the window: two spacers around the list. */
export function messageWindowHtml(convId: string): SafeHtml {
  return html`<div id="chat-msg-window" class="chat__window"><div id="chat-spacer-top" class="chat__spacer" aria-hidden="true"></div><ol id="chat-msg-list" class="chat__msg-list" data-conv="${convId}" aria-label="الرسائل"></ol><div id="chat-spacer-bottom" class="chat__spacer" aria-hidden="true"></div></div>`;
}

function partsOf(box: HTMLElement): WindowParts | null {
  const frame = box.querySelector<HTMLElement>('#chat-msg-window');
  const top = box.querySelector<HTMLElement>('#chat-spacer-top');
  const list = box.querySelector<HTMLElement>('#chat-msg-list');
  const bottom = box.querySelector<HTMLElement>('#chat-spacer-bottom');
  return frame && top && list && bottom ? { box, frame, top, list, bottom } : null;
}

function parseItems(markup: SafeHtml): DocumentFragment {
  const template = document.createElement('template');
  setHtml(template, markup);
  return template.content;
}

/**
 * Brings the list's items in line with `messages` with as few changes as it takes: items of
 * messages no longer wanted go, items already drawn stay where they are, and runs of new
 * messages are parsed together and put in their place.
 */
export function patchMessageList(list: HTMLElement, messages: readonly HeldMessage[], render: Render, keyOf: KeyOf): void {
  const wanted = new Set(messages.map(keyOf));
  const drawn = new Map<string, HTMLElement>();
  for (const child of [...list.children] as HTMLElement[]) {
    const key = child.dataset['key'] ?? '';
    if (wanted.has(key) && !drawn.has(key)) drawn.set(key, child);
    else child.remove();
  }
  let cursor = list.firstElementChild as HTMLElement | null;
  let run: HeldMessage[] = [];
  const flush = (): void => {
    if (run.length === 0) return;
    list.insertBefore(parseItems(joinHtml(run.map(render))), cursor);
    run = [];
  };
  for (const message of messages) {
    const key = keyOf(message);
    if (cursor && cursor.dataset['key'] === key) {
      flush();
      cursor = cursor.nextElementSibling as HTMLElement | null;
      continue;
    }
    const existing = drawn.get(key);
    if (existing) {
      flush();
      list.insertBefore(existing, cursor);
    } else {
      run.push(message);
    }
  }
  flush();
}

/** Where each message's slot begins inside the window, and (last) where the window ends. */
function slotOffsets(messages: readonly HeldMessage[], keyOf: KeyOf): number[] {
  let known = 0;
  let count = 0;
  for (const m of messages) {
    const h = measured.get(keyOf(m));
    if (h !== undefined) {
      known += h;
      count += 1;
    }
  }
  const estimate = count > 0 ? known / count : ESTIMATE_PX;
  const offsets = [0];
  let at = 0;
  for (const m of messages) offsets.push((at += measured.get(keyOf(m)) ?? estimate));
  return offsets;
}

/** The first index whose slot ends below `y`. */
function indexAt(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function measure(list: HTMLElement): void {
  if (measured.size > MEASURED_MAX) measured.clear();
  for (const el of list.children as HTMLCollectionOf<HTMLElement>) {
    const h = el.getBoundingClientRect().height;
    if (h > 0) measured.set(el.dataset['key'] ?? '', h + SLOT_GAP_PX);
  }
}

/** The first drawn message that shows in the view, with its distance from the view's top. */
function anchorIn(parts: WindowParts): { el: HTMLElement; rel: number } | null {
  const viewTop = parts.box.getBoundingClientRect().top;
  for (const el of parts.list.children as HTMLCollectionOf<HTMLElement>) {
    const rect = el.getBoundingClientRect();
    if (rect.bottom > viewTop) return { el, rel: rect.top - viewTop };
  }
  return null;
}

function place(parts: WindowParts, state: WindowState, start: number, end: number): void {
  patchMessageList(parts.list, state.messages.slice(start, end), state.render, state.keyOf);
  measure(parts.list);
  const offsets = slotOffsets(state.messages, state.keyOf);
  parts.top.style.height = `${offsets[start]!}px`;
  parts.bottom.style.height = `${offsets[offsets.length - 1]! - offsets[end]!}px`;
  state.start = start;
  state.end = end;
}

function scrollToEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
  // Sizes settle once drawn (fonts, images with their box): be at the end again then.
  nextFrame(() => {
    if (box.isConnected) box.scrollTop = box.scrollHeight;
  });
}

function redraw(parts: WindowParts, state: WindowState, mode: WindowMode, prepare?: () => void): void {
  const { box } = parts;
  const anchor = mode === 'anchor' ? anchorIn(parts) : null;
  // What changes around the window (the control for older messages) changes after the anchor
  // was taken, so that it moves nothing under the reader's eye either.
  prepare?.();
  const n = state.messages.length;
  const whole = n <= WINDOW_WHOLE_MAX;
  const view = box.clientHeight;
  const over = view * OVERSCAN;
  const offsets = slotOffsets(state.messages, state.keyOf);
  let start = 0;
  let end = n;
  if (!whole) {
    let viewTop: number;
    const anchorAt = anchor ? state.messages.findIndex((m) => state.keyOf(m) === anchor.el.dataset['key']) : -1;
    if (mode === 'bottom' || (mode === 'anchor' && !anchor && isNearBottom(box))) viewTop = offsets[n]! - view;
    else if (anchorAt >= 0) viewTop = offsets[anchorAt]! - anchor!.rel;
    else viewTop = box.scrollTop - parts.frame.offsetTop;
    start = indexAt(offsets, Math.max(0, viewTop - over));
    end = Math.min(n, indexAt(offsets, viewTop + view + over) + 1);
  }
  place(parts, state, start, end);
  if (mode === 'bottom') {
    scrollToEnd(box);
  } else if (anchor?.el.isConnected) {
    box.scrollTop += anchor.el.getBoundingClientRect().top - box.getBoundingClientRect().top - anchor.rel;
  }
}

/** Moves the window along when the reader comes near its edge. */
function followScroll(box: HTMLElement): void {
  if (scrolling.has(box)) return;
  scrolling.add(box);
  let queued = false;
  box.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      nextFrame(() => {
        queued = false;
        const parts = partsOf(box);
        const state = parts ? states.get(parts.list) : undefined;
        if (!parts || !state || state.messages.length <= WINDOW_WHOLE_MAX) return;
        const margin = box.clientHeight * EDGE;
        const listRect = parts.list.getBoundingClientRect();
        const viewRect = box.getBoundingClientRect();
        const short = (state.start > 0 && listRect.top > viewRect.top - margin) || (state.end < state.messages.length && listRect.bottom < viewRect.bottom + margin);
        if (short) redraw(parts, state, 'anchor');
      });
    },
    { passive: true },
  );
}

/**
 * Draws `messages` into the window of `box` (made by messageWindowHtml). `bottom` ends at the
 * last message; `anchor` keeps the message at the view's top where it is (a page loaded above,
 * a message arriving while the reader is further up). `prepare` redraws what lies around the
 * window, once the place to keep is known.
 */
export function drawMessageWindow(
  box: HTMLElement,
  messages: readonly HeldMessage[],
  mode: WindowMode,
  render: Render,
  keyOf: KeyOf,
  prepare?: () => void,
): void {
  const parts = partsOf(box);
  if (!parts) {
    prepare?.();
    return;
  }
  followScroll(box);
  const state = states.get(parts.list) ?? { messages, start: 0, end: 0, render, keyOf };
  state.messages = messages;
  states.set(parts.list, state);
  redraw(parts, state, mode, prepare);
}
