/*
 * Runs the deletion against a small table in memory, so the tests can look at which rows survive
 * and not only at the request. The double collects the conditions of one query and applies them
 * when `select` is called; `failure` makes it report an error instead. A test fills `table` (what
 * the backend holds) and the lists in `state` (what the screen loaded) separately, which lets the
 * two disagree. `beforeEach` empties both records and signs in "m1", the merchant; tests for the
 * customer's scope sign in "c1" themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleConfirmModalAction, initBackend, resetState, state, type Db, type Order } from '../core';
import { onOrderDeleted } from './order-delete';
import { confirmDeleteOrder } from './order-removal';
import { loadPageMarkup, toastTexts } from '../page-fixture';

// An orders table in memory that applies the delete's conditions the way the backend does;
// the real backend's refusal by its access rules is covered in the browser.
type Row = Pick<Order, 'id' | 'customer_id' | 'merchant_id' | 'status'>;
let table: Row[] = [];
let failure: { message: string } | null = null;

function fakeDb(): Db {
  return {
    from: (name: string) => {
      // Made anew by each `from`, so the conditions of one query do not leak into the next.
      const conditions: Array<(row: Row) => boolean> = [];
      const query = {
        delete: () => query,
        eq: (col: keyof Row, val: unknown) => (conditions.push((row) => row[col] === val), query),
        in: (col: keyof Row, vals: unknown[]) => (conditions.push((row) => vals.includes(row[col])), query),
        select: async (cols: string) => {
          // A wrong table or column rejects the promise, which `deleteOrder` turns into its
          // failure toast, so a test that expects success would fail.
          if (name !== 'orders' || cols !== 'id') throw new Error(`unexpected ${name} ${cols}`);
          // Answered before the table is touched, so a reported failure leaves the rows in place.
          if (failure) return { data: null, error: failure };
          // A row goes only when it meets all the conditions. With id "o1", owner "m1" and the two
          // deletable statuses, a shipped "o1" stays and the answer is an empty array.
          const gone = table.filter((row) => conditions.every((c) => c(row)));
          table = table.filter((row) => !gone.includes(row));
          return { data: gone.map((row) => ({ id: row.id })), error: null };
        },
      };
      return query;
    },
  } as unknown as Db;
}

const order = (id: string, status: Order['status']): Order => ({
  id, customer_id: 'c1', merchant_id: 'm1', city: 'سرت', phone: '0921234567', delivery_address: '', items: [], total_amount: 1, status, created_at: '2026-12-01T00:00:00Z',
});

const deleted: Array<[string, string]> = [];
onOrderDeleted((id, scope) => deleted.push([id, scope]));

const ids = (rows: readonly Pick<Order, 'id'>[]) => rows.map((r) => r.id);

beforeEach(() => {
  resetState();
  loadPageMarkup();
  table = [];
  failure = null;
  deleted.length = 0;
  initBackend({ BACKEND_URL: 'https://b.example.ly', BACKEND_KEY: 'k' }, () => fakeDb());
  state.user = { id: 'm1', email: 'm@x.ly', created_at: '', user_metadata: {} };
});
afterEach(() => initBackend(null));

describe('confirmDeleteOrder', () => {
  it('refuses an order that has moved on, without asking', () => {
    table = [order('o1', 'preparing')];
    state.clientOrders = [order('o1', 'preparing')];
    confirmDeleteOrder('o1');
    expect(toastTexts()).toEqual(['لا يمكن حذف طلب تم قبوله أو توصيله']);
    expect(document.getElementById('confirm-modal')!.hidden).toBe(true);
    expect(ids(table)).toEqual(['o1']);
  });

  it('asks, then deletes the merchant’s order only', async () => {
    // "o2" has the right owner and status but another id, and "o3" belongs to another merchant, so
    // both must outlive the deletion of "o1".
    table = [order('o1', 'cancelled'), order('o2', 'pending'), { ...order('o3', 'pending'), merchant_id: 'm2' }];
    state.merchantOrders = [order('o1', 'cancelled'), order('o2', 'pending')];
    state.clientOrders = [order('o1', 'cancelled')];
    confirmDeleteOrder('o1', 'merchant');
    expect(document.getElementById('confirm-modal-desc')!.textContent).toBe('هل أنت متأكد من حذف الطلب #o1؟ لا يمكن التراجع عن هذا الإجراء.');
    // Opening the modal must not delete yet; the table changes only after the confirm action
    // below.
    expect(ids(table)).toEqual(['o1', 'o2', 'o3']);
    await handleConfirmModalAction();
    expect(ids(table)).toEqual(['o2', 'o3']);
    expect(ids(state.merchantOrders)).toEqual(['o2']);
    expect(state.clientOrders).toEqual([]);
    expect(deleted).toEqual([['o1', 'merchant']]);
    expect(toastTexts()).toEqual(['تم حذف الطلب بنجاح']);
  });

  // The first two rows end in an empty answer, one through the owner condition and one through the
  // status condition, so they share a toast. The third gets an error and the toast that asks to
  // try again.
  it.each([
    ['it is another customer’s', { ...order('o1', 'pending'), customer_id: 'c2' }, 'تعذر حذف الطلب — قد يكون تم قبوله أو توصيله، أو تأكد من صلاحية الحذف (RLS)'],
    ['it moved on since it was loaded', order('o1', 'shipped'), 'تعذر حذف الطلب — قد يكون تم قبوله أو توصيله، أو تأكد من صلاحية الحذف (RLS)'],
    ['the backend failed', order('o1', 'pending'), 'تعذر حذف الطلب حالياً، يرجى المحاولة مرة أخرى'],
  ])('keeps the order when %s', async (name, stored, toast) => {
    table = [stored];
    if (name === 'the backend failed') failure = { message: 'down' };
    state.user = { id: 'c1', email: 'c@x.ly', created_at: '', user_metadata: {} };
    // The loaded copy is "pending" in each case, so the local status test lets it through and the
    // backend's answer decides.
    state.clientOrders = [order('o1', 'pending')];
    confirmDeleteOrder('o1');
    await handleConfirmModalAction();
    expect(ids(table)).toEqual(['o1']);
    expect(ids(state.clientOrders)).toEqual(['o1']);
    expect(deleted).toEqual([]);
    expect(toastTexts()).toEqual([toast]);
  });

  it('deletes the customer’s own pending order', async () => {
    table = [order('o1', 'pending'), order('o2', 'pending')];
    state.user = { id: 'c1', email: 'c@x.ly', created_at: '', user_metadata: {} };
    state.clientOrders = [order('o1', 'pending'), order('o2', 'pending')];
    confirmDeleteOrder('o1');
    await handleConfirmModalAction();
    expect(ids(table)).toEqual(['o2']);
    expect(ids(state.clientOrders)).toEqual(['o2']);
    // The scope was left out of the call, so listeners receive the default, "client".
    expect(deleted).toEqual([['o1', 'client']]);
  });

  it('ignores an id that is not safe', () => {
    confirmDeleteOrder('o1,status.neq.x');
    expect(document.getElementById('confirm-modal')!.hidden).toBe(true);
  });
});
