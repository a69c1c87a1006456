/**
 * Deleting an Order (order-delete.ts says whose and which), from the confirmation to the
 * backend's answer. Its code comes at the first press of an order's delete button.
 *
 * Exports: confirmDeleteOrder.
 */
import { db, isSafeEntityId, openConfirmModal, showToast, state } from '../core';
import { updateDockBadges } from '../shell';
import { canDeleteOrder, DELETABLE_ORDER_STATUSES, orderWasDeleted, type OrderScope } from './order-delete';

/**
 * Owner and status are conditions of the delete itself, so an order accepted while the modal was
 * open matches no row and stays. The lists change only after a returned row proves the deletion.
 */
async function deleteOrder(orderId: string, scope: OrderScope, userId: string): Promise<void> {
  if (!db) return;
  const ownerColumn = scope === 'merchant' ? 'merchant_id' : 'customer_id';
  let rows: unknown[] | null = null;
  try {
    const { data, error } = await db
      .from('orders')
      .delete()
      .eq('id', orderId)
      .eq(ownerColumn, userId)
      .in('status', [...DELETABLE_ORDER_STATUSES])
      .select('id');
    if (error) {
      console.error('Order delete error:', error);
      showToast('تعذر حذف الطلب حالياً، يرجى المحاولة مرة أخرى', 'error');
      return;
    }
    rows = Array.isArray(data) ? data : [];
  } catch (err) {
    // A rejected request ends like a returned `error`: same toast, lists untouched.
    console.error('Order delete error:', err);
    showToast('تعذر حذف الطلب حالياً، يرجى المحاولة مرة أخرى', 'error');
    return;
  }
  if (rows.length === 0) {
    showToast('تعذر حذف الطلب — قد يكون تم قبوله أو توصيله، أو تأكد من صلاحية الحذف (RLS)', 'error');
    return;
  }
  // Both lists lose the order whatever the scope, and before the hook runs, because the orders tab
  // redraws from `state`.
  state.clientOrders = state.clientOrders.filter((o) => o.id !== orderId);
  state.merchantOrders = state.merchantOrders.filter((o) => o.id !== orderId);
  orderWasDeleted(orderId, scope);
  updateDockBadges();
  showToast('تم حذف الطلب بنجاح', 'success');
}

export function confirmDeleteOrder(orderId: unknown, scope: OrderScope = 'client'): void {
  // Read once here, so the delete carries the id of the user who opened the modal.
  const userId = state.user?.id;
  if (!db || !userId) return;
  const id = String(orderId ?? '');
  if (!isSafeEntityId(id) || !isSafeEntityId(userId)) return;
  const list = scope === 'merchant' ? state.merchantOrders : state.clientOrders;
  const order = list.find((o) => o.id === id);
  // An order absent from the loaded list is not refused here; the backend's conditions decide.
  if (order && !canDeleteOrder(order)) {
    showToast('لا يمكن حذف طلب تم قبوله أو توصيله', 'warn');
    return;
  }
  // The text shows at most eight characters of the id, but the callback deletes by the whole id.
  openConfirmModal(
    'حذف الطلب نهائياً',
    `هل أنت متأكد من حذف الطلب #${id.slice(0, 8)}؟ لا يمكن التراجع عن هذا الإجراء.`,
    () => deleteOrder(id, scope, userId),
  );
}
