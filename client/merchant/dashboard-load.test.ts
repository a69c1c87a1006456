/*
 * Drives the merchant dashboard load against a backend double whose answers each test releases or
 * fails by hand. That control over timing lets the tests overlap two loads, fail a single read, or
 * change the signed-in user while answers are pending. Results are read from the shared state,
 * from the real page markup and from the toasts. State, markup and double are renewed before each
 * test, and a merchant is signed in by default.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initBackend, resetState, state, type KodriRequest, type Listing, type Order, type Profile } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { createBackendDouble, type BackendDouble } from './backend-double.test-support';
import { fetchMerchantDashboardData } from './dashboard-load';

const MERCHANT: Profile = { id: 'm1', full_name: 'أحمد', phone: null, city: 'طرابلس', role: 'merchant', shop_name: 'الريادة' };
/**
 * Sets user and profile together, since the load needs both: the id for its filters and the role
 * to pass its guard.
 */
const signIn = (id: string, role: Profile['role'] = 'merchant') => {
  state.user = { id, email: `${id}@x.ly`, created_at: '', user_metadata: {} };
  state.profile = { ...MERCHANT, id, role };
};
const part = (id: string, active = true) => ({ id, title: id, brand: 'تويوتا', city: 'طرابلس', condition: 'new', price: 10, stock: 1, images: [], is_active: active }) as unknown as Listing;
const order = (id: string, status = 'pending') => ({ id, status, total_amount: 100, items: [], city: 'x', phone: '0912345678', delivery_address: '' }) as unknown as Order;
const request = (id: string, status = 'open') => ({ id, status, customer_id: 'c1', part_name: id, brand: 'كيا', model: '', city: 'سرت', kodri_quotes: [] }) as unknown as KodriRequest;
const ok = (data: unknown) => ({ data, error: null });
/**
 * A zero timeout runs after the promise callbacks already queued, so a late write to state would
 * have happened by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);

let backend: BackendDouble;

beforeEach(() => {
  resetState();
  loadPageMarkup();
  backend = createBackendDouble();
  initBackend({ BACKEND_URL: 'https://b.example.ly', BACKEND_KEY: 'k' }, () => backend.db);
  // Signing in comes after the reset, which would otherwise clear the user again.
  signIn('m1');
});
afterEach(() => initBackend(null));

function answerAll(parts: Listing[], orders: Order[], kodri: KodriRequest[]): void {
  backend.release('parts', ok(parts));
  backend.release('orders', ok(orders));
  backend.release('kodri_requests', ok(kodri));
}

describe('fetchMerchantDashboardData', () => {
  it('asks for three lists together, named columns, newest first, with their caps and owner filters', async () => {
    const load = fetchMerchantDashboardData();
    // The reads are started before the load's first await, so all three calls are recorded as soon
    // as the function returns its promise.
    expect(backend.calls.map((c) => c.table)).toEqual(['parts', 'orders', 'kodri_requests']);
    const [parts, orders, kodri] = backend.calls.map((c) => c.chain);
    expect(parts).toContainEqual(['eq', 'merchant_id', 'm1']);
    expect(parts).toContainEqual(['limit', 100]);
    expect(orders).toContainEqual(['eq', 'merchant_id', 'm1']);
    expect(orders).toContainEqual(['limit', 80]);
    expect(orders![0]![1]).toContain('customer:profiles!customer_id(full_name, phone, city)');
    // Requests carry no owner filter: a merchant sees those of every customer, limited only by the
    // cap.
    expect(kodri!.filter(([m]) => m === 'eq')).toEqual([]);
    expect(kodri).toContainEqual(['limit', 60]);
    expect(kodri![0]![1]).toContain('kodri_quotes(id, request_id, merchant_id, price, condition_note, status, created_at)');
    for (const chain of [parts, orders, kodri]) {
      // The id is the second sort key, so rows with the same creation time keep a fixed order and
      // the cap cuts at a definite place.
      expect(chain!.filter(([m]) => m === 'order')).toEqual([['order', 'created_at', { ascending: false }], ['order', 'id', { ascending: false }]]);
    }
    answerAll([part('p1'), part('p2', false)], [order('o1', 'cancelled')], [request('r1', 'quoted')]);
    await load;
    // The hidden listing p2 still counts towards the inventory, and it is the one paused card
    // below.
    expect(document.getElementById('stat-inventory-count')!.textContent).toBe('2 قطعة');
    // The only order is cancelled, so its total of 100 adds nothing to sales.
    expect(document.getElementById('stat-total-sales')!.textContent).toBe('0 د.ل');
    // A request with status quoted still counts as open.
    expect(document.getElementById('stat-open-kodri')!.textContent).toBe('1');
    expect(document.querySelectorAll('#merchant-inventory-list .inv-card.is-paused')).toHaveLength(1);
    expect(document.getElementById('merchant-inventory-empty')!.hidden).toBe(true);
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    ['nobody signed in', () => { state.user = null; state.profile = null; }],
    ['a customer', () => signIn('c1', 'customer')],
    ['no backend', () => initBackend(null)],
  ])('does nothing and shows nothing for %s', async (_name, arrange) => {
    // Each case undoes one part of the default setup, so a different condition of the load's guard
    // stops it before any read.
    arrange();
    await fetchMerchantDashboardData();
    expect(backend.calls).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  it('applies each read by itself: when only the orders fail, the old orders stay and one toast is shown', async () => {
    state.merchantOrders = [order('old')];
    const load = fetchMerchantDashboardData();
    backend.release('parts', ok([part('fresh')]));
    // A read that resolves with an error leaves its own list alone and does not stop the other two
    // from being applied.
    backend.release('orders', { data: null, error: { message: 'boom' } });
    backend.release('kodri_requests', ok([request('r-new')]));
    await load;
    expect([ids(state.merchantParts), ids(state.merchantOrders), ids(state.merchantKodri)]).toEqual([['fresh'], ['old'], ['r-new']]);
    expect(toastTexts()).toEqual(['تعذر تحديث بعض بيانات لوحة التاجر حالياً']);
    expect(document.getElementById('merchant-orders-count')!.textContent).toBe('1 طلب');
  });

  it('a load that cannot be made at all changes no list and says so', async () => {
    state.merchantParts = [part('kept')];
    const load = fetchMerchantDashboardData();
    // A rejected read, unlike one that resolves with an error, rejects the whole Promise.all. The
    // load goes to its catch branch, applies nothing and shows the other message.
    backend.calls[0]!.fail(new TypeError('Failed to fetch'));
    await load;
    expect(ids(state.merchantParts)).toEqual(['kept']);
    expect(toastTexts()).toEqual(['تعذر تحميل بيانات لوحة التاجر حالياً']);
    expect(state.loadingMerchant).toBe(false);
  });

  it('an older, slower load never replaces a newer one', async () => {
    const first = fetchMerchantDashboardData();
    const second = fetchMerchantDashboardData();
    // The newer load answers first …
    for (const call of backend.calls.slice(3)) {
      call.release(ok(call.table === 'parts' ? [part('newest')] : call.table === 'orders' ? [order('o-new')] : [request('r-new')]));
    }
    await second;
    // … the older one last, with a failure and stale rows: neither lands.
    backend.calls[0]!.release(ok([part('stale')]));
    // The ticket check comes before the error checks, so even this failure of the older load shows
    // no toast.
    backend.calls[1]!.release({ data: null, error: { message: 'late' } });
    backend.calls[2]!.release(ok([request('stale')]));
    await first;
    expect([ids(state.merchantParts), ids(state.merchantOrders), ids(state.merchantKodri)]).toEqual([['newest'], ['o-new'], ['r-new']]);
    expect(toastTexts()).toEqual([]);
    expect(document.getElementById('merchant-inventory-list')!.textContent).not.toContain('stale');
    // The newer load cleared the flag; the older one no longer holds the latest ticket and leaves
    // it as it is.
    expect(state.loadingMerchant).toBe(false);
  });

  it('a load started for one user never lands on another\'s screen', async () => {
    const load = fetchMerchantDashboardData();
    // The first merchant signs out and another signs in before the answers arrive.
    state.merchantParts = [];
    // No second load is started, so the ticket is still the latest. Only the comparison of user
    // ids can reject the answers for m1.
    signIn('m2');
    answerAll([part('m1-part')], [order('m1-order')], []);
    await load;
    await flush();
    expect(state.merchantParts).toEqual([]);
    expect(state.merchantOrders).toEqual([]);
    // Drawing is skipped as well for the changed user, so no card appears.
    expect(document.querySelectorAll('#merchant-inventory-list .inv-card')).toHaveLength(0);
  });
});
