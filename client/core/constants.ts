/**
 * The fixed lists and limits of the marketplace.
 *
 * Exports: LIBYAN_CITIES, DEFAULT_CITY, BRANDS, DEFAULT_BRAND, CATEGORIES, DEFAULT_CATEGORY,
 * FILTER_ALL, CONDITION_ALL, ConditionFilter, MAX_PHOTOS, ORDER_FLOW, CLIENT_TABS, MERCHANT_TABS,
 * ClientTabId, MerchantTabId, TabId, AppMode, ALLOWED_IMAGE_MIMES, MAX_UPLOAD_BYTES,
 * MAX_IMAGE_PIXELS, CART_STORAGE_KEY, APK_BANNER_STORAGE_KEY, STORAGE_BUCKET, PUBLIC_IMAGE_PATH,
 * DISPLAY_NAME_ISOLATED.
 */

export const LIBYAN_CITIES = [
  'طبرق', 'بنغازي', 'طرابلس', 'مصراتة', 'البيضاء', 'درنة', 'أجدابيا', 'سبها', 'سرت', 'الزاوية', 'زليتن',
] as const;
export const DEFAULT_CITY = LIBYAN_CITIES[0];

export const BRANDS = [
  'تويوتا', 'هيونداي', 'كيا', 'مرسيدس', 'نيسان', 'ميتسوبيشي', 'بي إم دبليو', 'شيفروليه', 'فورد', 'هوندا',
  'فولكس واجن', 'أخرى',
] as const;
export const DEFAULT_BRAND = BRANDS[0];

export const CATEGORIES = ['محرك', 'فرامل', 'كهرباء', 'هيكل', 'تعليق', 'تبريد وتكييف', 'داخلية'] as const;
export const DEFAULT_CATEGORY = CATEGORIES[0];

/** No restriction, for the city, brand and category filters. */
export const FILTER_ALL = 'الكل';
/** No restriction, for the condition filter. */
export const CONDITION_ALL = 'all';
export type ConditionFilter = 'all' | 'new' | 'kodri';

export const MAX_PHOTOS = 4;

export const ORDER_FLOW = [
  { key: 'pending', label: 'قيد المراجعة' },
  { key: 'preparing', label: 'جاري التجهيز' },
  { key: 'shipped', label: 'تم الشحن' },
  { key: 'completed', label: 'تم التوصيل' },
] as const;

export const CLIENT_TABS = [
  { id: 'store', label: 'المتجر' },
  { id: 'orders', label: 'طلباتي' },
  { id: 'kodri', label: 'طلب كودري' },
  { id: 'cart', label: 'السلة' },
] as const;

export const MERCHANT_TABS = [
  { id: 'm-stats', label: 'الإحصائيات' },
  { id: 'm-orders', label: 'الطلبات' },
  { id: 'm-kodri', label: 'طلبات الكودري' },
  { id: 'm-inventory', label: 'المخزون' },
] as const;

export type ClientTabId = (typeof CLIENT_TABS)[number]['id'];
export type MerchantTabId = (typeof MERCHANT_TABS)[number]['id'];
export type TabId = ClientTabId | MerchantTabId;
export type AppMode = 'client' | 'merchant';

export const ALLOWED_IMAGE_MIMES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 36 * 1000 * 1000;

/** Local store keys (the backend client picks its own). */
export const CART_STORAGE_KEY = 'mivolt_live_cart';
export const APK_BANNER_STORAGE_KEY = 'kodri_hide_apk_banner';

export const STORAGE_BUCKET = 'mivolt-images';
/** Path of a public image under the backend origin; the object path follows it. */
export const PUBLIC_IMAGE_PATH = `/storage/v1/object/public/${STORAGE_BUCKET}/`;

/** "Kodri+" between LTR isolate marks, for texts built at run time (keeps "+" at the end in RTL). */
export const DISPLAY_NAME_ISOLATED = '\u2066Kodri+\u2069';
