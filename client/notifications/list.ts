/**
 * The user's Notifications: the 20 newest loaded at each full session sync, new ones put in
 * front as the notification channel brings them (never polled); the bell's count and dot, the
 * popover's pill and list, marking read, and opening an entry where it leads.
 *
 * Exports: NOTIFICATIONS_LIMIT, NOTIFICATIONS_UNAVAILABLE, fetchLiveNotifications,
 * renderNotifications, handleNewNotification, handleMarkAllRead, openNotificationItem, unreadCount.
 */
import {
  byId,
  db,
  formatRelativeTime,
  html,
  isSafeEntityId,
  popBadge,
  requestChatEntry,
  setButtonBusy,
  setHtml,
  setText,
  showToast,
  state,
  type Notification,
  type SafeHtml,
} from '../core';
import { navigateToTab } from '../shell';
import { closeNotificationsPopover } from './popover';

export const NOTIFICATIONS_LIMIT = 20;
export const NOTIFICATIONS_UNAVAILABLE = 'تعذر تحديث الإشعارات حالياً';
const ALL_READ = 'تم تحديد جميع الإشعارات كمقروءة';
const MARK_ALL_ID = 'btn-mark-all-read';
const MARK_ALL_LABEL = 'تحديد الكل كمقروء';
const MARK_ALL_BUSY = 'جاري التحديث...';

const isUnread = (n: Notification): boolean => n.is_read !== true;

export function unreadCount(): number {
  return state.notifications.filter(isUnread).length;
}

export async function fetchLiveNotifications(): Promise<void> {
  const userId = state.user?.id;
  if (!db || !userId || !isSafeEntityId(userId)) {
    state.notifications = [];
    renderNotifications();
    return;
  }
  try {
    const { data, error } = await db
      .from('notifications')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(NOTIFICATIONS_LIMIT);
    if (error) {
      console.error('Notifications fetch error:', error);
      return;
    }
    // An answer for a user who is no longer signed in is not theirs to show.
    if (state.user?.id !== userId) return;
    state.notifications = Array.isArray(data) ? (data as Notification[]) : [];
    renderNotifications();
  } catch (err) {
    console.error('Notifications fetch error:', err);
  }
}

const BELL_ICON = html`<svg class="icon icon--lg" aria-hidden="true"><use href="#i-bell"></use></svg>`;

function entryMarkup(n: Notification): SafeHtml {
  return html`<button type="button" class="notif-item${isUnread(n) ? ' is-unread' : ''}" data-action="openNotificationItem" data-notification-id="${n.id}">
      <span class="notif-item__dot" aria-hidden="true"></span>
      <span class="notif-item__main">
        <span class="notif-item__head"><span class="notif-item__title">${n.title}</span><time class="notif-item__age" datetime="${n.created_at}">${formatRelativeTime(n.created_at)}</time></span>
        ${n.body ? html`<span class="notif-item__body">${n.body}</span>` : html``}
      </span>
    </button>`;
}

function listMarkup(): SafeHtml {
  if (!state.user) {
    return html`<div class="popover__empty">${BELL_ICON}<p>سجّل دخولك لتصلك الإشعارات الفورية للطلبات وعروض الكودري.</p>
      <button class="btn btn--primary btn--sm" type="button" data-action="openAuthModal" data-tab="login">تسجيل الدخول</button></div>`;
  }
  if (state.notifications.length === 0) return html`<div class="popover__empty">${BELL_ICON}<p>لا توجد إشعارات حالياً</p></div>`;
  return html`${state.notifications.map(entryMarkup)}`;
}

/** The bell's count and dot, the pill and the list, in every state (signed out: no count). */
export function renderNotifications(): void {
  const unread = unreadCount();
  const badge = byId('notif-badge');
  setText(badge, String(unread));
  if (badge) badge.hidden = unread === 0;
  const dot = byId('notif-dot');
  if (dot) dot.hidden = unread === 0;
  const pill = byId('notif-unread-pill');
  setText(pill, unread > 0 ? `${unread} جديد` : 'الكل مقروء');
  pill?.classList.toggle('pill--accent', unread > 0);
  pill?.classList.toggle('pill--muted', unread === 0);
  // The name is the button's own hidden text (the badge is hidden from it), so it tells the count
  // in words and still holds what the button shows.
  setText(byId('notif-label'), unread > 0 ? `الإشعارات (${unread} جديد)` : 'الإشعارات');
  // Signed out there is nothing to mark.
  const markAll = byId(MARK_ALL_ID);
  if (markAll) markAll.hidden = !state.user;
  setHtml(byId('notifications-list'), listMarkup());
}

function isNotification(row: unknown): row is Notification {
  if (typeof row !== 'object' || row === null) return false;
  const r = row as Partial<Notification>;
  return typeof r.id === 'string' && r.id !== '' && typeof r.title === 'string';
}

/** A Notification the channel brought: first in the list, the badge pops, a toast says it. */
export function handleNewNotification(row: unknown): void {
  if (!isNotification(row)) return;
  // A list reloaded after a reconnection may hold it already.
  state.notifications = [row, ...state.notifications.filter((n) => n.id !== row.id)];
  renderNotifications();
  popBadge(byId('notif-badge'));
  showToast(`${row.title}: ${row.body ?? ''}`, 'info');
}

export async function handleMarkAllRead(): Promise<void> {
  const userId = state.user?.id;
  if (!db || !userId || !isSafeEntityId(userId)) return;
  setButtonBusy(MARK_ALL_ID, true, MARK_ALL_BUSY);
  try {
    const { error } = await db.from('notifications').update({ is_read: true }).eq('user_id', userId).eq('is_read', false);
    if (error) {
      console.error('Notifications update error:', error);
      showToast(NOTIFICATIONS_UNAVAILABLE, 'error');
      return;
    }
    for (const n of state.notifications) n.is_read = true;
    renderNotifications();
    showToast(ALL_READ, 'success');
  } catch (err) {
    console.error('Notifications update error:', err);
    showToast(NOTIFICATIONS_UNAVAILABLE, 'error');
  } finally {
    setButtonBusy(MARK_ALL_ID, false, MARK_ALL_LABEL);
  }
}

async function markRead(id: string): Promise<void> {
  if (!db || !isSafeEntityId(id)) return;
  try {
    const { error } = await db.from('notifications').update({ is_read: true }).eq('id', id);
    if (error) console.error('Notification read error:', error);
  } catch (err) {
    console.error('Notification read error:', err);
  }
}

/** Marks one entry read and leads to what it is about, in the current mode. */
export function openNotificationItem(id: string | undefined): void {
  const n = state.notifications.find((x) => x.id === id);
  if (!n) return;
  if (isUnread(n) && db) {
    n.is_read = true;
    void markRead(n.id);
    renderNotifications();
  }
  closeNotificationsPopover();
  const merchantMode = state.mode === 'merchant';
  switch (n.type) {
    case 'order':
      navigateToTab(merchantMode ? 'm-orders' : 'orders');
      return;
    case 'quote':
      navigateToTab(merchantMode ? 'm-kodri' : 'orders');
      return;
    case 'chat':
      if (n.reference_id) requestChatEntry({ kind: 'conversation', conversationId: n.reference_id });
      return;
    default:
      return;
  }
}
