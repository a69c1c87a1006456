/**
 * Deleting an Order, for the customer ("client") and for the merchant who received it
 * ("merchant"). The local status test and the backend's conditions agree: only "pending" and
 * "cancelled" orders go, and only their owner's. An empty answer means the backend refused.
 * After a deletion the screens that show orders redraw through `onOrderDeleted` (the customer's
 * orders tab, the merchant dashboard). The deletion itself (order-removal.ts) comes at the
 * first press of a delete button, which waits for it.
 *
 * Exports: OrderScope, DELETABLE_ORDER_STATUSES, canDeleteOrder, confirmDeleteOrder,
 * onOrderDeleted, orderWasDeleted.
 */
import { createHook, firstUse, loadForPress, type Order } from '../core';

export type OrderScope = 'client' | 'merchant';

export const DELETABLE_ORDER_STATUSES = ['pending', 'cancelled'] as const;

export function canDeleteOrder(order: Pick<Order, 'status'> | null | undefined): boolean {
  return !!order && (DELETABLE_ORDER_STATUSES as readonly string[]).includes(order.status);
}

const orderDeleted = createHook<[orderId: string, scope: OrderScope]>('Order delete redraw error');
/** An order left both lists: the screens that show orders redraw. */
export const onOrderDeleted = orderDeleted.add;
export function orderWasDeleted(orderId: string, scope: OrderScope): void {
  orderDeleted.run(orderId, scope);
}

type Removal = typeof import('./order-removal');
const removalCode = firstUse<Removal>(() => import('./order-removal'));

/** Asks to confirm, then deletes; the first press waits for the deletion's code. */
export async function confirmDeleteOrder(orderId: unknown, scope: OrderScope = 'client'): Promise<void> {
  (await loadForPress(removalCode))?.confirmDeleteOrder(orderId, scope);
}

