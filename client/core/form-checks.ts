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
 * wrote itself (the phone filled at sign-in) is judged as it is now.
 *
 * Exports: FormField, PHONE_FIELD_MESSAGE, fieldMessage, showFieldError, installFormChecks.
 */

export type FormField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export const PHONE_FIELD_MESSAGE = 'يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567';
const EMAIL_MESSAGE = 'يرجى إدخال بريد إلكتروني صحيح مثل name@example.com';

/** Messages set by the page's own checks; they stay until the field is edited. */
const pageErrors = new WeakSet<FormField>();

function isField(el: unknown): el is FormField {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/** The field's label as a phrase: `data-field-label`, else its label's text without the required mark. */
function labelPhrase(field: FormField): string | null {
  const named = field.dataset['fieldLabel']?.trim();
  if (named) return named;
  const label = field.labels?.[0] ?? field.closest('label');
  const text = label?.querySelector('.field__label')?.textContent ?? label?.textContent ?? field.getAttribute('aria-label') ?? '';
  const phrase = text.replace(/\*/g, '').replace(/\s+/g, ' ').trim();
  return phrase || null;
}

const inputType = (field: FormField): string => (field instanceof HTMLInputElement ? field.type : field.tagName.toLowerCase());

// A required text of spaces only passes the browser's check but would be stored empty.
function isBlankText(field: FormField): boolean {
  const textual = field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && ['text', 'search'].includes(field.type));
  return textual && field.required && field.value.trim() === '';
}

/** The Arabic message for the constraint the field breaks now ('' when it breaks none). */
export function fieldMessage(field: FormField): string {
  const blank = isBlankText(field);
  const v = field.validity;
  if (v.valid && !blank) return '';
  const own = field.dataset['fieldMessage'];
  if (own) return own;
  const type = inputType(field);
  const label = labelPhrase(field);
  if (type === 'tel' && (v.valueMissing || v.patternMismatch || v.tooShort || v.tooLong)) return PHONE_FIELD_MESSAGE;
  if (v.valueMissing || blank) {
    if (type === 'checkbox' || type === 'radio') return 'يرجى تحديد هذا الخيار للمتابعة';
    if (type === 'email') return `يرجى إدخال ${label ?? 'البريد الإلكتروني'} مثل name@example.com`;
    if (type === 'select' || type === 'file') return label ? `يرجى اختيار ${label}` : 'يرجى الاختيار من القائمة';
    return label ? `يرجى إدخال ${label}` : 'يرجى تعبئة هذا الحقل';
  }
  if (v.typeMismatch) return type === 'email' ? EMAIL_MESSAGE : 'يرجى إدخال رابط صحيح يبدأ بـ https://';
  if (v.badInput) return 'يرجى إدخال رقم بالأرقام فقط';
  if (v.tooShort && 'minLength' in field) {
    return `يرجى إدخال ${field.minLength} أحرف على الأقل (أدخلت ${field.value.length})`;
  }
  if (v.tooLong && 'maxLength' in field) return `يرجى ألا يزيد النص عن ${field.maxLength} حرفاً`;
  if (field instanceof HTMLInputElement) {
    if (v.rangeUnderflow) return `يرجى إدخال رقم لا يقل عن ${field.min}`;
    if (v.rangeOverflow) return `يرجى إدخال رقم لا يزيد عن ${field.max}`;
    if (v.stepMismatch) {
      return Number(field.step) === 1 ? 'يرجى إدخال عدد صحيح دون كسور' : `يرجى إدخال رقم من مضاعفات ${field.step}`;
    }
    if (v.patternMismatch) {
      const example = field.placeholder.trim();
      return `يرجى كتابة ${label ?? 'القيمة'} بالشكل المطلوب${example ? ` مثل ${example}` : ''}`;
    }
  }
  return label ? `يرجى مراجعة ${label}` : 'يرجى مراجعة هذا الحقل';
}

/** Brings the field's message in line with its value, unless the page's own check set it. */
function syncMessage(field: FormField): void {
  if (pageErrors.has(field) || field.willValidate === false) return;
  field.setCustomValidity('');
  const message = fieldMessage(field);
  if (message) field.setCustomValidity(message);
}

/** Reports a failed check of the page's own on the field; editing the field clears it. */
export function showFieldError(field: FormField | null, text: string): void {
  if (!field) return;
  pageErrors.add(field);
  field.setCustomValidity(text);
  field.setAttribute('aria-invalid', 'true');
  field.reportValidity();
}

function clearOnEdit(field: FormField): void {
  pageErrors.delete(field);
  field.setCustomValidity('');
  field.removeAttribute('aria-invalid');
  const boxId = field.closest<HTMLElement>('[data-feedback]')?.dataset['feedback'];
  const box = boxId ? field.ownerDocument.getElementById(boxId) : null;
  if (box && !box.hidden && box.classList.contains('feedback--error')) {
    box.hidden = true;
    box.textContent = '';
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

const installed = new WeakSet<Document>();

/** Once per document: messages before validation, marks on invalid fields, clearing on edit. */
export function installFormChecks(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  // Capture: ahead of the validation that follows a submit press (Enter in a field presses it too).
  doc.addEventListener(
    'click',
    (event) => {
      const form = submitterOf(event.target)?.form;
      if (!form) return;
      for (const el of Array.from(form.elements)) if (isField(el)) syncMessage(el);
    },
    true,
  );
  doc.addEventListener(
    'invalid',
    (event) => {
      if (!isField(event.target)) return;
      syncMessage(event.target);
      event.target.setAttribute('aria-invalid', 'true');
    },
    true,
  );
  for (const type of ['input', 'change'] as const) {
    doc.addEventListener(type, (event) => {
      if (isField(event.target)) clearOnEdit(event.target);
    }, true);
  }
}
