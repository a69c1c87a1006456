/**
 * What the page's entry (start.ts) says when the page's script could not be loaded. A module of
 * its own, so the entry carries only this text and nothing else of core.
 *
 * Exports: PAGE_START_FAILED_TEXT.
 */
export const PAGE_START_FAILED_TEXT = 'تعذّر تحميل الصفحة — تحقق من الاتصال، وستُحمَّل من جديد فور عودة الشبكة.';
