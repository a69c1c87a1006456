/**
 * `handleUpdateOrderStatus`: moves one incoming order to a new status. The backend notifies the
 * customer; the dashboard is reloaded so the card shows its new controls. While the change is
 * on its way the card's controls are disabled, so one press cannot send two moves.
 *
 * Exports: ORDER_STATUS_FAILED, handleUpdateOrderStatus.
 */
import { byId, db, isSafeEntityId, orderStatusLabel, showToast, type Db, type OrderStatus } from '../core';
import { fetchMerchantDashboardData } from './dashboard-load';

export const ORDER_STATUS_FAILED = 'تعذر تحديث حالة الطلب حالياً';

const STATUSES: readonly string[] = ['pending', 'preparing', 'shipped', 'completed', 'cancelled'];
const inFlight = new Set<string>();

function setCardBusy(orderId: string, busy: boolean): void {
  const card = byId(`merchant-order-${orderId}`);
  card?.setAttribute('aria-busy', busy ? 'true' : 'false');
  card?.querySelectorAll<HTMLButtonElement>('.m-order__actions button').forEach((b) => (b.disabled = busy));
}

export async function handleUpdateOrderStatus(orderId: unknown, newStatus: unknown): Promise<void> {
  const client = db;
  if (!client) return;
  const id = String(orderId ?? '');
  if (!isSafeEntityId(id) || typeof newStatus !== 'string' || !STATUSES.includes(newStatus)) return;
  if (inFlight.has(id)) return;
  inFlight.add(id);
  setCardBusy(id, true);
  try {
    const outcome = await sendStatus(client, id, newStatus as OrderStatus);
    if (outcome !== 'updated') {
      showToast(ORDER_STATUS_FAILED, 'error');
      // A vanished order leaves the screen with the reload; a refused move keeps its card.
      if (outcome === 'missing') await fetchMerchantDashboardData();
      return;
    }
    showToast(`تم تحديث الطلب إلى "${orderStatusLabel(newStatus)}"`, 'success');
    // The card stays closed to a second move until the reload draws it with its new controls.
    await fetchMerchantDashboardData();
  } finally {
    inFlight.delete(id);
    setCardBusy(id, false);
  }
}

async function sendStatus(client: Db, id: string, status: OrderStatus): Promise<'updated' | 'failed' | 'missing'> {
  try {
    const { data, error } = await client.from('orders').update({ status }).eq('id', id).select('id');
    if (error) {
      console.error('Order status update error:', error);
      return 'failed';
    }
    // No row back: the order is gone (deleted by the customer) or no longer this merchant's.
    if (!Array.isArray(data) || data.length === 0) {
      console.error('Order status update error:', 'no order matched');
      return 'missing';
    }
    return 'updated';
  } catch (err) {
    console.error('Order status update error:', err);
    return 'failed';
  }
}
