/**
 * The thread pane, drawn from `chat`: its header, and the messages area with its empty,
 * placeholder and error states, the control for older messages and the messages themselves.
 *
 * A long thread stays light: the list is patched by message key (a new message adds one item,
 * an older page adds its items at the top, nothing else is parsed again), and each item is laid
 * out only while it is near the view (`content-visibility` in chat.css).
 *
 * Scroll rules: a page loaded above keeps the same messages in view (`preserveFromTop`); the view
 * follows to the end when asked (`scrollToBottom`) or when it was within 140 px of the end.
 *
 * Exports: NEAR_BOTTOM_PX, RenderMessagesOptions, textDirection, messageKey, renderChatMessageItem,
 * renderChatThreadHeader, renderChatMessages.
 */
import { byId, html, joinHtml, nextFrame, safeImageUrl, setHtml, state, type SafeHtml } from '../core';
import { chat, type HeldMessage } from './chat-state';
import { chatOtherParty, formatChatClock, getActiveConversation } from './chat-model';
import { avatarHtml, CHAT_ICON, contextTag } from './list-view';

export const NEAR_BOTTOM_PX = 140;

export interface RenderMessagesOptions {
  scrollToBottom?: boolean;
  preserveFromTop?: boolean;
}

const icon = (id: string): SafeHtml => html`<svg class="icon" aria-hidden="true"><use href="#${id}"></use></svg>`;

const backButton = html`<button class="icon-btn icon-btn--sm u-narrow-only chat__back" type="button" data-action="showChatList" aria-label="رجوع" title="رجوع">${icon('i-chevron-right')}</button>`;
const closeButton = html`<button class="icon-btn icon-btn--sm" type="button" data-action="closeChatModal" aria-label="إغلاق" title="إغلاق">${icon('i-x')}</button>`;

export function renderChatThreadHeader(): void {
  const conv = getActiveConversation();
  let middle: SafeHtml;
  let context: SafeHtml = html``;
  if (!conv) {
    middle = chat.resolving
      ? html`<span class="avatar skeleton" aria-hidden="true"></span><span class="chat__party" aria-hidden="true"><span class="skeleton skeleton--line chat__party-skel"></span><span class="skeleton skeleton--line skeleton--w40"></span></span>`
      : html`<h2 class="chat__title chat__title--grow">الدردشة</h2>`;
  } else {
    const party = chatOtherParty(conv);
    middle = html`${avatarHtml(conv, party.name)}<span class="chat__party"><h2 class="chat__party-name">${party.name}</h2><span class="chat__party-line">${party.label}${party.city ? html` • ${party.city}` : ''}</span></span>`;
    context = html`<div class="chat__thread-context">${contextTag(conv)}<span class="chat__context-title">${conv.context_title ?? ''}</span></div>`;
  }
  setHtml(byId('chat-thread-header'), html`<div class="chat__thread-top">${backButton}${middle}${closeButton}</div>${context}`);
}

const FIRST_STRONG = /[A-Za-z\u00C0-\u024F]|[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** The direction of a message's paragraph, from its first letter (Arabic unless it is Latin). */
export function textDirection(text: string): 'rtl' | 'ltr' {
  const first = FIRST_STRONG.exec(text)?.[0];
  return first && /[A-Za-z\u00C0-\u024F]/.test(first) ? 'ltr' : 'rtl';
}

/** The key a message item is drawn under: a confirmed row and its unconfirmed send differ. */
export function messageKey(message: HeldMessage): string {
  return message._pending ? `p:${message.id}` : `m:${message.id}`;
}

export function renderChatMessageItem(message: HeldMessage): SafeHtml {
  const mine = message.sender_id === state.user?.id;
  const src = safeImageUrl(message.image_url);
  const body = typeof message.body === 'string' ? message.body : '';
  const side = mine ? 'msg--mine' : 'msg--theirs';
  const image = src
    ? html`<button type="button" class="msg__image-btn" data-action="openChatImage" data-src="${src}" aria-label="عرض الصورة"><img class="msg__image" src="${src}" alt="صورة مرفقة" width="192" height="144" loading="lazy" decoding="async"></button>`
    : message.image_url && !body
      ? html`<span class="msg__missing">صورة غير متاحة</span>`
      : '';
  return html`<li class="msg ${side}${message._pending ? ' is-pending' : ''}" data-key="${messageKey(message)}">
  <div class="msg__bubble${src ? ' msg__bubble--media' : ''}">${image}${body ? html`<p class="msg__text" dir="${textDirection(body)}">${body}</p>` : ''}</div>
  <span class="msg__time">${message._pending ? 'جاري الإرسال...' : formatChatClock(message.created_at)}</span>
</li>`;
}

function stateHtml(title: string, text: string): SafeHtml {
  return html`<div class="chat__empty"><span class="empty-state__icon">${CHAT_ICON}</span><h3 class="empty-state__title">${title}</h3><p class="empty-state__text">${text}</p></div>`;
}

function skeletonHtml(): SafeHtml {
  const bubble = (side: string, size: string): SafeHtml =>
    html`<div class="msg ${side}" aria-hidden="true"><span class="skeleton msg-skeleton msg-skeleton--${size}"></span></div>`;
  return html`<div class="chat__skeleton" role="status" aria-label="جاري تحميل الرسائل">${[
    bubble('msg--theirs', 'l'),
    bubble('msg--mine', 'm'),
    bubble('msg--theirs', 'xl'),
    bubble('msg--mine', 's'),
  ]}</div>`;
}

function olderControlHtml(): SafeHtml {
  if (!chat.hasMoreMsgs) return html``;
  const busy = chat.loadingOlder;
  return html`<button type="button" id="chat-older-btn" class="btn btn--ghost btn--sm chat__older" data-action="loadOlderChatMessages"${busy ? html` disabled aria-busy="true"` : ''}>${busy ? 'جاري التحميل...' : 'تحميل رسائل أقدم'}</button>`;
}

const START_HINT = html`<div class="chat__start"><strong class="chat__start-title">ابدأ المحادثة 👋</strong><p class="chat__start-text">اسأل عن حالة القطعة، السعر النهائي، أو التوصيل لمدينتك.</p></div>`;

/** Items parsed from markup, ready to be put in place. */
function parseItems(markup: SafeHtml): DocumentFragment {
  const template = document.createElement('template');
  setHtml(template, markup);
  return template.content;
}

/**
 * Brings the list's items in line with `messages` with as few changes as it takes: items of
 * messages no longer held go, items already drawn stay where they are, and runs of new messages
 * are parsed together and put in their place.
 */
function patchMessageList(list: HTMLElement, messages: readonly HeldMessage[]): void {
  const wanted = new Set(messages.map(messageKey));
  const drawn = new Map<string, HTMLElement>();
  for (const child of [...list.children] as HTMLElement[]) {
    const key = child.dataset['key'] ?? '';
    if (wanted.has(key) && !drawn.has(key)) drawn.set(key, child);
    else child.remove();
  }
  let cursor = list.firstElementChild as HTMLElement | null;
  let run: HeldMessage[] = [];
  const flush = (): void => {
    if (run.length === 0) return;
    list.insertBefore(parseItems(joinHtml(run.map(renderChatMessageItem))), cursor);
    run = [];
  };
  for (const message of messages) {
    const key = messageKey(message);
    if (cursor && cursor.dataset['key'] === key) {
      flush();
      cursor = cursor.nextElementSibling as HTMLElement | null;
      continue;
    }
    const existing = drawn.get(key);
    if (existing) {
      flush();
      list.insertBefore(existing, cursor);
    } else {
      run.push(message);
    }
  }
  flush();
}

function drawnList(box: HTMLElement, convId: string): HTMLElement | null {
  const list = box.querySelector<HTMLElement>('#chat-msg-list');
  return list && list.dataset['conv'] === convId ? list : null;
}

const isNearBottom = (box: HTMLElement): boolean => box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;

const followed = new WeakSet<HTMLElement>();

/**
 * While the reader is at the end, the end stays in view when the area shrinks (the composer
 * grows with its text or an attached image, the phone's keyboard opens).
 */
function followEndOnResize(box: HTMLElement): void {
  if (followed.has(box) || typeof ResizeObserver !== 'function') return;
  followed.add(box);
  let atEnd = true;
  box.addEventListener('scroll', () => (atEnd = isNearBottom(box)), { passive: true });
  new ResizeObserver(() => {
    if (atEnd) box.scrollTop = box.scrollHeight;
  }).observe(box);
}

export function renderChatMessages(options: RenderMessagesOptions = {}): void {
  const box = byId('chat-messages');
  const composer = byId('chat-composer');
  if (composer) composer.hidden = !chat.activeId;
  if (!box) return;
  followEndOnResize(box);
  const convId = chat.activeId;
  if (!convId && !chat.resolving) {
    setHtml(box, stateHtml('اختر محادثة للبدء', 'تواصل مع التجار حول القطع المعروضة أو حول طلبات الكودري الخاصة بك.'));
    return;
  }
  if (!convId || chat.resolving || (chat.loadingMsgs && chat.messages.length === 0)) {
    setHtml(box, skeletonHtml());
    return;
  }
  if (chat.msgsError && chat.messages.length === 0) {
    setHtml(
      box,
      html`<div class="chat__empty chat__empty--error"><p class="empty-state__text">تعذر تحميل الرسائل حالياً.</p><button type="button" class="btn btn--soft btn--sm" data-action="retryChatMessages">إعادة المحاولة</button></div>`,
    );
    return;
  }

  const nearBottom = isNearBottom(box);
  let list = drawnList(box, convId);
  // Older messages go in above: the message that was first stays where the reader had it
  // (measuring the whole height would count the estimated sizes of items not laid out yet).
  const anchor = options.preserveFromTop ? list?.querySelector<HTMLElement>(':scope > .msg') ?? null : null;
  const anchorTop = anchor?.getBoundingClientRect().top ?? 0;

  if (!list) {
    setHtml(
      box,
      html`<div id="chat-older-slot" class="chat__older-slot"></div><div id="chat-start-slot"></div><ol id="chat-msg-list" class="chat__msg-list" data-conv="${convId}" aria-label="الرسائل"></ol>`,
    );
    list = drawnList(box, convId)!;
  }
  setHtml(byId('chat-older-slot'), olderControlHtml());
  setHtml(byId('chat-start-slot'), chat.messages.length === 0 ? START_HINT : html``);
  patchMessageList(list, chat.messages);

  if (anchor) {
    if (anchor.isConnected) box.scrollTop += anchor.getBoundingClientRect().top - anchorTop;
  } else if (options.scrollToBottom || nearBottom) {
    box.scrollTop = box.scrollHeight;
    // Items laid out only near the view may have grown once drawn: settle at the end again.
    nextFrame(() => {
      if (byId('chat-messages') === box) box.scrollTop = box.scrollHeight;
    });
  }
}
