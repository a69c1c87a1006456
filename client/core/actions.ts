/**
 * The delegated event dispatcher. Markup names its actions instead of carrying inline handlers
 * (the page runs under `script-src 'self'`):
 *   click     data-action="name"
 *   others    data-action-<event>="name"   (input, change, submit, keydown, paste,
 *                                           dragenter, dragover, dragleave, drop, error)
 * Arguments travel in data-* attributes (values through `esc`); a handler gets the element that
 * carries the action and the event: `(el, event) => …`. One listener per event type on the
 * document looks the nearest element with the attribute up in the registry. `error` is caught in
 * the capture phase (it does not bubble), so `<img data-action-error="…">` works.
 *
 * `data-click-stop` marks a boundary: a click inside it never reaches actions of elements around
 * it (a dialog panel inside its dimmed backdrop) nor the page-wide click listener (popovers stay
 * open). A handler may also call `event.stopPropagation()` to keep a click from the page.
 * Forms with a submit action never submit natively.
 *
 * Exports: ActionHandler, DelegatedEvent, DELEGATED_EVENTS, actionAttribute, registerActions,
 * getAction, dispatchAction, installActionDispatcher.
 */

export type ActionHandler = (el: HTMLElement, event: Event) => unknown;

export const DELEGATED_EVENTS = [
  'click',
  'input',
  'change',
  'submit',
  'keydown',
  'paste',
  'dragenter',
  'dragover',
  'dragleave',
  'drop',
  'error',
] as const;
export type DelegatedEvent = (typeof DELEGATED_EVENTS)[number];

const registry = new Map<string, ActionHandler>();

export function actionAttribute(type: DelegatedEvent): string {
  return type === 'click' ? 'data-action' : `data-action-${type}`;
}

/** Adds named actions. A name registered twice is a programming error and throws at once. */
export function registerActions(actions: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(actions)) {
    if (registry.has(name)) throw new Error(`Action registered twice: ${name}`);
    registry.set(name, handler);
  }
}

export function getAction(name: string): ActionHandler | undefined {
  return registry.get(name);
}

/** Runs one action by name; failures (sync or async) are logged, never thrown. */
export function dispatchAction(name: string, el: HTMLElement, event: Event): void {
  const handler = registry.get(name);
  if (!handler) {
    console.warn('Unknown action:', name);
    return;
  }
  try {
    const result = handler(el, event);
    if (result instanceof Promise) {
      result.catch((err: unknown) => console.error('Action error:', name, err));
    }
  } catch (err) {
    console.error('Action error:', name, err);
  }
}

function targetElement(event: Event): Element | null {
  const target = event.target;
  if (target instanceof Element) return target;
  if (target instanceof Node) return target.parentElement;
  return null;
}

function handle(type: DelegatedEvent, event: Event): void {
  const start = targetElement(event);
  if (!start) return;
  const attr = actionAttribute(type);
  const actionEl = start.closest<HTMLElement>(`[${attr}]`);

  if (type === 'click') {
    const stopEl = start.closest('[data-click-stop]');
    if (stopEl) event.stopPropagation();
    // An action outside the boundary (around it) is not reached from inside.
    if (actionEl && stopEl && !stopEl.contains(actionEl)) return;
  }
  if (!actionEl) return;
  const name = actionEl.getAttribute(attr);
  if (!name) return;
  if (type === 'submit') event.preventDefault();
  dispatchAction(name, actionEl, event);
}

const installed = new WeakSet<Document>();

/** One listener per event type on `doc`; a second call on the same document does nothing. */
export function installActionDispatcher(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  for (const type of DELEGATED_EVENTS) {
    doc.addEventListener(type, (event) => handle(type, event), { capture: type === 'error' });
  }
}
