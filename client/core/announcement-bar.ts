/**
 * The announcement bar `platform-announcement-bar`: one centred line above the header, hidden
 * while it has nothing to say. Shared by the administrators' notices and the offline notice.
 * Its whole text content is the message.
 *
 * Exports: OFFLINE_TEXT, MAINTENANCE_TEXT, showAnnouncement, hideAnnouncementBar,
 * getAnnouncementText, showOfflineNotice, hideOfflineNotice.
 */
import { byId, hideEl, showEl } from './dom';

export const OFFLINE_TEXT = 'لا يوجد اتصال بالإنترنت حالياً — سيتم التحديث تلقائياً فور عودة الشبكة.';
export const MAINTENANCE_TEXT = 'المنصة في وضع الصيانة المؤقت حالياً — سيعود استقبال الطلبات قريباً.';
const OFFLINE_MARKER = 'لا يوجد اتصال';

const bar = (): HTMLElement | null => byId('platform-announcement-bar');

export function showAnnouncement(text: string): void {
  const el = bar();
  if (!el) return;
  el.textContent = text;
  showEl(el);
}

export function hideAnnouncementBar(): void {
  hideEl(bar());
}

export function getAnnouncementText(): string {
  return bar()?.textContent ?? '';
}

export function showOfflineNotice(): void {
  showAnnouncement(OFFLINE_TEXT);
}

/** Hides the bar only while it shows the offline notice; other notices stay. */
export function hideOfflineNotice(): void {
  if (getAnnouncementText().includes(OFFLINE_MARKER)) hideAnnouncementBar();
}
