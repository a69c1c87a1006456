/*
 * Checks the two message loaders against a backend double whose queries stay open until the test
 * answers them. A test starts a load without awaiting it, takes the pending query, answers it, and
 * only then awaits. The gap between taking and answering is where tests change `chat`, to play a
 * switch of Conversation or a reload happening mid-read. Results are read from the shared `chat`
 * state, the drawn page and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { chatTestBed, conversationRow, messageRow, type ChatDouble } from './chat-double.test-support';
import { chat, type HeldMessage } from './chat-state';
import { fetchLatestChatMessages, loadOlderChatMessages } from './messages';

let backend: ChatDouble;
/**
 * Both ends are included and the order is the descending one the loaders ask for: (10, 12) gives
 * rows 12, 11, 10.
 */
const newestFirst = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => messageRow(to - i));
const bodies = (): Array<string | null> => chat.messages.map((m) => m.body);
const drawn = (): number => document.querySelectorAll('#chat-msg-list > .msg').length;

beforeEach(() => {
  backend = chatTestBed();
  loadPageMarkup();
  chat.conversations = [conversationRow()];
  chat.activeId = 'c1';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  initBackend(null);
});

describe('the newest page', () => {
  it.each([
    [26, 25, true],
    [25, 25, false],
  ])('of %i rows shows %i, oldest first, older offered: %s', async (rows, shown, more) => {
    const load = fetchLatestChatMessages('c1');
    const query = backend.take('chat_messages');
    // One row more than the page of 25 is requested; its presence is what sets `hasMoreMsgs`, and
    // it is never shown.
    expect(query.calls).toContainEqual(['limit', 26]);
    query.answer(newestFirst(1, rows));
    await load;
    expect(chat.messages).toHaveLength(shown);
    // With 26 rows the oldest is cut, so the first shown is 26 - 25 + 1 = 2; with 25 it is row 1.
    expect(chat.messages[0]?.body).toBe(`رسالة ${rows - shown + 1}`);
    expect(chat.hasMoreMsgs).toBe(more);
    expect(drawn()).toBe(shown);
    expect(document.getElementById('chat-older-btn') !== null).toBe(more);
  });

  it('keeps unconfirmed sends and messages that arrived live while it was read', async () => {
    const pending: HeldMessage = { ...messageRow(90, { id: 'tmp-1' }), _pending: true };
    // Row 1 is older than the newest fetched row (12) and goes; row 40 is later and stays. The
    // pending one stays whatever its time. Kept messages are not sorted, so 90 remains before 40.
    chat.messages = [messageRow(1), pending, messageRow(40)];
    const load = fetchLatestChatMessages('c1');
    backend.take('chat_messages').answer(newestFirst(10, 12));
    await load;
    expect(bodies()).toEqual(['رسالة 10', 'رسالة 11', 'رسالة 12', 'رسالة 90', 'رسالة 40']);
  });

  it('ignores an answer that comes after another Conversation opened', async () => {
    const load = fetchLatestChatMessages('c1');
    // No second load starts, so the token still matches and the `activeId` check alone must
    // discard the answer.
    chat.activeId = 'c2';
    backend.take('chat_messages').answer(newestFirst(1, 3));
    await load;
    expect(chat.messages).toEqual([]);
  });
});

describe('older pages', () => {
  beforeEach(() => {
    // Holds rows 26 to 50, which leaves 1 to 25 as the older page.
    chat.messages = Array.from({ length: 25 }, (_, i) => messageRow(i + 26));
    chat.hasMoreMsgs = true;
  });

  it('read before the oldest held message by (created_at, id) and go in front', async () => {
    const load = loadOlderChatMessages();
    const query = backend.take('chat_messages');
    const oldest = messageRow(26);
    expect(query.arg('or')).toBe(`created_at.lt.${oldest.created_at},and(created_at.eq.${oldest.created_at},id.lt.${oldest.id})`);
    // The flag and the busy button are set before the loader's first await, so they can be seen
    // while the query is open.
    expect(chat.loadingOlder).toBe(true);
    expect(document.getElementById('chat-older-btn')?.textContent).toBe('جاري التحميل...');
    // One row already held comes back too: it is not repeated.
    query.answer([messageRow(26), ...newestFirst(1, 25)]);
    await load;
    // The 26 rows are cut to 25 (26 down to 2), held row 26 is filtered out, and 24 + 25 = 49. Row
    // 1 is the extra that keeps `hasMoreMsgs` true.
    expect(chat.messages).toHaveLength(49);
    expect(new Set(chat.messages.map((m) => m.id)).size).toBe(49);
    expect(chat.messages[0]?.body).toBe('رسالة 2');
    expect(chat.hasMoreMsgs).toBe(true);
    expect(drawn()).toBe(49);
  });

  it('stop silently, keeping the control, when the cursor’s time has another form', async () => {
    // The space is outside the characters `isCursorTimestamp` accepts, so the loader returns
    // before building a query; its `finally` still clears the flag and redraws the button.
    chat.messages[0] = messageRow(26, { created_at: '2026-12-20 10:26:00+00' });
    await loadOlderChatMessages();
    expect(backend.pending).toHaveLength(0);
    expect(chat.loadingOlder).toBe(false);
    expect(document.getElementById('chat-older-btn')?.textContent).toBe('تحميل رسائل أقدم');
    expect(toastTexts()).toEqual([]);
  });

  it('say so when they fail, and keep what is held', async () => {
    const load = loadOlderChatMessages();
    backend.take('chat_messages').answer(null, { message: 'timeout' });
    await load;
    expect(toastTexts()).toEqual(['تعذر تحميل الرسائل الأقدم، حاول مجدداً']);
    expect(chat.messages).toHaveLength(25);
  });

  it('are dropped when a newest-page reload replaced the held messages meanwhile', async () => {
    const load = loadOlderChatMessages();
    // The cursor is compared by object identity, and row 26 is gone. Prepending rows 1 to 25 to 30
    // to 54 would leave 26 to 29 missing.
    chat.messages = Array.from({ length: 25 }, (_, i) => messageRow(i + 30));
    backend.take('chat_messages').answer(newestFirst(1, 25));
    await load;
    expect(chat.messages[0]?.body).toBe('رسالة 30');
    expect(chat.messages).toHaveLength(25);
  });
});
