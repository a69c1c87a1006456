/*
 * Checks the deletion of an order, from the confirmation to the lists, the toasts and the redraw
 * hook, against a backend double that filters nothing. The double writes the builder calls into
 * `filters` and replies with whatever `answer` holds, so the assertions concern the request that
 * is sent and the reaction to a canned reply. `beforeEach` rebuilds the page, the records and the
 * signed-in user; a test then sets the lists or `answer` before it opens the modal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleConfirmModalAction, initBackend, resetState, state, type Db, type Order } from '../core';
import { confirmDeleteOrder, onOrderDeleted } from './order-delete';
import { loadPageMarkup, toastTexts } from '../page-fixture';

// Records the guarded delete's conditions; the real backend's refusal is covered in the browser.
let filters: string[] = [];
let answer: { data: unknown; error: { message: string } | null } = { data: [{ id: 'o1' }], error: null };

function fakeDb(): Db {
  const query = {
    delete: () => query,
    // The comma expression records the condition and then yields `query`, so the chain goes on:
    // `eq('id', 'o1')` leaves the entry "id=o1".
    eq: (col: string, val: unknown) => (filters.push(`${col}=${String(val)}`), query),
    in: (col: string, vals: unknown[]) => (filters.push(`${col} in ${vals.join(',')}`), query),
    // `select` ends the chain with a promise and reads `answer` at call time, so a test may
    // replace the reply after the double is built.
    select: (cols: string) => (filters.push(`select ${cols}`), Promise.resolve(answer)),
  };
  return { from: (table: string) => (filters.push(`from ${table}`), query) } as unknown as Db;
}

const order = (id: string, status: Order['status']): Order => ({
  id, customer_id: 'c1', merchant_id: 'm1', city: 'سرت', phone: '0921234567', delivery_address: '', items: [], total_amount: 1, status, created_at: '2026-12-01T00:00:00Z',
});

const deleted: Array<[string, string]> = [];
onOrderDeleted((id, scope) => deleted.push([id, scope]));

beforeEach(() => {
  resetState();
  loadPageMarkup();
  filters = [];
  // Emptied in place, because the listener registered above holds this same array.
  deleted.length = 0;
  answer = { data: [{ id: 'o1' }], error: null };
  initBackend({ BACKEND_URL: 'https://b.example.ly', BACKEND_KEY: 'k' }, () => fakeDb());
  state.user = { id: 'm1', email: 'm@x.ly', created_at: '', user_metadata: {} };
});
afterEach(() => initBackend(null));

describe('confirmDeleteOrder', () => {
  it('refuses an order that has moved on, without asking', () => {
    state.clientOrders = [order('o1', 'preparing')];
    confirmDeleteOrder('o1');
    expect(toastTexts()).toEqual(['لا يمكن حذف طلب تم قبوله أو توصيله']);
    expect(document.getElementById('confirm-modal')!.hidden).toBe(true);
    // Even `from` writes an entry, so an empty record shows that no query was begun.
    expect(filters).toEqual([]);
  });

  it('asks, then deletes by id, owner and status, for the merchant scope', async () => {
    state.merchantOrders = [order('o1', 'cancelled'), order('o2', 'pending')];
    state.clientOrders = [order('o1', 'cancelled')];
    confirmDeleteOrder('o1', 'merchant');
    expect(document.getElementById('confirm-modal-desc')!.textContent).toBe('هل أنت متأكد من حذف الطلب #o1؟ لا يمكن التراجع عن هذا الإجراء.');
    await handleConfirmModalAction();
    expect(filters).toEqual(['from orders', 'id=o1', 'merchant_id=m1', 'status in pending,cancelled', 'select id']);
    expect(state.merchantOrders.map((o) => o.id)).toEqual(['o2']);
    // The order leaves the customer's list too, although the scope was "merchant".
    expect(state.clientOrders).toEqual([]);
    expect(deleted).toEqual([['o1', 'merchant']]);
    expect(toastTexts()).toEqual(['تم حذف الطلب بنجاح']);
  });

  it.each([
    ['no row came back', { data: [], error: null }, 'تعذر حذف الطلب — قد يكون تم قبوله أو توصيله، أو تأكد من صلاحية الحذف (RLS)'],
    ['the backend failed', { data: null, error: { message: 'down' } }, 'تعذر حذف الطلب حالياً، يرجى المحاولة مرة أخرى'],
  ])('keeps the order when %s', async (_name, reply, toast) => {
    answer = reply;
    state.clientOrders = [order('o1', 'pending')];
    confirmDeleteOrder('o1');
    await handleConfirmModalAction();
    // The default scope filters on the customer column, with the signed-in id "m1".
    expect(filters).toContain('customer_id=m1');
    expect(state.clientOrders).toHaveLength(1);
    expect(deleted).toEqual([]);
    expect(toastTexts()).toEqual([toast]);
  });

  it('ignores an id that is not safe', () => {
    // No list holds this id, so the local status test cannot be what keeps the modal closed.
    confirmDeleteOrder('o1,status.neq.x');
    expect(document.getElementById('confirm-modal')!.hidden).toBe(true);
  });
});
