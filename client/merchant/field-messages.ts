/**
 * Arabic messages for the field checks of the merchant's forms. The browser blocks a form whose
 * fields break their constraints and names the first broken field, but in the language of the
 * browser; the submit button's press (which comes before that check, for a tap and for Enter
 * alike) puts the page's own Arabic message on each field that fails. A required text of spaces
 * only counts as empty, since it would be stored empty.
 *
 * Exports: arabicFieldMessage, applyArabicFieldMessages.
 */

type Field = HTMLInputElement | HTMLTextAreaElement;

function isTextual(field: Field): boolean {
  return field instanceof HTMLTextAreaElement || field.type === 'text' || field.type === 'search';
}

/** The message for the field's first broken constraint, or '' when it passes. */
export function arabicFieldMessage(field: Field): string {
  const v = field.validity;
  if (v.valueMissing || (field.required && isTextual(field) && field.value.trim() === '')) return 'يرجى تعبئة هذا الحقل';
  if (v.badInput) return 'يرجى إدخال رقم صحيح';
  if (v.rangeUnderflow) return `يرجى إدخال قيمة لا تقل عن ${field instanceof HTMLInputElement ? field.min : ''}`;
  if (v.rangeOverflow) return `يرجى إدخال قيمة لا تزيد عن ${field instanceof HTMLInputElement ? field.max : ''}`;
  if (v.stepMismatch) {
    const step = field instanceof HTMLInputElement ? field.step : '';
    return step === '1' ? 'يرجى إدخال عدد صحيح بدون كسور' : `يرجى إدخال قيمة من مضاعفات ${step} (مثل 450 أو 450.5)`;
  }
  if (v.tooLong) return `يرجى ألا يزيد النص عن ${field.maxLength} حرفاً`;
  return '';
}

/** Recomputes the message of every field of the form (an empty one clears it). */
export function applyArabicFieldMessages(form: HTMLFormElement | null): void {
  if (!form) return;
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) continue;
    el.setCustomValidity('');
    el.setCustomValidity(arabicFieldMessage(el));
  }
}
