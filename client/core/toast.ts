/**
 * `showToast(msg, type)`: appends a toast to `toast-container` (nothing happens without it).
 * Markup: `.toast.toast--<type>` > `.toast__badge` (icon) + `.toast__text` (plain text).
 * After 3400 ms it gets `.is-leaving` (fade and lift, 0.22 s) and is removed 240 ms later; a tap
 * on it does the same at once, so a toast never stands over the control a person needs next.
 * The toasts lie on one another in a band of one toast's height (core.css), and only the
 * newest TOAST_MAX_SHOWN are kept: stacked toasts never reach down into the page or a layer.
 *
 * Exports: ToastType, showToast, TOAST_VISIBLE_MS, TOAST_LEAVE_MS, TOAST_MAX_SHOWN.
 */
import { byId } from './dom';

export type ToastType = 'success' | 'warn' | 'error' | 'info';

export const TOAST_VISIBLE_MS = 3400;
export const TOAST_LEAVE_MS = 240;
export const TOAST_MAX_SHOWN = 3;

const SVG_NS = 'http://www.w3.org/2000/svg';
const ICON_WARNING = 'M12 3 2 21h20L12 3zm0 6v5m0 3v.01';
const ICON_CHECK = 'M5 12.5 10 17.5 19 7';

function toastKind(type: unknown): ToastType {
  return type === 'warn' || type === 'error' || type === 'info' ? type : 'success';
}

function icon(kind: ToastType): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2.2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', kind === 'error' || kind === 'warn' ? ICON_WARNING : ICON_CHECK);
  svg.appendChild(path);
  return svg;
}

function dismissToast(toast: HTMLElement): void {
  if (toast.classList.contains('is-leaving')) return;
  toast.classList.add('is-leaving');
  setTimeout(() => toast.remove(), TOAST_LEAVE_MS);
}

export function showToast(msg: unknown, type: ToastType | string = 'success'): void {
  const container = byId('toast-container');
  if (!container) return;
  const kind = toastKind(type);

  const toast = document.createElement('div');
  toast.className = `toast toast--${kind}`;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');

  const badge = document.createElement('span');
  badge.className = 'toast__badge';
  badge.appendChild(icon(kind));

  const text = document.createElement('span');
  text.className = 'toast__text';
  text.textContent = msg === null || msg === undefined ? '' : String(msg);

  toast.append(badge, text);
  toast.addEventListener('click', () => dismissToast(toast));
  container.appendChild(toast);
  const shown = [...container.querySelectorAll<HTMLElement>('.toast:not(.is-leaving)')];
  for (const old of shown.slice(0, Math.max(0, shown.length - TOAST_MAX_SHOWN))) dismissToast(old);

  setTimeout(() => dismissToast(toast), TOAST_VISIBLE_MS);
}
