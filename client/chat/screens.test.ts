/*
 * Checks what the chat screens draw for a given state. Each rendering test fills the shared `chat`
 * (and `state` where quotes matter) by hand, calls a render function directly, and reads the DOM
 * built from the page markup. Several tests change the state and render again, because moving from
 * one view to the next in the same container is part of what they check. The last table tests the
 * text direction rule alone, without any drawing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state, type KodriRequest, type Quote } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { chatTestBed, conversationRow, messageRow } from './chat-double.test-support';
import { chat } from './chat-state';
import { renderChatList } from './list-view';
import { renderChatMessages, renderChatThreadHeader, textDirection } from './thread-view';

const listText = (): string => document.getElementById('chat-list-body')?.textContent ?? '';
/**
 * Conversation ids in the order they stand in the DOM, so a comparison also checks the sorting on
 * screen.
 */
const rowsShown = (): string[] => [...document.querySelectorAll<HTMLElement>('#chat-list-body .conv-item')].map((el) => el.dataset['convId'] ?? '');

/**
 * Every quote belongs to request `r1`, the id `ownRequest` uses, so the two can be combined
 * without further setup.
 */
function quote(id: string, merchantId: string, price: number, shop: string): Quote {
  return { id, request_id: 'r1', merchant_id: merchantId, price, condition_note: null, status: 'pending', created_at: '', merchant: { shop_name: shop } };
}

/**
 * `u1` is the signed-in user of these tests; a test that needs a foreign request overrides
 * `customer_id`.
 */
function ownRequest(quotes: Quote[]): KodriRequest {
  return {
    id: 'r1', customer_id: 'u1', part_name: 'كمبريسر مكيف', brand: 'تويوتا', model: 'هايلكس', year: null, city: 'سبها', notes: null,
    images: [], status: 'quoted', created_at: '', kodri_quotes: quotes,
  };
}

beforeEach(() => {
  chatTestBed();
  loadPageMarkup();
});

describe('the list', () => {
  it('shows four placeholder rows while the first page loads, and nothing else', () => {
    chat.loadingList = true;
    renderChatList();
    // The placeholders carry no text, so the empty string below also proves that no empty-state
    // message is drawn beside them.
    expect(document.querySelectorAll('#chat-list-body .conv-skeleton')).toHaveLength(4);
    expect(listText()).toBe('');
  });

  it('rows name the other side, the context and the last message, "أنت: " before the user’s own', () => {
    // Row `a` was last written by `u1`, which brings the "أنت: " prefix. Row `b` sets no last
    // message and must fall back to the invitation to start.
    chat.conversations = [
      conversationRow({ id: 'a', last_message: 'تم الشحن', last_sender_id: 'u1', last_message_at: '2026-12-20T12:00:00Z' }),
      conversationRow({ id: 'b', context_type: 'kodri', part_id: null, kodri_request_id: 'r9', context_title: 'فانوس' }),
    ];
    chat.activeId = 'b';
    renderChatList();
    const [a, b] = [...document.querySelectorAll<HTMLElement>('.conv-item')];
    expect(a?.querySelector('.conv-item__name')?.textContent).toBe('الريادة');
    expect(a?.querySelector('.conv-item__preview')?.textContent).toBe('أنت: تم الشحن');
    // `textContent` joins the tag and the title with nothing between them, hence the two strings
    // put together.
    expect(a?.querySelector('.conv-item__context')?.textContent).toBe('قطعة متجر' + 'دينمو');
    expect(b?.querySelector('.conv-item__preview')?.textContent).toBe('لا توجد رسائل بعد — ابدأ المحادثة');
    expect(b?.querySelector('.conv-item__context .tag')?.textContent).toBe('طلب كودري');
    expect(b?.classList.contains('is-active')).toBe(true);
    expect(b?.querySelector('.avatar')?.classList.contains('avatar--accent')).toBe(false);
  });

  it('offers older Conversations only under a listed page, and says so while they load', () => {
    chat.conversations = [conversationRow()];
    chat.hasMoreConvs = true;
    chat.loadingMoreConvs = true;
    renderChatList();
    const more = document.querySelector<HTMLButtonElement>('.chat__more');
    expect(more?.textContent).toBe('جاري التحميل...');
    expect(more?.disabled).toBe(true);
    // `hasMoreConvs` and `loadingMoreConvs` are left true, so the control can disappear only
    // because no row is listed.
    chat.conversations = [];
    renderChatList();
    expect(document.querySelector('.chat__more')).toBeNull();
    expect(listText()).toContain('لا توجد محادثات بعد');
  });

  it('filtered by the customer’s request, suggests the quoting merchants not yet talked to, then the empty state', () => {
    // Three merchants quoted on `r1`. The Conversation below is with `m3` about that same request,
    // so `m3` must be missing from the suggestions and appear as an ordinary row instead.
    state.clientKodri = [ownRequest([quote('q1', 'm1', 100, 'الريادة'), quote('q2', 'm2', 200, 'النجم'), quote('q3', 'm3', 50, '')])];
    chat.conversations = [conversationRow({ id: 'talk', merchant_id: 'm3', context_type: 'kodri', part_id: null, kodri_request_id: 'r1' })];
    chat.filterRequestId = 'r1';
    renderChatList();
    expect(document.getElementById('chat-filter-bar')?.textContent).toBe('طلب كودري: كمبريسر مكيفعرض الكل');
    const suggestions = [...document.querySelectorAll<HTMLElement>('.chat-suggest__row')];
    expect(suggestions.map((s) => s.dataset['merchantId'])).toEqual(['m1', 'm2']);
    // The quote stores 100 while the row shows 106: the displayed figure is not the raw `price`,
    // so a change to how prices are shown to customers will surface here.
    expect(suggestions[0]?.textContent).toContain('عرض 106 د.ل');
    expect(rowsShown()).toEqual(['talk']);

    // Without that Conversation `m3` counts as not yet talked to, which brings the suggestions
    // from two to three, placed above the empty state.
    chat.conversations = [];
    renderChatList();
    expect(document.querySelectorAll('.chat-suggest__row')).toHaveLength(3);
    expect(listText()).toContain('تم نشر طلبك ✓');
    expect(listText().indexOf('تجار أرسلوا عروضاً')).toBeLessThan(listText().indexOf('تم نشر طلبك ✓'));
  });

  it('suggests nobody on a request that is not the user’s own', () => {
    // The quote is still there and only the owner differs, so the missing suggestions come from
    // the ownership check and not from a lack of quotes.
    state.clientKodri = [{ ...ownRequest([quote('q1', 'm1', 100, 'الريادة')]), customer_id: 'someone' }];
    chat.filterRequestId = 'r1';
    renderChatList();
    expect(document.querySelector('.chat-suggest')).toBeNull();
  });
});

describe('the thread', () => {
  it('moves from placeholders to the messages, mine on the start side, times under each', () => {
    chat.conversations = [conversationRow()];
    chat.activeId = 'c1';
    // Placeholders need both the loading flag and an empty message list; with messages held, a
    // reload would keep showing them. The composer depends on `activeId` alone, so it is already
    // visible here.
    chat.loadingMsgs = true;
    renderChatMessages();
    expect(document.querySelectorAll('#chat-messages .msg-skeleton')).toHaveLength(4);
    expect((document.getElementById('chat-composer') as HTMLElement).hidden).toBe(false);

    chat.loadingMsgs = false;
    // The second row comes from the signed-in user, the first from the other side. The line break
    // in its body must survive as text, and its Latin first letter makes the paragraph `ltr`.
    chat.messages = [messageRow(1), messageRow(2, { body: 'hello\nthere' })];
    renderChatMessages();
    const items = [...document.querySelectorAll('#chat-msg-list > .msg')];
    expect(items.map((el) => el.classList.contains('msg--mine'))).toEqual([false, true]);
    expect(items[1]?.querySelector('.msg__text')?.textContent).toBe('hello\nthere');
    expect(items[1]?.querySelector('.msg__text')?.getAttribute('dir')).toBe('ltr');
    expect(items[0]?.querySelector('.msg__text')?.getAttribute('dir')).toBe('rtl');
    expect(items.every((el) => el.querySelector('.msg__time')?.textContent !== '')).toBe(true);
  });

  it('adds a live message without drawing the others again', () => {
    chat.conversations = [conversationRow()];
    chat.activeId = 'c1';
    chat.messages = [messageRow(1), messageRow(2)];
    renderChatMessages();
    // Keeps the actual element, so the `toBe` at the end can tell an item left in place from an
    // identical one drawn again.
    const first = document.querySelector('#chat-msg-list > .msg');
    // One message goes in front and one at the end. The patch inserts row 0 before the item of row
    // 1, steps past the two drawn items, and appends row 3 once no item is left to stand before.
    chat.messages = [messageRow(0), ...chat.messages, messageRow(3)];
    renderChatMessages();
    const items = [...document.querySelectorAll<HTMLElement>('#chat-msg-list > .msg')];
    // The `m:` prefix marks confirmed rows; an unconfirmed send is keyed with `p:`, so its
    // confirmed row is drawn as a new item.
    expect(items.map((el) => el.dataset['key'])).toEqual(['m:msg-000', 'm:msg-001', 'm:msg-002', 'm:msg-003']);
    expect(items[1]).toBe(first);
  });

  it('shows an image from another host as no thumbnail', () => {
    chat.conversations = [conversationRow()];
    chat.activeId = 'c1';
    chat.messages = [
      messageRow(1, { image_url: 'https://evil.example/x.png', body: 'انظر' }),
      messageRow(2, { image_url: 'https://b.example.ly/storage/v1/object/public/mivolt-images/chat/m1/1_0_ab.webp', body: null }),
    ];
    renderChatMessages();
    const [foreign, own] = [...document.querySelectorAll('#chat-msg-list > .msg')];
    expect(foreign?.querySelector('img')).toBeNull();
    expect(foreign?.querySelector('.msg__text')?.textContent).toBe('انظر');
    expect(own?.querySelector('img')?.getAttribute('alt')).toBe('صورة مرفقة');
    expect(own?.querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });

  it('heads the thread with the other side, its city and the context', () => {
    chat.conversations = [conversationRow()];
    chat.activeId = 'c1';
    renderChatThreadHeader();
    const head = document.getElementById('chat-thread-header')!;
    expect(head.querySelector('.chat__party-name')?.textContent).toBe('الريادة');
    expect(head.querySelector('.chat__party-line')?.textContent).toBe('تاجر • طرابلس');
    expect(head.querySelector('.chat__thread-context')?.textContent).toBe('قطعة متجر' + 'دينمو');
    expect(head.querySelector('[data-action="showChatList"]')?.getAttribute('aria-label')).toBe('رجوع');
    chat.activeId = null;
    // With no active Conversation, `resolving` selects placeholders over the plain title: one for
    // the avatar and two for the lines of text, three in all.
    chat.resolving = true;
    renderChatThreadHeader();
    expect(head.querySelectorAll('.skeleton')).toHaveLength(3);
  });

  // The first Latin or Arabic letter decides, and digits, spaces and emoji are passed over: "123
  // ok" is settled by its "o". Text with no such letter, like the lone emoji, falls back to `rtl`.
  it.each([
    ['مرحبا hello', 'rtl'],
    ['hello مرحبا', 'ltr'],
    ['123 ok', 'ltr'],
    ['👋', 'rtl'],
  ] as const)('sets "%s" in the direction %s', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });
});
