/**
 * Display labels of listing conditions and order statuses.
 *
 * Exports: conditionLabel, orderStatusLabel, UNKNOWN_STATUS_LABEL.
 */

export const UNKNOWN_STATUS_LABEL = 'غير معروف';

export function conditionLabel(cond: unknown): string {
  return cond === 'new' ? 'جديد أصلي' : 'كودري مستعمل';
}

// A switch rather than a lookup record: "constructor" or "toString" must not match anything.
export function orderStatusLabel(status: unknown): string {
  switch (status) {
    case 'pending':
      return 'قيد المراجعة';
    case 'preparing':
      return 'جاري التجهيز';
    case 'shipped':
      return 'تم الشحن';
    case 'completed':
      return 'تم التوصيل';
    case 'cancelled':
      return 'ملغي';
    default:
      return UNKNOWN_STATUS_LABEL;
  }
}
