/*
 * Runs the chat's derivations directly on the shared `state` and `chat` records. Most cases take
 * the side of customer u1 facing merchant m1, build rows with `conversationRow`, and compare what
 * the functions return. Sorting and merging change `chat.conversations` in place, so those cases
 * also look at the list itself, and the badge cases read the page markup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { chatTestBed, conversationRow } from './chat-double.test-support';
import { chat } from './chat-state';
import {
  chatOtherParty,
  chatUnreadCount,
  formatChatClock,
  isConvUnread,
  isMissingChatSchema,
  sortConversations,
  upsertConversationLocal,
} from './chat-model';
import { updateChatBadge } from './list-view';

// The cases count on a signed-in user and an empty Conversation list, and several overwrite both,
// so the setup runs before each of them.
beforeEach(() => {
  chatTestBed();
  loadPageMarkup();
});

describe('the other party', () => {
  it.each([
    ['a customer sees the shop', 'u1', { shop_name: 'الريادة', full_name: 'أحمد' }, 'الريادة', 'تاجر'],
    ['a customer sees the merchant’s name without a shop', 'u1', { shop_name: ' ', full_name: 'أحمد' }, 'أحمد', 'تاجر'],
    ['a customer sees the fallback without a profile', 'u1', null, 'تاجر \u2066Kodri+\u2069', 'تاجر'],
    ['a merchant sees the customer', 'm1', {}, 'خالد', 'عميل'],
  ] as const)('%s', (_case, me, merchant, name, label) => {
    // The role comes from comparing `customer_id` with this id, so changing it to m1 turns the
    // same row round to the merchant's side.
    state.user!.id = me;
    const party = chatOtherParty(conversationRow({ merchant }));
    expect(party).toMatchObject({ name, label });
    expect(party.id).toBe(me === 'u1' ? 'm1' : 'u1');
  });

  it('is "محادثة" without a Conversation', () => {
    expect(chatOtherParty(null)).toEqual({ id: null, name: 'محادثة', city: '', label: '' });
  });
});

describe('unread', () => {
  const at = '2026-12-20T12:00:00.000000+00:00';
  // Times compare as milliseconds with a strict "later than": a read one second before the message
  // leaves it unread, one a millisecond after clears it. The merchant's read time has no effect
  // for u1, whose side is the customer's.
  it.each([
    ['no message yet', {}, false],
    ['the last message is the user’s own', { last_sender_id: 'u1', last_message_at: at }, false],
    ['from the other side, never read', { last_sender_id: 'm1', last_message_at: at }, true],
    ['read before it', { last_sender_id: 'm1', last_message_at: at, customer_last_read_at: '2026-12-20T11:59:59.000Z' }, true],
    ['read after it', { last_sender_id: 'm1', last_message_at: at, customer_last_read_at: '2026-12-20T12:00:00.001Z' }, false],
    ['only the merchant read it', { last_sender_id: 'm1', last_message_at: at, merchant_last_read_at: at }, true],
  ] as const)('%s', (_case, over, unread) => {
    expect(isConvUnread(conversationRow(over))).toBe(unread);
  });

  it('counts nothing once signed out', () => {
    chat.conversations = [conversationRow({ last_sender_id: 'm1', last_message_at: at })];
    expect(chatUnreadCount()).toBe(1);
    // The unread row stays in the list; the count drops to 0 because it needs a user.
    state.user = null;
    expect(chatUnreadCount()).toBe(0);
  });

  it.each([
    [10, '9+', false],
    [9, '9', false],
    [0, '0', true],
  ] as const)('%i unread Conversations show "%s" on the badge', (count, text, hidden) => {
    chat.conversations = Array.from({ length: count }, (_, i) => conversationRow({ id: `c${i}`, last_sender_id: 'm1', last_message_at: at }));
    updateChatBadge();
    const badge = document.getElementById('header-chat-badge')!;
    expect(badge.hidden).toBe(hidden);
    // At zero the badge only has to be hidden; its text is not compared.
    if (!hidden) expect(badge.textContent).toBe(text);
  });
});

describe('list order and merging', () => {
  it('puts the latest activity first, a Conversation without messages by its creation, ties by the greater id', () => {
    // Sorted by activity: b at 11:00 from its creation, c and d tied at 10:00, a at 09:00. The tie
    // goes to the greater id, so d precedes c.
    chat.conversations = [
      conversationRow({ id: 'a', last_message_at: '2026-12-20T09:00:00Z' }),
      conversationRow({ id: 'b', created_at: '2026-12-20T11:00:00Z' }),
      conversationRow({ id: 'c', last_message_at: '2026-12-20T10:00:00Z' }),
      conversationRow({ id: 'd', last_message_at: '2026-12-20T10:00:00Z' }),
    ];
    sortConversations();
    expect(chat.conversations.map((c) => c.id)).toEqual(['b', 'd', 'c', 'a']);
  });

  it('merges into the held object, keeping its Profiles when the row carries none', () => {
    const held = upsertConversationLocal(conversationRow())!;
    const merged = upsertConversationLocal({ id: 'c1', last_message: 'مرحبا', last_sender_id: 'm1' } as never);
    // Identity matters here, not just equal content: code already holding the Conversation must
    // see the new message.
    expect(merged).toBe(held);
    expect(held.last_message).toBe('مرحبا');
    expect(held.merchant?.shop_name).toBe('الريادة');
    expect(chat.conversations).toHaveLength(1);
    // A row without a usable id is turned away before the list is touched.
    expect(upsertConversationLocal(null)).toBeNull();
    expect(upsertConversationLocal({ last_message: 'x' } as never)).toBeNull();
  });
});

describe('time labels', () => {
  // Months count from 0, so 11 is December. Local date parts are used throughout because "today"
  // is decided in local time.
  const now = new Date(2026, 11, 24, 15, 30);
  it('show hour and minute today, day and short month before', () => {
    const today = formatChatClock(new Date(2026, 11, 24, 9, 5).toISOString(), now);
    expect(today).toBe(new Intl.DateTimeFormat('ar-LY', { hour: '2-digit', minute: '2-digit' }).format(new Date(2026, 11, 24, 9, 5)));
    // Less than 16 hours before `now`, yet on the previous calendar day, so it gets the date
    // label.
    const earlier = formatChatClock(new Date(2026, 11, 23, 23, 59).toISOString(), now);
    expect(earlier).toBe(new Intl.DateTimeFormat('ar-LY', { day: 'numeric', month: 'short' }).format(new Date(2026, 11, 23)));
    expect(earlier).not.toBe(today);
    expect(formatChatClock('', now)).toBe('');
    expect(formatChatClock('not a time', now)).toBe('');
  });
});

describe('missing chat tables', () => {
  // The first three match by code alone, even with an empty message. The fourth has an unlisted
  // code and matches by the table name in its message, whatever the letter case.
  it.each([
    [{ code: '42P01', message: 'relation does not exist' }, true],
    [{ code: 'PGRST205', message: '' }, true],
    [{ code: 'PGRST200', message: '' }, true],
    [{ code: 'XX', message: 'Could not find the table public.CHAT_MESSAGES' }, true],
    [{ code: '23505', message: 'duplicate key' }, false],
    [null, false],
  ])('%o → %s', (err, missing) => {
    expect(isMissingChatSchema(err)).toBe(missing);
  });
});
