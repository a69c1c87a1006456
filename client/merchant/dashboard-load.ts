/**
 * `fetchMerchantDashboardData`: the one load behind all four merchant tabs — the merchant's own
 * listings, the orders placed with him, and the newest requests of every customer with their
 * quotes — three reads together, each applied by itself, then one drawing.
 *
 * Loads overlap (a live refresh while the reload after an action still waits): each load takes
 * a ticket, and only the newest one applies its answers, shows its toast and draws; an answer
 * for a user who is no longer the signed-in one is dropped. So an older, slower load never
 * replaces a newer one, and a load started for one user never lands on another's screen.
 *
 * Exports: MERCHANT_PARTS_COLUMNS, MERCHANT_ORDERS_COLUMNS, MERCHANT_KODRI_COLUMNS,
 * MERCHANT_PARTS_LIMIT, MERCHANT_KODRI_LIMIT, DASHBOARD_PARTIAL_FAILURE, DASHBOARD_LOAD_FAILURE,
 * fetchMerchantDashboardData.
 */
import { db, isSafeEntityId, showToast, state, type KodriRequest, type Listing, type Order } from '../core';
import { updateDockBadges } from '../shell';
import { renderMerchantDashboard } from './dashboard';
import { MERCHANT_ORDERS_LIMIT } from './stats';

export const MERCHANT_PARTS_COLUMNS =
  'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at';
export const MERCHANT_ORDERS_COLUMNS =
  'id, customer_id, merchant_id, city, phone, delivery_address, items, total_amount, status, created_at, customer:profiles!customer_id(full_name, phone, city)';
export const MERCHANT_KODRI_COLUMNS =
  'id, customer_id, part_name, brand, model, year, city, notes, images, status, created_at, customer:profiles!customer_id(full_name, city), kodri_quotes(id, request_id, merchant_id, price, condition_note, status, created_at)';
export const MERCHANT_PARTS_LIMIT = 100;
export const MERCHANT_KODRI_LIMIT = 60;

export const DASHBOARD_PARTIAL_FAILURE = 'تعذر تحديث بعض بيانات لوحة التاجر حالياً';
export const DASHBOARD_LOAD_FAILURE = 'تعذر تحميل بيانات لوحة التاجر حالياً';

let latestTicket = 0;

export async function fetchMerchantDashboardData(): Promise<void> {
  const client = db;
  const userId = state.user?.id;
  if (!client || !userId || !isSafeEntityId(userId) || state.profile?.role !== 'merchant') return;
  const ticket = ++latestTicket;
  const isCurrent = (): boolean => ticket === latestTicket && state.user?.id === userId;

  state.loadingMerchant = true;
  try {
    const [parts, orders, kodri] = await Promise.all([
      client
        .from('parts')
        .select(MERCHANT_PARTS_COLUMNS)
        .eq('merchant_id', userId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(MERCHANT_PARTS_LIMIT),
      client
        .from('orders')
        .select(MERCHANT_ORDERS_COLUMNS)
        .eq('merchant_id', userId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(MERCHANT_ORDERS_LIMIT),
      client
        .from('kodri_requests')
        .select(MERCHANT_KODRI_COLUMNS)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(MERCHANT_KODRI_LIMIT),
    ]);
    if (!isCurrent()) return;
    if (parts.error) console.error('Merchant parts fetch error:', parts.error);
    else state.merchantParts = (parts.data ?? []) as unknown as Listing[];
    if (orders.error) console.error('Merchant orders fetch error:', orders.error);
    else state.merchantOrders = (orders.data ?? []) as unknown as Order[];
    if (kodri.error) console.error('Merchant requests fetch error:', kodri.error);
    else state.merchantKodri = (kodri.data ?? []) as unknown as KodriRequest[];
    if (parts.error || orders.error || kodri.error) showToast(DASHBOARD_PARTIAL_FAILURE, 'error');
  } catch (err) {
    if (!isCurrent()) return;
    console.error('Merchant dashboard load error:', err);
    showToast(DASHBOARD_LOAD_FAILURE, 'error');
  } finally {
    // A superseded load leaves the flag and the screen to the newest one.
    if (ticket === latestTicket) state.loadingMerchant = false;
    if (isCurrent()) {
      renderMerchantDashboard();
      updateDockBadges();
    }
  }
}
