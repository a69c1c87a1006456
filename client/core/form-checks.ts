/**
 * Arabic field messages for every form of the page, with nothing to wire per form. The
 * browser's own checks (required, type, pattern, minlength, min/max/step) stay the rule; only
 * their words change, to Arabic that says what to type:
 *   - a field's `data-field-message` is its message for any broken constraint; without it the
 *     message is built from the constraint and the field's label (`data-field-label` where the
 *     visible label reads badly in a sentence; a tel field gets the phone rule, a pattern gets
 *     the placeholder as its example); a required text of spaces only counts as empty;
 *   - `showFieldError(field, text)` reports a check of the page's own on the field, the same way;
 *   - editing a field clears its message, and the error shown in the box whose id the nearest
 *     `data-feedback` names (a dialog's feedback box), so a refusal such as "هذا البريد
 *     الإلكتروني مسجل مسبقاً" leaves as soon as the person changes what was refused.
 * The messages are set before the browser validates (a submit press), so a value the page
 * wrote itself (the phone filled at sign-in) is judged as it is now. Their code
 * (field-messages.ts) comes on first use: it is fetched when a field of a form gets the focus,
 * and a submit press that comes before it waits for it, then submits.
 *
 * Exports: FormField, PHONE_FIELD_MESSAGE, isField, showFieldError, installFormChecks.
 */

import { firstUse } from './first-use';

export type FormField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export const PHONE_FIELD_MESSAGE = 'يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567';

export function isField(el: unknown): el is FormField {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

type FieldMessages = typeof import('./field-messages');

// Without them the browser still checks the form in its own words: nothing to say.
const messagesCode = firstUse<FieldMessages>(() => import('./field-messages'), null);

function fetchMessages(): Promise<FieldMessages | null> {
  return messagesCode.load().catch((err: unknown) => {
    // The browser's own messages stand in; the form still submits.
    console.warn('Field messages load warning:', err);
    return null;
  });
}

/** Reports a failed check of the page's own on the field; editing the field clears it. */
export async function showFieldError(field: FormField | null, text: string): Promise<void> {
  if (!field) return;
  const messages = await fetchMessages();
  if (messages) messages.showFieldError(field, text);
  else {
    field.setCustomValidity(text);
    field.reportValidity();
  }
}

/** The submit control a press lands on, if any (a button without a type submits too). */
function submitterOf(target: EventTarget | null): HTMLButtonElement | HTMLInputElement | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest('button, input[type="submit"]');
  if (control instanceof HTMLButtonElement && control.type === 'submit') return control;
  if (control instanceof HTMLInputElement && control.type === 'submit') return control;
  return null;
}

/** The press that submits again once the messages are in place (the listener lets it pass). */
let resubmitting = false;

function submitAgain(form: HTMLFormElement, submitter: HTMLButtonElement | HTMLInputElement): void {
  if (!submitter.isConnected || submitter.form !== form) return;
  resubmitting = true;
  try {
    if (typeof form.requestSubmit === 'function') form.requestSubmit(submitter);
    else submitter.click();
  } finally {
    resubmitting = false;
  }
}

const installed = new WeakSet<Document>();

/** Once per document: messages before validation, marks on invalid fields, clearing on edit. */
export function installFormChecks(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  // A form being filled in will be checked: the messages' code comes meanwhile.
  doc.addEventListener('focusin', (event) => {
    if (isField(event.target) && event.target.form) void fetchMessages();
  });
  // Capture: ahead of the validation that follows a submit press (Enter in a field presses it too).
  doc.addEventListener(
    'click',
    (event) => {
      if (resubmitting) return;
      const submitter = submitterOf(event.target);
      const form = submitter?.form;
      if (!submitter || !form) return;
      const messages = messagesCode.now();
      if (messages) {
        messages.syncFormMessages(form);
        return;
      }
      // The browser would judge the fields before their messages are set: the press waits.
      event.preventDefault();
      void fetchMessages().then((m) => {
        m?.syncFormMessages(form);
        submitAgain(form, submitter);
      });
    },
    true,
  );
  doc.addEventListener(
    'invalid',
    (event) => {
      if (!isField(event.target)) return;
      const field = event.target;
      const messages = messagesCode.now();
      if (messages) messages.markInvalid(field);
      else {
        field.setAttribute('aria-invalid', 'true');
        void fetchMessages();
      }
    },
    true,
  );
  for (const type of ['input', 'change'] as const) {
    doc.addEventListener(
      type,
      (event) => {
        // Before the messages' code has come, no message of it was set to clear.
        if (isField(event.target)) messagesCode.now()?.clearOnEdit(event.target);
      },
      true,
    );
  }
}
