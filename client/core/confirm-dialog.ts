/**
 * The shared confirmation dialog `confirm-modal` (title `confirm-modal-title`, description
 * `confirm-modal-desc`, confirm button `confirm-modal-action`). A caller opens it with its texts
 * and the action to run; "إلغاء" (`data-action="closeConfirmModal"`), a press on the dimmed
 * backdrop, Escape and the back button close it without running anything. Opening and closing
 * are announced through `onCoreLayer`, so the shell gives it the focus, scroll and key
 * behaviour of every layer (focus starts on "إلغاء": the safe answer).
 *
 * Exports: ConfirmAction, pendingConfirmCallback, openConfirmModal, closeConfirmModal,
 * isConfirmModalOpen, handleConfirmModalAction, wireConfirmDialog,
 * CONFIRM_DEFAULT_TITLE, CONFIRM_DEFAULT_DESC.
 */
import { byId, hideEl, isShown, setText, showEl } from './dom';
import { runCoreLayer } from './hooks';

export type ConfirmAction = () => unknown;

export const CONFIRM_DEFAULT_TITLE = 'تأكيد الحذف';
export const CONFIRM_DEFAULT_DESC = 'هل أنت متأكد من تنفيذ هذا الإجراء؟';

export let pendingConfirmCallback: ConfirmAction | null = null;

/** Sets the texts, stores the action (replacing any stored one) and shows the dialog. */
export function openConfirmModal(title: string, description: string, action: ConfirmAction): void {
  setText(byId('confirm-modal-title'), title || CONFIRM_DEFAULT_TITLE);
  setText(byId('confirm-modal-desc'), description || CONFIRM_DEFAULT_DESC);
  pendingConfirmCallback = action;
  const modal = byId('confirm-modal');
  if (!modal) return;
  showEl(modal);
  const cancel = modal.querySelector<HTMLElement>('button[data-action="closeConfirmModal"]');
  runCoreLayer({ el: modal, open: true, close: closeConfirmModal, initialFocus: cancel });
}

export function closeConfirmModal(): void {
  const modal = byId('confirm-modal');
  pendingConfirmCallback = null;
  if (!modal) return;
  const wasOpen = isShown(modal);
  hideEl(modal);
  if (wasOpen) runCoreLayer({ el: modal, open: false, close: closeConfirmModal });
}

export function isConfirmModalOpen(): boolean {
  return isShown(byId('confirm-modal'));
}

/** The confirm press: take the action, close (clearing it), then run it and wait. */
export async function handleConfirmModalAction(): Promise<void> {
  const action = pendingConfirmCallback;
  closeConfirmModal();
  if (!action) return;
  try {
    await action();
  } catch (err) {
    console.error('Confirm action error:', err);
  }
}

let wired = false;

/** Wires the confirm button and the backdrop once; false when already wired or elements are missing. */
export function wireConfirmDialog(): boolean {
  if (wired) return false;
  const button = byId('confirm-modal-action');
  const modal = byId('confirm-modal');
  if (!button || !modal) return false;
  wired = true;
  button.addEventListener('click', () => {
    void handleConfirmModalAction();
  });
  // Only a press on the backdrop itself counts as "إلغاء"; presses inside the panel do not.
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeConfirmModal();
  });
  return true;
}
