/*
 * Exercises loading, creating and read-marking Conversations against a backend double that holds
 * each query until the test answers it. A test starts an operation, takes the pending query,
 * checks its recorded calls, answers it and then awaits the operation, so the order of answers is
 * under its control. The operations work on the shared `chat` state, which the tests fill
 * beforehand and inspect afterwards. Where an operation sends a second query only after the first
 * is answered, the test must let pending promises run before taking it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { chatTestBed, conversationRow, type ChatDouble } from './chat-double.test-support';
import { chat } from './chat-state';
import { ensureConversation, fetchChatConversations, markConversationRead } from './conversations';

let backend: ChatDouble;
const ids = (): string[] => chat.conversations.map((c) => c.id);
/**
 * Builds n rows with distinct ids, one minute apart and newest first: i = 0 gives 10:59 UTC, i =
 * 19 gives 10:40. This is the order the backend query asks for.
 */
const rows = (n: number, prefix = 'c') =>
  Array.from({ length: n }, (_, i) => conversationRow({ id: `${prefix}${i}`, last_message_at: new Date(Date.UTC(2026, 11, 20, 10, 59 - i)).toISOString() }));
/**
 * A zero timeout fires only after queued promise callbacks have run, so code waiting on an
 * answered query reaches its next query.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  backend = chatTestBed();
  loadPageMarkup();
  // The failure cases log through console.error on purpose; the mock keeps that out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The read-mark test fakes Date; putting it back here also covers a test that fails halfway.
  vi.useRealTimers();
  initBackend(null);
});

describe('pages of Conversations', () => {
  it('asks for the user’s side, newest activity first, 20 from the offset', async () => {
    const load = fetchChatConversations();
    // The load runs synchronously up to its first await, so its query is already pending here.
    const query = backend.take('chat_conversations');
    expect(query.arg('or')).toBe('customer_id.eq.u1,merchant_id.eq.u1');
    expect(query.calls.filter(([m]) => m === 'order').map(([, col]) => col)).toEqual(['last_message_at', 'id']);
    expect(query.calls.find(([m]) => m === 'range')).toEqual(['range', 0, 19]);
    // A full page of 20 rows is what sets `hasMoreConvs`; a shorter page means the end was
    // reached.
    query.answer(rows(20));
    await load;
    expect(chat.hasMoreConvs).toBe(true);

    // The next offset is the number of visible Conversations, now 20, hence the range 20 to 39.
    // The answer of 19 rows is one short of a page, and the `d` ids don't collide with the `c`
    // ids, so the list grows to 20 + 19 = 39.
    const next = fetchChatConversations(false);
    const more = backend.take('chat_conversations');
    expect(more.calls.find(([m]) => m === 'range')).toEqual(['range', 20, 39]);
    more.answer(rows(19, 'd'));
    await next;
    expect(chat.hasMoreConvs).toBe(false);
    expect(chat.conversations).toHaveLength(39);
  });

  it('lets only the newest load shape the list, whatever order the answers come in', async () => {
    const first = fetchChatConversations();
    const second = fetchChatConversations();
    // Both queries are captured in the order they were started, before either is answered. The
    // second load raised `listToken`, so the late answer to the first fails the token check and is
    // dropped before it touches the list.
    const [older, newer] = backend.pending;
    newer!.answer([conversationRow({ id: 'new' })]);
    await second;
    older!.answer([conversationRow({ id: 'old' })]);
    await first;
    expect(ids()).toEqual(['new']);
    expect(chat.loadingList).toBe(false);
  });

  it('keeps the held list when a load fails, and shows the error only when nothing is listed', async () => {
    chat.conversations = [conversationRow()];
    const load = fetchChatConversations();
    backend.take('chat_conversations').answer(null, { message: 'network down' });
    await load;
    expect(chat.listError).toBe(true);
    expect(ids()).toEqual(['c1']);
    // The error flag is set, yet the list body doesn't show the error text because a Conversation
    // is still held.
    expect(document.getElementById('chat-list-body')?.textContent).not.toContain('تعذر تحميل المحادثات حالياً.');

    chat.conversations = [];
    const again = fetchChatConversations();
    // 42P01 is PostgreSQL's code for an undefined table; it turns `listError` into 'schema'
    // instead of true, which selects a different text.
    backend.take('chat_conversations').answer(null, { code: '42P01', message: 'relation "chat_conversations" does not exist' });
    await again;
    expect(chat.listError).toBe('schema');
    expect(document.getElementById('chat-list-body')?.textContent).toContain('ميزة الدردشة تحتاج تفعيل جداول المحادثات في قاعدة البيانات أولاً.');
  });

  it('keeps the open Conversation listed after a first-page reload that leaves it out', async () => {
    // Neither held row is in the answer, so only being open decides which survives. The January
    // date sorts `open` behind the December rows.
    const open = conversationRow({ id: 'open', last_message_at: '2026-01-01T00:00:00Z' });
    chat.conversations = [open, conversationRow({ id: 'gone' })];
    chat.activeId = 'open';
    const load = fetchChatConversations();
    backend.take('chat_conversations').answer(rows(2));
    await load;
    expect(ids()).toEqual(['c0', 'c1', 'open']);
    // Identity, not equality: a screen may hold this object, so the reload must not swap it for a
    // copy.
    expect(chat.conversations[2]).toBe(open);
  });

  it('filtered by a request, merges its page into the whole list', async () => {
    chat.conversations = [conversationRow({ id: 'other' })];
    chat.filterRequestId = 'r1';
    const load = fetchChatConversations();
    const query = backend.take('chat_conversations');
    expect(query.calls).toContainEqual(['eq', 'kodri_request_id', 'r1']);
    query.answer([conversationRow({ id: 'k1', context_type: 'kodri', part_id: null, kodri_request_id: 'r1' })]);
    await load;
    // A filtered load skips the pruning of absent rows, so `other` stays. The ids are sorted here
    // because the order isn't under test.
    expect(ids().sort()).toEqual(['k1', 'other']);
  });
});

describe('find or create', () => {
  // The title has 200 characters so that the cut to 140 shows in the inserted row.
  const context = { customerId: 'u1', merchantId: 'm1', type: 'kodri' as const, kodriId: 'r1', title: 'ق'.repeat(200) };

  it('takes the Conversation the other side created a moment earlier when the insert says 23505', async () => {
    const found = ensureConversation(context);
    // The lookup ends in `limit` and the insert doesn't, so naming the method picks the right
    // query.
    const read = backend.take('chat_conversations', 'limit');
    expect(read.calls).toEqual(expect.arrayContaining([['eq', 'customer_id', 'u1'], ['eq', 'merchant_id', 'm1'], ['eq', 'context_type', 'kodri'], ['eq', 'kodri_request_id', 'r1']]));
    read.answer([]);
    await settle();
    const insert = backend.take('chat_conversations', 'insert');
    expect(insert.arg('insert')).toEqual({
      customer_id: 'u1', merchant_id: 'm1', context_type: 'kodri', part_id: null, kodri_request_id: 'r1', context_title: 'ق'.repeat(140),
    });
    // 23505 is PostgreSQL's unique violation. It leads to a second lookup instead of a failure,
    // and that lookup returns the row of the other side.
    insert.answer(null, { code: '23505', message: 'duplicate key value violates unique constraint' });
    await settle();
    const theirs = conversationRow({ id: 'theirs', context_type: 'kodri', part_id: null, kodri_request_id: 'r1' });
    backend.take('chat_conversations', 'limit').answer([theirs]);
    expect((await found)?.id).toBe('theirs');
    // Held now: the next start reads nothing.
    expect((await ensureConversation(context))?.id).toBe('theirs');
    expect(backend.pending).toHaveLength(0);
  });

  it('fails with the insert’s error when the repeat finds nothing, or on any other refusal', async () => {
    const found = ensureConversation(context);
    backend.take('chat_conversations', 'limit').answer([]);
    await settle();
    // 42501 is PostgreSQL's insufficient privilege. Since it isn't 23505, no second lookup is made
    // and the same error object reaches the caller.
    backend.take('chat_conversations', 'insert').answer(null, { code: '42501', message: 'new row violates row-level security policy' });
    await expect(found).rejects.toMatchObject({ code: '42501' });
  });
});

describe('read marks', () => {
  it('stamp the last message plus 1 ms when the device clock is behind, at once and then in the backend', async () => {
    // Only Date is replaced, so timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T11:59:00.000Z'));
    // The last message comes from the other side and is one minute ahead of the device clock. The
    // stamp is the later of 11:59:00.000 and 12:00:00.000 + 1 ms, so 12:00:00.001.
    const conv = conversationRow({ last_message: 'مرحبا', last_sender_id: 'm1', last_message_at: '2026-12-20T12:00:00.000Z' });
    chat.conversations = [conv];
    markConversationRead('c1');
    // Checked before the update is answered: the local mark doesn't wait for the backend.
    expect(conv.customer_last_read_at).toBe('2026-12-20T12:00:00.001Z');
    const update = backend.take('chat_conversations', 'update');
    expect(update.arg('update')).toEqual({ customer_last_read_at: '2026-12-20T12:00:00.001Z' });
    expect(update.calls).toContainEqual(['eq', 'id', 'c1']);
    update.answer(null, { message: 'offline' });
    // A failed write keeps the local mark; a read Conversation is not stamped again.
    markConversationRead('c1');
    expect(backend.pending).toHaveLength(0);
    expect(conv.customer_last_read_at).toBe('2026-12-20T12:00:00.001Z');
  });
});
