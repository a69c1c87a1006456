/*
 * Checks how one status change travels from a button press to the backend and back to the screen.
 * A real order card is drawn into the page, so the disabling and re-enabling of its buttons can be
 * seen. The backend double either holds the update until a test releases it or answers it at once.
 * Whether the dashboard reload ran is told from the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html, initBackend, setHtml, type Order } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { signedInMerchant, type BackendDouble } from './backend-double.test-support';
import { renderMerchantOrderCardHtml } from './order-card';
import { handleUpdateOrderStatus } from './order-status';

let backend: BackendDouble;
const order = { id: 'o1', customer_id: 'c1', merchant_id: 'm1', city: 'طبرق', phone: '0912345678', delivery_address: '', items: [], total_amount: 10, status: 'pending', created_at: '' } as unknown as Order;
/**
 * The first step of the chain separates the status update from the reload, which reads the same
 * table.
 */
const updates = () => backend.calls.filter((c) => c.table === 'orders' && c.chain[0]![0] === 'update');
/**
 * The status change itself never touches parts, so a call on that table means the reload started.
 */
const reloaded = () => backend.calls.some((c) => c.table === 'parts');

beforeEach(() => {
  backend = signedInMerchant();
  loadPageMarkup();
  setHtml(document.getElementById('merchant-orders-list'), html`${renderMerchantOrderCardHtml(order)}`);
});
afterEach(() => initBackend(null));

/**
 * Gives the update its own answer and every other query an empty list, so a reload can finish.
 */
const answerUpdate = (answer: { data: unknown; error: { message: string } | null }) =>
  backend.answer((call) => (call.chain[0]![0] === 'update' ? answer : { data: [], error: null }));

describe('handleUpdateOrderStatus', () => {
  it('sets the status, names the new status, reloads, and sends one move per press while on its way', async () => {
    // Not awaited on purpose: the handler runs up to the pending request, so the busy state can be
    // observed.
    const first = handleUpdateOrderStatus('o1', 'preparing');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#merchant-order-o1 .m-order__actions button')];
    expect(buttons.every((b) => b.disabled)).toBe(true);
    // Even a different target status is dropped, because the in-flight guard is keyed by order id
    // alone.
    await handleUpdateOrderStatus('o1', 'completed');
    expect(updates()).toHaveLength(1);
    expect(updates()[0]!.chain).toEqual([['update', { status: 'preparing' }], ['eq', 'id', 'o1'], ['select', 'id']]);
    // Set before the release, since the reload queries start as soon as the held update settles
    // and need answers.
    answerUpdate({ data: [], error: null });
    backend.release('orders', { data: [{ id: 'o1' }], error: null });
    await first;
    expect(toastTexts()).toEqual(['تم تحديث الطلب إلى "جاري التجهيز"']);
    expect(reloaded()).toBe(true);
  });

  it('a refused move keeps the card and says so', async () => {
    answerUpdate({ data: null, error: { message: 'ORDER_STATUS_MOVE_REFUSED: an order cannot move from shipped to cancelled' } });
    await handleUpdateOrderStatus('o1', 'cancelled');
    expect(toastTexts()).toEqual(['تعذر تحديث حالة الطلب حالياً']);
    expect(reloaded()).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('#merchant-order-o1 .m-order__actions button')!.disabled).toBe(false);
  });

  // No error but no row either: unlike a refusal, this outcome does reload.
  it('an order that no longer exists is not reported as updated, and the reload takes its card away', async () => {
    answerUpdate({ data: [], error: null });
    await handleUpdateOrderStatus('o1', 'completed');
    expect(toastTexts()).toEqual(['تعذر تحديث حالة الطلب حالياً']);
    expect(reloaded()).toBe(true);
  });

  // The first row fails the list of known statuses, the second the id check; both stop before any
  // request.
  it.each([['o1', 'teleported'], ['o1"]', 'completed']])('ignores %s → %s', async (id, status) => {
    await handleUpdateOrderStatus(id, status);
    expect(backend.calls).toEqual([]);
  });
});
