/**
 * The list pane, drawn from `chat`: the request filter bar, then placeholders, the error or
 * empty state, the suggestions of merchants who quoted the filtered request, one row per
 * Conversation, and the control for older Conversations. Drawing never reads the backend.
 * The header's chat badge (the unread count, "9+" above nine) is drawn here too.
 *
 * Exports: CHAT_ICON, chatInitial, renderChatListSkeleton, renderConvItem,
 * renderKodriChatSuggestions, renderChatListHtml, renderChatList, chatBadgeText, updateChatBadge,
 * CHAT_SCHEMA_MISSING_TEXT.
 */
import {
  byId,
  calculatePlatformCommission,
  DISPLAY_NAME_ISOLATED,
  formatLYD,
  html,
  joinHtml,
  setHtml,
  state,
  type Conversation,
  type SafeHtml,
} from '../core';
import { findKodriRequestAnywhere } from '../storefront';
import { chat } from './chat-state';
import {
  chatOtherParty,
  chatUnreadCount,
  formatChatClock,
  getVisibleConversations,
  isConvUnread,
} from './chat-model';

export const CHAT_ICON = html`<svg class="icon" aria-hidden="true"><use href="#i-chat"></use></svg>`;
export const CHAT_SCHEMA_MISSING_TEXT = 'ميزة الدردشة تحتاج تفعيل جداول المحادثات في قاعدة البيانات أولاً';

/** First character of a name (a whole code point). */
export function chatInitial(name: string): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units is not cut in half. An
  // empty or blank name gives the question mark.
  return Array.from(name.trim())[0] ?? '؟';
}

/**
 * Only 'part' is tested for; every other context type gets the request tag.
 */
export function contextTag(conv: Pick<Conversation, 'context_type'>): SafeHtml {
  return conv.context_type === 'part'
    ? html`<span class="tag tag--accent chat-tag">قطعة متجر</span>`
    : html`<span class="tag tag--kodri chat-tag">طلب كودري</span>`;
}

/**
 * `extraClass` is joined straight onto the class list, so a caller must pass it with a leading
 * space.
 */
export function avatarHtml(conv: Conversation, name: string, unread = false, extraClass = ''): SafeHtml {
  const tone = conv.context_type === 'part' ? ' avatar--accent' : '';
  return html`<span class="avatar${tone}${extraClass}" aria-hidden="true">${chatInitial(name)}${unread ? html`<span class="avatar__dot"></span>` : ''}</span>`;
}

export function renderChatListSkeleton(): SafeHtml {
  const row = html`<div class="conv-skeleton" aria-hidden="true"><span class="skeleton conv-skeleton__avatar"></span><span class="conv-skeleton__lines"><span class="skeleton skeleton--line skeleton--w60"></span><span class="skeleton skeleton--line skeleton--w80"></span></span></div>`;
  return html`<div class="conv-skeletons" role="status" aria-label="جاري تحميل المحادثات">${[row, row, row, row]}</div>`;
}

export function renderConvItem(conv: Conversation): SafeHtml {
  const party = chatOtherParty(conv);
  const unread = isConvUnread(conv);
  const active = conv.id === chat.activeId;
  // The first test keeps a Conversation without a sender from counting as the user's own when
  // nobody is signed in, where undefined would equal undefined.
  const mine = !!conv.last_sender_id && conv.last_sender_id === state.user?.id;
  const preview = conv.last_message
    ? html`${mine ? html`<span class="conv-item__you">أنت: </span>` : ''}${conv.last_message}`
    : html`لا توجد رسائل بعد — ابدأ المحادثة`;
  return html`<button type="button" class="conv-item${active ? ' is-active' : ''}${unread ? ' is-unread' : ''}" id="conv-item-${conv.id}" data-action="openChatConversation" data-conv-id="${conv.id}"${active ? html` aria-current="true"` : ''}>
  ${avatarHtml(conv, party.name, unread)}
  <span class="conv-item__main">
    <span class="conv-item__top"><span class="conv-item__name">${party.name}</span><span class="conv-item__time">${formatChatClock(conv.last_message_at || conv.created_at)}</span></span>
    <span class="conv-item__context">${contextTag(conv)}<span class="conv-item__title">${conv.context_title ?? ''}</span></span>
    <span class="conv-item__preview">${preview}</span>
  </span>
</button>`;
}

/** Merchants who quoted the customer's filtered request and have no Conversation about it yet. */
export function renderKodriChatSuggestions(list: readonly Conversation[]): SafeHtml {
  const userId = state.user?.id;
  // Looks only in state.clientKodri, while the filter bar searches with findKodriRequestAnywhere,
  // so the bar can name a request for which no suggestions are drawn.
  const request = state.clientKodri.find((r) => r.id === chat.filterRequestId);
  // Suggestions are for the customer who owns the request; a merchant filtering by the same
  // request gets nothing here.
  if (!request || !userId || request.customer_id !== userId) return html``;
  // Starts with the merchants already in the list and grows as quotes pass the filter, so a
  // merchant with several quotes is suggested once, with the first of them. With m1 in the list
  // and quotes from m1, m2, m2 and m3, the rows are the first m2 quote and the m3 quote.
  const talking = new Set(list.map((c) => c.merchant_id));
  const quotes = (request.kodri_quotes ?? []).filter((q) => {
    if (!q.merchant_id || talking.has(q.merchant_id)) return false;
    talking.add(q.merchant_id);
    return true;
  });
  if (quotes.length === 0) return html``;
  // The price shown is the total from calculatePlatformCommission, not the bare quote. Names use
  // `||` after trimming, so a blank shop name falls through to the full name and then to the
  // generic merchant name.
  return html`<div class="chat-suggest">
  <h3 class="chat-suggest__title">تجار أرسلوا عروضاً — ابدأ الدردشة</h3>
  ${quotes.map((q) => {
    const name = q.merchant?.shop_name?.trim() || q.merchant?.full_name?.trim() || `تاجر ${DISPLAY_NAME_ISOLATED}`;
    return html`<button type="button" class="chat-suggest__row" data-action="openChatSuggestion" data-request-id="${request.id}" data-customer-id="${request.customer_id}" data-merchant-id="${q.merchant_id}">
    <span class="chat-suggest__icon">${CHAT_ICON}</span>
    <span class="chat-suggest__name">${name}</span>
    <span class="chat-suggest__price num">عرض ${formatLYD(calculatePlatformCommission(q.price).total)}</span>
  </button>`;
  })}
</div>`;
}

function filterBarHtml(): SafeHtml {
  // The empty result matters: renderChatList writes it into the bar, which removes the text of a
  // filter that has just been cleared.
  if (!chat.filterRequestId) return html``;
  const name = findKodriRequestAnywhere(chat.filterRequestId)?.part_name?.trim() || 'طلبك';
  return html`<span class="chat__filter-text">طلب كودري: ${name}</span><button type="button" class="link-btn chat__filter-all" data-action="clearChatFilter">عرض الكل</button>`;
}

function emptyHtml(title: string, text: string, action: SafeHtml = html``): SafeHtml {
  return html`<div class="chat__empty"><span class="empty-state__icon">${CHAT_ICON}</span><h3 class="empty-state__title">${title}</h3><p class="empty-state__text">${text}</p>${action}</div>`;
}

/**
 * The action handler reads data-reset and treats any value but "false" as a reset, so this button
 * starts the list over from its first page.
 */
const refreshButton = (label: string): SafeHtml =>
  html`<button type="button" class="btn btn--soft btn--sm" data-action="fetchChatConversations" data-reset="true">${label}</button>`;

/**
 * Loading and error take over the pane only while there are no rows, so a refresh or a failed read
 * leaves the rows already held on show. Loading is tested before the error, so a retry shows
 * placeholders even if the earlier error is still set.
 */
export function renderChatListHtml(): SafeHtml {
  const list = getVisibleConversations();
  if (chat.loadingList && list.length === 0) return renderChatListSkeleton();
  if (chat.listError && list.length === 0) {
    // Only 'schema' selects the setup text; any other error value gets the general one.
    const text = chat.listError === 'schema' ? `${CHAT_SCHEMA_MISSING_TEXT}.` : 'تعذر تحميل المحادثات حالياً.';
    return html`<div class="chat__empty chat__empty--error"><p class="empty-state__text">${text}</p>${refreshButton('إعادة المحاولة')}</div>`;
  }
  const filtered = !!chat.filterRequestId;
  const parts: SafeHtml[] = [];
  // Pushed ahead of both the empty state and the rows, so a filtered request with no Conversations
  // still offers the merchants who quoted it.
  if (filtered) parts.push(renderKodriChatSuggestions(list));
  if (list.length === 0 && filtered) {
    parts.push(
      emptyHtml(
        'تم نشر طلبك ✓',
        'ستظهر هنا محادثات التجار حول هذه القطعة فور تواصل أي تاجر معك، وسيصلك إشعار فوري.',
        refreshButton('تحديث'),
      ),
    );
  } else if (list.length === 0) {
    parts.push(emptyHtml('لا توجد محادثات بعد', 'افتح أي قطعة في المتجر واضغط «محادثة التاجر»، أو افتح الدردشة من طلب الكودري الخاص بك.'));
  } else {
    // map also passes the index and the array, which renderConvItem ignores. A second optional
    // parameter added to it would receive the index.
    parts.push(html`<div class="conv-list" role="list">${list.map(renderConvItem)}</div>`);
  }
  // Older pages are offered only beneath existing rows, so an empty list shows no such button even
  // when hasMoreConvs is set. While a page is loading the button is disabled, which stops a second
  // press from asking for it again.
  if (chat.hasMoreConvs && list.length > 0) {
    parts.push(
      html`<button type="button" class="btn btn--ghost btn--sm btn--block chat__more" data-action="fetchChatConversations" data-reset="false"${chat.loadingMoreConvs ? html` disabled aria-busy="true"` : ''}>${chat.loadingMoreConvs ? 'جاري التحميل...' : 'تحميل محادثات أقدم'}</button>`,
    );
  }
  return joinHtml(parts);
}

/**
 * Replaces both regions from the current `chat`, so callers must change the state first and draw
 * afterwards, as the inbox handler does after merging or removing a row.
 */
export function renderChatList(): void {
  setHtml(byId('chat-filter-bar'), filterBarHtml());
  setHtml(byId('chat-list-body'), renderChatListHtml());
}

/**
 * 9 stays "9" and 10 becomes "9+".
 */
export function chatBadgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

export function updateChatBadge(): void {
  const badge = byId('header-chat-badge');
  // Without the badge in the page the button's label is left alone too.
  if (!badge) return;
  const count = chatUnreadCount();
  badge.textContent = chatBadgeText(count);
  // At zero the text is still set to "0", so hiding the badge is what keeps it out of sight. The
  // button's label carries the same capped count for screen readers, and drops it at zero.
  badge.hidden = count === 0;
  const button = byId('btn-header-chat');
  button?.setAttribute('aria-label', count > 0 ? `المحادثات (${chatBadgeText(count)} غير مقروءة)` : 'المحادثات');
}
