/*
 * Drives the chat's two live paths against a backend double: rows fired on the thread channel, and
 * Conversation changes passed straight to handleChatConversationChange. Tests seed `chat` and
 * `state` directly, then check what is held, what is drawn and which channels or queries the
 * double recorded. The page markup is loaded first because the handlers draw as they go. Tests
 * that expect only their own Conversation, or none, depend on the outer setup leaving the list
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, state } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { chatTestBed, conversationRow, messageRow, type ChatDouble } from './chat-double.test-support';
import { chat, type HeldMessage } from './chat-state';
import { showChatModalWindow } from './chat-window';
import { handleChatConversationChange } from './inbox';
import { subscribeChatThread, teardownChatThreadChannel } from './thread-channel';

let backend: ChatDouble;

beforeEach(() => {
  backend = chatTestBed();
  loadPageMarkup();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  initBackend(null);
});

describe('the thread channel', () => {
  // Runs after the outer setup, so channels[0] is the channel of c1 in each test below.
  beforeEach(() => {
    chat.conversations = [conversationRow()];
    chat.activeId = 'c1';
    chat.messages = [messageRow(1)];
    subscribeChatThread('c1');
  });

  it('is named by the Conversation, replaced by the next one and closed', () => {
    expect(backend.channels.map((c) => c.name)).toEqual(['chat-thread:c1']);
    subscribeChatThread('c2');
    expect(backend.channels[0]!.removed).toBe(true);
    teardownChatThreadChannel();
    expect(backend.channels[1]!.removed).toBe(true);
    expect(chat.threadChannel).toBeNull();
    // An id with a quote and a semicolon opens no channel, so the count stays at two.
    subscribeChatThread('c2"; drop');
    expect(backend.channels).toHaveLength(2);
  });

  it('appends a new message once, and nothing of another Conversation', () => {
    const fire = backend.channels[0]!.fire;
    fire(messageRow(2));
    fire(messageRow(2));
    fire(messageRow(3, { conversation_id: 'c2' }));
    fire(null);
    expect(chat.messages.map((m) => m.id)).toEqual(['msg-001', 'msg-002']);
    // Counts the page's items as well as the held ones; two messages are far below
    // WINDOW_WHOLE_MAX, so both are drawn.
    expect(document.querySelectorAll('#chat-msg-list > .msg')).toHaveLength(2);
  });

  it('skips the echo of the user’s own send while its unconfirmed message is shown', () => {
    // The echo has another id than tmp-9, so it cannot be recognised by id. What the two share is
    // the sender u1 and the text.
    const pending: HeldMessage = { ...messageRow(9, { id: 'tmp-9', sender_id: 'u1', body: 'هل هي أصلية؟' }), _pending: true };
    chat.messages.push(pending);
    const fire = backend.channels[0]!.fire;
    fire(messageRow(10, { sender_id: 'u1', body: 'هل هي أصلية؟' }));
    expect(chat.messages.map((m) => m.id)).toEqual(['msg-001', 'tmp-9']);
    // The same text from the other side is a message of its own.
    fire(messageRow(11, { sender_id: 'm1', body: 'هل هي أصلية؟' }));
    expect(chat.messages.map((m) => m.id)).toEqual(['msg-001', 'tmp-9', 'msg-011']);
  });
});

describe('inbox changes', () => {
  const at = '2026-12-20T12:00:00.000Z';
  // Like a live row, it carries no Profiles. The text is 110 characters long, so the toast has to
  // cut it.
  const incoming = (over = {}) => ({
    eventType: 'UPDATE',
    new: { ...conversationRow(), customer: undefined, merchant: undefined, last_message: 'نعم متوفرة '.repeat(10), last_sender_id: 'm1', last_message_at: at, ...over },
  });

  it('announce a new message of a Conversation not being viewed, and pop the badge', () => {
    chat.conversations = [conversationRow()];
    handleChatConversationChange(incoming());
    // The sender's name comes from the held row, since the change has none. Cutting at 70 leaves
    // six repeats of 11 characters plus four more, the last a space, hence the trim.
    expect(toastTexts()).toEqual([`رسالة من الريادة: ${'نعم متوفرة '.repeat(10).slice(0, 70)}`.trim()]);
    const badge = document.getElementById('header-chat-badge')!;
    expect(badge.hidden).toBe(false);
    expect(badge.textContent).toBe('1');
    expect(badge.classList.contains('is-popping')).toBe(true);
    // The same summary again (a read stamp, say) is no new message.
    handleChatConversationChange(incoming({ merchant_last_read_at: at }));
    // The held last_message_at already equals `at`, so the change does not count as incoming.
    expect(toastTexts()).toHaveLength(1);
  });

  it('mark the one being viewed read at once, without a toast', () => {
    chat.conversations = [conversationRow()];
    chat.activeId = 'c1';
    // Being viewed takes both an open window and a matching activeId.
    showChatModalWindow(() => undefined);
    // Only Date is faked. The clock stands an hour behind the message, and the expected read stamp
    // is still one millisecond after the message rather than 11:00, so a slow clock cannot leave
    // it unread.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T11:00:00.000Z'));
    handleChatConversationChange(incoming());
    vi.useRealTimers();
    expect(toastTexts()).toEqual([]);
    expect(chat.conversations[0]!.customer_last_read_at).toBe('2026-12-20T12:00:00.001Z');
    expect(backend.take('chat_conversations', 'update').arg('update')).toEqual({ customer_last_read_at: '2026-12-20T12:00:00.001Z' });
    expect(document.getElementById('header-chat-badge')!.hidden).toBe(true);
  });

  it('list a Conversation started by the other side at once, and read it again for its Profiles', async () => {
    handleChatConversationChange({ eventType: 'INSERT', new: { ...conversationRow({ id: 'n1' }), customer: undefined, merchant: undefined } });
    expect(chat.conversations.map((c) => c.id)).toEqual(['n1']);
    expect(document.getElementById('conv-item-n1')).not.toBeNull();
    const read = backend.take('chat_conversations');
    expect(read.calls).toContainEqual(['eq', 'id', 'n1']);
    read.answer([conversationRow({ id: 'n1', merchant: { shop_name: 'النجم' } })]);
    // Lets the promise chain behind the answered read settle, as the redraw with the merchant's
    // name happens at its end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('conv-item-n1')?.textContent).toContain('النجم');
  });

  it('take a deleted open Conversation away and return a phone to the list', () => {
    chat.conversations = [conversationRow(), conversationRow({ id: 'c2' })];
    chat.activeId = 'c1';
    // Starts on the thread so that the return to the list is a real change, and with an open
    // channel so that its closing shows.
    chat.mobileView = 'thread';
    chat.messages = [messageRow(1)];
    subscribeChatThread('c1');
    handleChatConversationChange({ eventType: 'DELETE', old: { id: 'c1' } });
    expect(chat.conversations.map((c) => c.id)).toEqual(['c2']);
    expect(chat).toMatchObject({ activeId: null, messages: [], mobileView: 'list', threadChannel: null });
    expect(document.getElementById('chat-panel')?.dataset['mobileView']).toBe('list');
    expect(document.getElementById('chat-messages')?.textContent).toContain('اختر محادثة للبدء');
  });

  it('are ignored when nobody is signed in', () => {
    state.user = null;
    handleChatConversationChange(incoming());
    expect(chat.conversations).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });
});
