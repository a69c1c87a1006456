/*
 * Drives the confirmation dialog with real click events on a small page. Page, actions and
 * listeners are set up once for the whole run, because wiring happens a single time and binds to
 * these very elements; replacing the markup between tests would leave the buttons dead. Closing
 * the dialog before each test resets both its visibility and the stored action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installActionDispatcher } from './actions';
import {
  closeConfirmModal,
  isConfirmModalOpen,
  openConfirmModal,
  pendingConfirmCallback,
  wireConfirmDialog,
} from './confirm-dialog';
import { registerCoreActions } from './core-actions';

document.body.innerHTML = `
  <div id="confirm-modal" hidden>
    <div class="panel" data-click-stop>
      <h3 id="confirm-modal-title">تأكيد الحذف</h3>
      <p id="confirm-modal-desc">هل أنت متأكد من تنفيذ هذا الإجراء؟</p>
      <button type="button" id="confirm-cancel" data-action="closeConfirmModal">إلغاء</button>
      <button type="button" id="confirm-modal-action">تأكيد</button>
    </div>
  </div>`;
registerCoreActions();
installActionDispatcher(document);
/**
 * Runs after the markup exists, since missing elements make it return false. It serves the confirm
 * button and backdrop; the cancel button works through the action dispatcher installed above.
 */
const wiredFirst = wireConfirmDialog();

const modal = () => document.getElementById('confirm-modal')!;
const click = (id: string) => document.getElementById(id)!.click();
/**
 * A zero timeout lets pending promise callbacks finish first, so the awaited action and its error
 * handling are done before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => closeConfirmModal());

describe('confirmation dialog', () => {
  it('is wired once', () => {
    expect(wiredFirst).toBe(true);
    expect(wireConfirmDialog()).toBe(false);
  });

  it('opens with the caller texts and runs the action once on confirm, after closing', async () => {
    const order: string[] = [];
    openConfirmModal('حذف القطعة', 'سيتم حذف القطعة نهائياً', async () => {
      // Records the state seen from inside the action: the dialog is already hidden and the stored
      // action already cleared.
      order.push(`run:open=${isConfirmModalOpen()}:pending=${pendingConfirmCallback === null ? 'none' : 'set'}`);
    });
    expect(document.getElementById('confirm-modal-title')!.textContent).toBe('حذف القطعة');
    expect(document.getElementById('confirm-modal-desc')!.textContent).toBe('سيتم حذف القطعة نهائياً');
    expect(isConfirmModalOpen()).toBe(true);

    click('confirm-modal-action');
    // The second press finds nothing stored, which is why the list holds one entry.
    click('confirm-modal-action');
    await flush();
    expect(order).toEqual(['run:open=false:pending=none']);
  });

  it('confirming with nothing stored only closes', async () => {
    // Shown directly, bypassing openConfirmModal, so that no action is stored.
    modal().hidden = false;
    click('confirm-modal-action');
    await flush();
    expect(isConfirmModalOpen()).toBe(false);
  });

  it('opening again replaces the stored action', async () => {
    const ran: string[] = [];
    openConfirmModal('أ', 'أ', () => ran.push('first'));
    openConfirmModal('ب', 'ب', () => ran.push('second'));
    click('confirm-modal-action');
    await flush();
    expect(ran).toEqual(['second']);
  });

  // The backdrop event is dispatched on the modal itself because the listener closes only when the
  // target is that element.
  it.each([
    ['the cancel button', () => click('confirm-cancel')],
    ['the dimmed backdrop', () => modal().dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s closes without running the action', async (_what, press) => {
    const action = vi.fn();
    openConfirmModal('t', 'd', action);
    press();
    await flush();
    expect(isConfirmModalOpen()).toBe(false);
    expect(pendingConfirmCallback).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('a press inside the panel keeps it open', () => {
    openConfirmModal('t', 'd', vi.fn());
    document.getElementById('confirm-modal-desc')!.click();
    expect(isConfirmModalOpen()).toBe(true);
  });

  it('a failing action is logged, not thrown', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openConfirmModal('t', 'd', () => Promise.reject(new Error('delete refused')));
    click('confirm-modal-action');
    await flush();
    expect(log).toHaveBeenCalledWith('Confirm action error:', expect.any(Error));
    // Restored by hand, as no afterEach here does it.
    log.mockRestore();
  });
});
