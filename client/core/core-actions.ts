/**
 * Actions core offers to markup:
 *   data-action="closeConfirmModal"                        "إلغاء" of the confirmation dialog
 *   data-action-input="normalizePhoneInput"                phone fields, on every input
 *   data-action-paste="handlePhonePaste"                   phone fields, on paste
 *
 * Exports: registerCoreActions (idempotent; run by importing core's entry point).
 */
import { registerActions } from './actions';
import { closeConfirmModal } from './confirm-dialog';
import { handlePhonePaste, normalizeLibyanPhoneInput } from './format';

let done = false;

export function registerCoreActions(): void {
  if (done) return;
  done = true;
  registerActions({
    closeConfirmModal: () => closeConfirmModal(),
    normalizePhoneInput: (el) => {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        const normalized = normalizeLibyanPhoneInput(el.value);
        if (el.value !== normalized) el.value = normalized;
      }
    },
    handlePhonePaste: (el, event) => handlePhonePaste(event, el),
  });
}
