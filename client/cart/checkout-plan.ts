/**
 * What a checkout sends, worked out from the cart without touching the backend: the merchant
 * groups in cart order, the procedure's arguments, the fallback order row and its
 * notification, and the toast that answers a refusal.
 *
 * Exports: MerchantGroup, DeliveryDetails, groupCartByMerchant, createOrderArgs,
 * FallbackOrder, fallbackOrderRow, fallbackNotification, isMissingProcedure, refusedStock,
 * checkoutFailureToast.
 */
import {
  DISPLAY_NAME_ISOLATED,
  calculatePlatformCommission,
  formatLYD,
  isRateLimitError,
  isSafeEntityId,
  roundMoney,
  safeImageUrl,
  withoutBidiControls,
  type CartLine,
  type OrderItem,
  type ToastType,
} from '../core';
import type { DbNotificationInput } from '../notifications';

export interface MerchantGroup {
  merchantId: string;
  lines: CartLine[];
}

export interface DeliveryDetails {
  city: string;
  phone: string;
  address: string;
}

/** One group per merchant, in the order of each merchant's first line; unsafe ids are left out. */
export function groupCartByMerchant(lines: readonly CartLine[]): MerchantGroup[] {
  const groups = new Map<string, MerchantGroup>();
  for (const line of lines) {
    if (!isSafeEntityId(line.merchant_id) || !isSafeEntityId(line.partId)) continue;
    let group = groups.get(line.merchant_id);
    if (!group) {
      group = { merchantId: line.merchant_id, lines: [] };
      groups.set(line.merchant_id, group);
    }
    group.lines.push(line);
  }
  return [...groups.values()];
}

/** The named arguments of `create_order`: no price and no total, those are the backend's. */
export function createOrderArgs(group: MerchantGroup, delivery: DeliveryDetails): Record<string, unknown> {
  return {
    p_merchant_id: group.merchantId,
    p_city: delivery.city,
    p_phone: delivery.phone,
    p_delivery_address: delivery.address,
    p_items: group.lines.map((line) => ({ part_id: line.partId, qty: line.qty })),
  };
}

export interface FallbackOrder {
  row: {
    customer_id: string;
    merchant_id: string;
    city: string;
    phone: string;
    delivery_address: string;
    items: OrderItem[];
    total_amount: number;
    status: 'pending';
  };
  subtotal: number;
  commission: number;
}

/** The direct Order insert used only when the backend has no `create_order`. */
export function fallbackOrderRow(customerId: string, group: MerchantGroup, delivery: DeliveryDetails): FallbackOrder {
  let subtotal = 0;
  const items: OrderItem[] = group.lines.map((line) => {
    subtotal += line.price * line.qty;
    return {
      part_id: line.partId,
      title: line.title,
      price: line.price,
      qty: line.qty,
      image: safeImageUrl(line.image),
    };
  });
  subtotal = roundMoney(subtotal);
  const calc = calculatePlatformCommission(subtotal);
  return {
    row: {
      customer_id: customerId,
      merchant_id: group.merchantId,
      city: delivery.city,
      phone: delivery.phone,
      delivery_address: delivery.address,
      items,
      total_amount: calc.total,
      status: 'pending',
    },
    subtotal,
    commission: calc.commission,
  };
}

export function fallbackNotification(order: FallbackOrder, orderId: string): DbNotificationInput {
  return {
    user_id: order.row.merchant_id,
    title: `طلب جديد في ${DISPLAY_NAME_ISOLATED}`,
    body:
      `وصلك طلب جديد بقيمة ${formatLYD(order.row.total_amount)} ` +
      `(القطع ${formatLYD(order.subtotal)} + عمولة ${formatLYD(order.commission)}) ` +
      `من مدينة ${order.row.city}`,
    type: 'order',
    reference_id: orderId,
  };
}

interface BackendError {
  code?: string | null;
  message?: string | null;
}

export function isMissingProcedure(error: BackendError | null | undefined): boolean {
  return error?.code === 'PGRST202' || error?.code === '42883';
}

const STOCK_REFUSED = 'الكمية المطلوبة غير متوفرة حالياً في المخزون';

/**
 * The listing a stock refusal names, with what is left of it: the backend writes
 * "INSUFFICIENT_STOCK: only <n> left of <listing id>".
 */
export function refusedStock(error: unknown): { partId: string; left: number } | null {
  const raw = error !== null && typeof error === 'object' && 'message' in error ? (error as BackendError).message : error;
  const match = /INSUFFICIENT_STOCK\b.*?(\d+)\D+?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/i.exec(String(raw ?? ''));
  return match ? { partId: match[2]!.toLowerCase(), left: Number(match[1]) } : null;
}

/** The first matching refusal toast for a failed checkout; a stock refusal names its part. */
export function checkoutFailureToast(error: unknown, lines: readonly CartLine[] = []): { message: string; type: ToastType } {
  const raw = error !== null && typeof error === 'object' && 'message' in error ? (error as BackendError).message : error;
  const message = String(raw ?? '').toUpperCase();
  if (message.includes('INSUFFICIENT_STOCK')) {
    const stock = refusedStock(error);
    const line = stock ? lines.find((l) => l.partId.toLowerCase() === stock.partId) : undefined;
    if (!stock || !line) return { message: STOCK_REFUSED, type: 'warn' };
    return { message: `${STOCK_REFUSED}: "${withoutBidiControls(line.title)}" (المتوفر ${stock.left})`, type: 'warn' };
  }
  if (message.includes('PART_UNAVAILABLE')) return { message: 'إحدى القطع في السلة لم تعد متوفرة حالياً', type: 'warn' };
  if (message.includes('INVALID_MERCHANT')) return { message: 'لا يمكنك إتمام طلب من متجرك الخاص', type: 'warn' };
  if (isRateLimitError(error)) {
    return { message: 'أرسلت عدداً كبيراً من الطلبات مؤخراً، يرجى الانتظار قليلاً', type: 'warn' };
  }
  return { message: 'تعذر إرسال الطلب حالياً، يرجى المحاولة مجدداً', type: 'error' };
}
