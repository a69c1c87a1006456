/*
 * Covers the orders tab in two parts: the markup of a single order card, and the loading of the
 * two lists. The card tests render an order into a detached element and read its texts and
 * classes. The loading tests use a backend double whose queries wait in `pending` until the test
 * releases them, so answers can arrive late, fail one by one or come in the opposite order. Each
 * load sends one query for orders and one for requests, and both must be released before its
 * promise settles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initBackend, resetState, state, type Db, type KodriRequest, type Order } from '../core';
import { renderOrderCardHtml } from './order-card';
import { canDeleteOrder } from './order-delete';
import { fetchClientOrdersAndKodri, renderClientOrdersView } from './orders-view';
import { loadPageMarkup, toastTexts } from '../page-fixture';

const order = (over: Partial<Order> = {}): Order => ({
  id: 'a1b2c3d4e5f6',
  customer_id: 'c1',
  merchant_id: 'm1',
  city: 'طرابلس',
  phone: '0921234567',
  delivery_address: 'شارع عمر المختار',
  items: [{ part_id: 'p1', title: 'مساعد أمامي', price: 100, qty: 1 }],
  total_amount: 106,
  status: 'pending',
  created_at: new Date().toISOString(),
  merchant: { shop_name: 'متجر الأمل', full_name: 'علي' },
  ...over,
});

/**
 * Parses the rendered markup in an element outside the page, so these tests need neither the
 * page's regions nor a backend.
 */
function card(o: Order): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = String(renderOrderCardHtml(o));
  return host.firstElementChild as HTMLElement;
}

describe('order card', () => {
  it('shows a shipped order with three done steps, the fourth numbered, and the bar at two thirds', () => {
    const el = card(order({ status: 'shipped' }));
    const steps = [...el.querySelectorAll('.progress__step')];
    expect(steps.map((s) => s.classList.contains('is-done'))).toEqual([true, true, true, false]);
    expect(steps[3]!.querySelector('.progress__dot')!.textContent).toBe('4');
    // The step is counted from zero: shipped is the third of four steps, so it is 2, and 2 of the
    // 3 gaps between steps make the two thirds.
    expect(el.querySelector('.order-progress')!.getAttribute('data-step')).toBe('2');
    expect(el.querySelector('.order-card__status')!.textContent).toBe('تم الشحن');
    expect(el.querySelector('.order-card__delete')).toBeNull();
  });

  it('shows a cancelled order red, without progress, with the delete button', () => {
    const el = card(order({ status: 'cancelled' }));
    expect(el.querySelector('.order-card__status')!.className).toContain('tag--danger');
    expect(el.querySelector('.order-card__status')!.textContent).toBe('ملغي');
    expect(el.querySelector('.order-progress')).toBeNull();
    const del = el.querySelector<HTMLElement>('.order-card__delete')!;
    expect(del.dataset).toMatchObject({ action: 'confirmDeleteOrder', orderId: 'a1b2c3d4e5f6', scope: 'client' });
  });

  it.each([
    ['a total of 106 over 100 of items', 106, 'شامل عمولة 6 د.ل'],
    ['a total equal to the items', 100, null],
    ['a total below the items', 90, null],
  ])('commission line for %s', (_name, total, expected) => {
    // The items come to 100 (one at 100), so a total of 106 leaves a commission of 6, while 100
    // and 90 leave nothing above the items and no line is drawn.
    const el = card(order({ total_amount: total }));
    // A missing element gives undefined, which `?? null` turns into the null used in the table
    // above.
    expect(el.querySelector('.order-card__commission')?.textContent ?? null).toBe(expected);
  });

  it('reads an item name, a missing quantity as 1, and falls back to the platform shop name', () => {
    // The item has `name` in place of `title` and no `qty`, so the line must read as one piece and
    // total 40 × 1 = 40.
    const el = card(order({ items: [{ part_id: 'p', name: 'رادياتير', price: 40 }], merchant: null }));
    expect(el.querySelector('.order-card__item-name')!.textContent).toBe('رادياتير × 1');
    expect(el.querySelector('.order-card__item-total')!.textContent).toBe('40 د.ل');
    // The two escapes are Unicode's left-to-right isolate and its closing mark; they keep the plus
    // sign on the right side of the Latin name inside Arabic text.
    expect(el.querySelector('.order-card__sub')!.textContent).toContain('تاجر \u2066Kodri+\u2069');
    expect(el.querySelector('.order-card__id')!.textContent).toBe('#a1b2c3d4');
  });

  it.each([
    ['pending', true],
    ['cancelled', true],
    ['preparing', false],
    ['shipped', false],
    ['completed', false],
  ] as const)('canDeleteOrder(%s) is %s', (status, expected) => {
    expect(canDeleteOrder({ status })).toBe(expected);
  });
});

// The backend cannot be made to answer out of order: a stand-in whose answers the test releases.
type Answer = { data: unknown; error: { message: string; code?: string } | null };
interface Pending {
  table: string;
  release: (answer: Answer) => void;
}
let pending: Pending[] = [];

function fakeDb(): Db {
  const builder = (table: string) => {
    // The promise's executor runs at once, so `resolve` is set before `limit` can hand it to the
    // test.
    let resolve!: (a: Answer) => void;
    const done = new Promise<Answer>((r) => (resolve = r));
    const query = {
      select: () => query,
      eq: () => query,
      order: () => query,
      // The last call of the chain: only here does the query join `pending` and give back a
      // promise. The filters and sort order before it are ignored, so these tests do not check
      // them.
      limit: () => {
        pending.push({ table, release: resolve });
        return done;
      },
    };
    return query;
  };
  return { from: builder } as unknown as Db;
}

/**
 * Answers the oldest waiting query on `table` and takes it out of the queue. One must be waiting
 * already, which holds right after a load is called, because the load sends both queries before
 * its first pause.
 */
const released = (table: string, answer: Answer) => {
  const at = pending.findIndex((p) => p.table === table);
  pending.splice(at, 1)[0]!.release(answer);
};
/**
 * A timer fires after the promise callbacks already queued, so waiting for it lets them finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const request = (id: string): KodriRequest => ({
  id, customer_id: 'c1', part_name: 'x', brand: 'كيا', model: 'm', year: null, city: 'سرت', notes: null, images: [], status: 'open', created_at: '2026-12-01T00:00:00Z', kodri_quotes: [],
});

describe('fetchClientOrdersAndKodri', () => {
  beforeEach(() => {
    resetState();
    loadPageMarkup();
    pending = [];
    initBackend({ BACKEND_URL: 'https://b.example.ly', BACKEND_KEY: 'k' }, () => fakeDb());
    state.user = { id: 'c1', email: 'c@x.ly', created_at: '', user_metadata: {} };
  });
  afterEach(() => {
    initBackend(null);
  });

  it('shows the guest gate and sends nothing without a user', async () => {
    state.user = null;
    await fetchClientOrdersAndKodri();
    expect(pending).toEqual([]);
    expect(document.getElementById('orders-guest-gate')!.hidden).toBe(false);
    expect(document.getElementById('orders-content')!.hidden).toBe(true);
  });

  it('shows skeletons while loading, keeping the previous counts', async () => {
    state.clientOrders = [order()];
    // Drawn once outside a load, so the pill has a count of 1 for the loading state to keep.
    renderClientOrdersView();
    const load = fetchClientOrdersAndKodri();
    // Each list shows a single skeleton, however many rows it held before.
    expect(document.querySelectorAll('#client-orders-list .order-skeleton')).toHaveLength(1);
    expect(document.querySelectorAll('#client-kodri-list .order-skeleton')).toHaveLength(1);
    expect(document.getElementById('client-orders-count')!.textContent).toBe('1 طلب');
    released('orders', { data: [order(), order({ id: 'b2' })], error: null });
    released('kodri_requests', { data: [], error: null });
    await load;
    expect(document.querySelectorAll('#client-orders-list .order-card')).toHaveLength(2);
    expect(document.getElementById('client-orders-count')!.textContent).toBe('2 طلب');
    expect(document.getElementById('client-kodri-list')!.textContent).toContain('لم ترسل أي طلبات كودري مخصصة بعد.');
  });

  it('applies each query by itself: a failed requests query keeps the old requests', async () => {
    state.clientKodri = [request('r-old')];
    const load = fetchClientOrdersAndKodri();
    released('orders', { data: [order({ id: 'new1' })], error: null });
    released('kodri_requests', { data: null, error: { message: 'boom', code: '500' } });
    await load;
    // The orders are taken although the other query failed; one toast reports the partial result.
    expect(state.clientOrders.map((o) => o.id)).toEqual(['new1']);
    expect(state.clientKodri.map((r) => r.id)).toEqual(['r-old']);
    expect(toastTexts()).toEqual(['تعذر تحديث بعض الطلبات حالياً، يرجى إعادة المحاولة']);
    expect(state.loadingClientOrders).toBe(false);
  });

  it('lets the newest of two overlapping loads win, whatever order the answers come in', async () => {
    const first = fetchClientOrdersAndKodri();
    // Takes the first load's two queries out of the queue, so that `released` below can only reach
    // those of the second load.
    const older = pending.splice(0, 2);
    const second = fetchClientOrdersAndKodri();
    released('orders', { data: [order({ id: 'newest' })], error: null });
    released('kodri_requests', { data: [request('r-new')], error: null });
    await second;
    // The older load answers last, with rows the newer one already replaced.
    for (const p of older) p.release({ data: [order({ id: 'stale' })], error: null });
    // The older load finds that its generation is no longer the latest, so it returns without
    // touching the lists, the loading flag or the screen.
    await first;
    expect(state.clientOrders.map((o) => o.id)).toEqual(['newest']);
    expect(state.clientKodri.map((r) => r.id)).toEqual(['r-new']);
    expect(state.loadingClientOrders).toBe(false);
    expect(document.getElementById('client-orders-list')!.textContent).not.toContain('#stale');
  });

  it('drops a late answer that arrives after a sign-out', async () => {
    const load = fetchClientOrdersAndKodri();
    // Imitates a sign-out by changing the state directly. No newer load has started, so the
    // generation still matches and only the comparison of user ids can reject the answer.
    state.user = null;
    state.clientOrders = [];
    released('orders', { data: [order({ id: 'old-user' })], error: null });
    released('kodri_requests', { data: [], error: null });
    await load;
    // One more turn of the event loop, so a write that came after the load's promise would still
    // be caught.
    await flush();
    expect(state.clientOrders).toEqual([]);
  });
});
