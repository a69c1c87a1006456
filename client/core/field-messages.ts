/**
 * The Arabic words of the page's field checks (form-checks.ts says what they are and when they
 * run); this code comes on first use, when a form is first touched or checked.
 *
 * Exports: fieldMessage, syncMessage, syncFormMessages, markInvalid, showFieldError, clearOnEdit.
 */
import { isField, PHONE_FIELD_MESSAGE, type FormField } from './form-checks';

const EMAIL_MESSAGE = 'يرجى إدخال بريد إلكتروني صحيح مثل name@example.com';

/** Messages set by the page's own checks; they stay until the field is edited. */
const pageErrors = new WeakSet<FormField>();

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
export function syncMessage(field: FormField): void {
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

export function clearOnEdit(field: FormField): void {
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

/** Every field of the form, ahead of the validation a submit press starts. */
export function syncFormMessages(form: HTMLFormElement): void {
  for (const el of Array.from(form.elements)) if (isField(el)) syncMessage(el);
}

/** A field the browser found invalid: its message in Arabic, and the mark. */
export function markInvalid(field: FormField): void {
  syncMessage(field);
  field.setAttribute('aria-invalid', 'true');
}
