/*
 * Checks the dashboard figures at two levels. The first group passes small hand-made rows straight
 * to the pure computation and compares all or some of its results. The second fills the shared
 * `state`, runs the renderer on the loaded page markup and reads the subtitle, figures and
 * activity entries back from the document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state, type KodriRequest, type Notification, type Order, type Profile } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { computeMerchantStats, renderMerchantStats } from './stats';

type O = Pick<Order, 'status' | 'total_amount'>;
/**
 * The cast lets a status outside the declared set through, which the unknown-status row needs.
 */
const o = (status: string, total: number): O => ({ status: status as Order['status'], total_amount: total });
const r = (status: string): Pick<KodriRequest, 'status'> => ({ status: status as KodriRequest['status'] });
/**
 * Only the length of this list reaches the figures, so bare ids are enough.
 */
const parts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}` }));

describe('merchant statistics', () => {
  // In the row with every status, 106 + 53 + 10.5 + 200 gives 369.5 while the cancelled 1000 is
  // left out. Active are pending, preparing and shipped, so 3: a completed order still adds to
  // sales but is no longer active.
  it.each([
    ['nothing loaded', [], [], 0, { totalSales: 0, activeOrders: 0, openKodri: 0, inventoryCount: 0 }],
    [
      'every status: cancelled adds nothing and is not active, completed adds and is not active',
      [o('pending', 106), o('preparing', 53), o('shipped', 10.5), o('completed', 200), o('cancelled', 1000)],
      [],
      0,
      { totalSales: 369.5, activeOrders: 3, openKodri: 0, inventoryCount: 0 },
    ],
    [
      'requests: open and quoted count, accepted, closed and the rest do not',
      [],
      [r('open'), r('quoted'), r('quoted'), r('accepted'), r('closed'), r('completed')],
      0,
      { totalSales: 0, activeOrders: 0, openKodri: 3, inventoryCount: 0 },
    ],
    ['hidden listings count in the inventory', [], [], 7, { totalSales: 0, activeOrders: 0, openKodri: 0, inventoryCount: 7 }],
    [
      'an unknown status is active and sells; a missing total counts 0',
      [o('weird', 40), { status: 'pending', total_amount: undefined as unknown as number }],
      [],
      0,
      { totalSales: 40, activeOrders: 2, openKodri: 0, inventoryCount: 0 },
    ],
    [
      'cents add up without binary noise',
      [o('pending', 0.1), o('pending', 0.2)],
      [],
      0,
      { totalSales: 0.3, activeOrders: 2, openKodri: 0, inventoryCount: 0 },
    ],
  ] as const)('%s', (_name, orders, kodri, partCount, expected) => {
    // Numbers are compared exactly here. 0.1 + 0.2 is 0.30000000000000004 in binary floating
    // point, so the row expecting 0.3 passes only if the sum is rounded.
    expect(computeMerchantStats(orders, kodri, parts(partCount))).toEqual(expected);
  });

  it('counts only the 80 newest orders (the list is newest first)', () => {
    // The two orders of 5000 stand in places 81 and 82, just past the limit. The first 80 give 80
    // × 10 = 800; without the cut, sales would be 10,800 and active orders 81.
    const orders = [...Array.from({ length: 80 }, () => o('pending', 10)), o('pending', 5000), o('completed', 5000)];
    expect(computeMerchantStats(orders, [], [])).toMatchObject({ totalSales: 800, activeOrders: 80 });
  });
});

describe('subtitle and recent activity', () => {
  const profile = (over: Partial<Profile>): Profile => ({ id: 'm1', full_name: 'أحمد', phone: null, city: 'طرابلس', role: 'merchant', shop_name: 'متجر الريادة', ...over });
  // Even numbers are read and odd ones unread. The creation time is the moment of the call, so the
  // age is expected as "الآن".
  const note = (i: number): Notification => ({
    id: `n${i}`, user_id: 'm1', title: `عنوان ${i}`, body: `نص ${i}`, type: 'order', reference_id: null, is_read: i % 2 === 0, created_at: new Date().toISOString(),
  });

  // The renderer reads the state and writes into elements found by id, so each test starts with
  // both set up afresh.
  beforeEach(() => {
    resetState();
    loadPageMarkup();
  });

  it.each([
    ['the shop name and the city', profile({}), 'متجر الريادة • طرابلس'],
    ['the full name when the shop name is empty', profile({ shop_name: '  ' }), 'أحمد • طرابلس'],
    ['no dangling separator without a city', profile({ city: null }), 'متجر الريادة'],
  ])('subtitle: %s, each part isolated', (_name, p, expected) => {
    state.profile = p;
    renderMerchantStats();
    const subtitle = document.getElementById('merchant-dash-subtitle')!;
    expect(subtitle.textContent).toBe(expected);
    // Splitting the expected text at the bullet gives the number of parts, two with a city and one
    // without; each must sit in its own `bdi`, so that the direction of one typed text cannot
    // reorder the other.
    expect(subtitle.querySelectorAll('bdi')).toHaveLength(expected.split(' • ').length);
  });

  it('keeps the initial subtitle and figures texts until a profile and lists are there', () => {
    // Read before any rendering, this text comes from the page markup itself. The checks after the
    // call show that empty lists and a null profile lead to the initial wording.
    expect(document.getElementById('stat-total-sales')!.textContent).toBe('0 د.ل');
    renderMerchantStats();
    expect(document.getElementById('merchant-dash-subtitle')!.textContent).toBe('إحصائيات مباشرة لمتجرك وطلباتك.');
    expect(document.getElementById('stat-inventory-count')!.textContent).toBe('0 قطعة');
    expect(document.getElementById('merchant-activity-list')!.textContent!.trim()).toBe('لا توجد نشاطات مسجلة بعد.');
  });

  // Two notifications stay below the limit of four and are all shown; of six, the last two are
  // dropped.
  it.each([
    [2, ['عنوان 0', 'عنوان 1']],
    [6, ['عنوان 0', 'عنوان 1', 'عنوان 2', 'عنوان 3']],
  ])('with %i notifications shows the newest four at most', (count, titles) => {
    state.profile = profile({});
    // The renderer takes the list in the order given and does not sort it, so number 0 stands for
    // the newest.
    state.notifications = Array.from({ length: count }, (_, i) => note(i));
    // The cast allows an order with only the fields the figures need. Being pending, it counts in
    // full, and 1234.5 must appear with a thousands separator and no padded decimal.
    state.merchantOrders = [{ id: 'o1', status: 'pending', total_amount: 1234.5 } as Order];
    renderMerchantStats();
    const items = [...document.querySelectorAll('#merchant-activity-list .activity-item')];
    expect(items.map((el) => el.querySelector('.activity-item__title')!.textContent)).toEqual(titles);
    expect(items[0]!.querySelector('.activity-item__body')!.textContent).toBe('نص 0');
    expect(items[0]!.querySelector('.activity-item__time')!.textContent).toBe('الآن');
    expect(document.getElementById('stat-total-sales')!.textContent).toBe('1,234.5 د.ل');
    expect(document.getElementById('merchant-dash-subtitle')!.textContent).toBe('متجر الريادة • طرابلس');
  });
});
