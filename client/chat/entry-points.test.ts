/*
 * Drives the ways into the chat from outside: the inbox, a listing, a request and a Conversation
 * identifier. Each test calls an entry point, answers the queries it left pending in the backend
 * double, and checks the shared `chat` state, the page's markup and the toasts. One entry can have
 * a list load, a lookup and a message load pending together, so tests pick queries by table and
 * method. State set before an entry point's first await is checked before any answer is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, state, type Listing } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { chatTestBed, conversationRow, type ChatDouble } from './chat-double.test-support';
import { openProductModal } from '../storefront';
import { chat } from './chat-state';
import { isChatModalOpen } from './chat-window';
import { closeChatModal, openChatById, openChatModal, openKodriRequestChats, openPartChat, startChatWith } from './entry-points';

let backend: ChatDouble;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * False for a hidden element and also for one missing from the page, since undefined is not false.
 */
const shown = (id: string): boolean => document.getElementById(id)?.hidden === false;

function listing(merchantId: string): Listing {
  return {
    id: 'p1', merchant_id: merchantId, title: 'دينمو', brand: 'تويوتا', model: null, year: null, category: 'كهرباء', condition: 'new',
    price: 100, stock: 2, city: 'طرابلس', description: null, images: [], is_active: true, created_at: '',
  };
}

/** Answers the first-page loads of the list the window started (only the newest counts). */
async function answerList(rows: unknown[]): Promise<void> {
  await settle();
  // List pages are the queries with `range`; lookups use `limit` and stay pending for the test to
  // answer. The loop also answers superseded loads, whose rows are dropped by the token check.
  while (backend.pending.some((q) => q.table === 'chat_conversations' && q.calls.some(([m]) => m === 'range'))) {
    backend.take('chat_conversations', 'range').answer(rows);
  }
  // Lets the entry point resume after its list load, so whatever it does next has started on
  // return.
  await settle();
}

beforeEach(() => {
  backend = chatTestBed();
  loadPageMarkup();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Closing comes first, while the backend is still set, so a window or thread channel left by a
  // test is torn down.
  closeChatModal();
  vi.restoreAllMocks();
  initBackend(null);
});

describe('the sign-in guard', () => {
  it('asks a guest to sign in and opens nothing', async () => {
    state.user = null;
    await openChatModal();
    // The guard shows the toast and returns before the window is touched, so the chat stays
    // closed.
    expect(toastTexts()).toEqual(['يرجى تسجيل الدخول أولاً لفتح المحادثات']);
    // The sign-in dialog's code comes on first use.
    await vi.waitFor(() => expect(shown('auth-modal')).toBe(true));
    expect(isChatModalOpen()).toBe(false);
  });

  it('closes the quick view for a guest who asks about a listing', async () => {
    state.user = null;
    // The listing is looked up before the sign-in check; without it here, `openPartChat` would
    // return without closing or asking anything.
    state.parts = [listing('m1')];
    await openProductModal('p1');
    expect(shown('product-detail-modal')).toBe(true);
    await openPartChat('p1');
    expect(shown('product-detail-modal')).toBe(false);
    await vi.waitFor(() => expect(shown('auth-modal')).toBe(true));
  });
});

describe('starting a chat', () => {
  it('refuses a chat with oneself and about one’s own listing', async () => {
    // Two separate checks: `startChatWith` compares customer with merchant, while `openPartChat`
    // compares the listing's merchant with the user u1. Both return before the window opens or a
    // query is sent.
    await startChatWith({ customerId: 'u1', merchantId: 'u1', type: 'part', partId: 'p1' });
    state.parts = [listing('u1')];
    await openPartChat('p1');
    expect(toastTexts()).toEqual(['لا يمكنك مراسلة نفسك', 'هذه القطعة من مخزونك']);
    expect(isChatModalOpen()).toBe(false);
    expect(backend.pending).toEqual([]);
  });

  it('shows the window at once with the thread resolving, and the list on failure', async () => {
    state.parts = [listing('m1')];
    const start = openPartChat('p1');
    // No await in between: the window, the resolving state and the lookup are all set up in the
    // synchronous part of the call.
    expect(isChatModalOpen()).toBe(true);
    expect(chat).toMatchObject({ resolving: true, mobileView: 'thread', activeId: null });
    expect(document.querySelectorAll('#chat-thread-header .skeleton')).toHaveLength(3);
    // Only the lookup is answered. `startChatWith` doesn't wait for the list load, so `start`
    // settles while that one is still pending.
    backend.take('chat_conversations', 'limit').answer(null, { message: 'Failed to fetch' });
    await start;
    expect(chat).toMatchObject({ resolving: false, mobileView: 'list', activeId: null });
    expect(toastTexts()).toEqual(['تعذر فتح المحادثة حالياً، يرجى المحاولة مرة أخرى']);
    expect(isChatModalOpen()).toBe(true);
  });
});

describe('all chats of a request', () => {
  // Rows of one request differ by merchant, as one customer can have a Conversation with each
  // merchant about it.
  const about = (id: string) => conversationRow({ id, context_type: 'kodri', part_id: null, kodri_request_id: 'r1', merchant_id: `m-${id}` });

  it('opens the only one directly', async () => {
    const open = openKodriRequestChats('r1');
    await answerList([about('k1')]);
    await settle();
    // With no Conversation open and exactly one listed after the load, that one is opened. Its
    // message load is still unanswered here, so `open` has to be awaited after the answer below.
    expect(chat.activeId).toBe('k1');
    expect(backend.channels.map((c) => c.name)).toEqual(['chat-thread:k1']);
    backend.take('chat_messages').answer([]);
    await open;
  });

  it('lists two and opens neither', async () => {
    const open = openKodriRequestChats('r1');
    await answerList([about('k1'), about('k2')]);
    await open;
    expect(chat.activeId).toBeNull();
    expect(document.querySelectorAll('#chat-list-body .conv-item')).toHaveLength(2);
    expect(chat.mobileView).toBe('list');
  });

  it('ends the fresh-request highlight at once', async () => {
    state.highlightKodriId = 'r1';
    const open = openKodriRequestChats('r1');
    // Cleared before the first await, so it holds even while the list load is pending.
    expect(state.highlightKodriId).toBeNull();
    await answerList([]);
    await open;
  });
});

describe('by identifier', () => {
  it('says a Conversation that no longer exists is gone and leaves the list shown', async () => {
    const open = openChatById('c9');
    expect(chat.resolving).toBe(true);
    await settle();
    // c9 isn't in the held list, so it is looked up; an empty answer yields null, which gives the
    // "no longer available" toast rather than the failure one.
    backend.take('chat_conversations', 'limit').answer([]);
    await open;
    expect(toastTexts()).toEqual(['هذه المحادثة لم تعد متاحة']);
    expect(chat).toMatchObject({ resolving: false, mobileView: 'list', activeId: null });
  });

  it('returns to the last open Conversation when the window opens again', async () => {
    chat.conversations = [conversationRow()];
    const open = openChatById('c1');
    await settle();
    backend.take('chat_messages').answer([]);
    await open;
    closeChatModal();
    // Closing removes the channel but keeps `activeId`, which is what lets the next opening return
    // to c1.
    expect(backend.channels[0]!.removed).toBe(true);
    expect(chat.activeId).toBe('c1');
    const again = openChatModal();
    // The Conversation is renewed with `stayOnList`, so narrow screens start on the list while c1
    // gets a second channel under the same name.
    expect(chat.mobileView).toBe('list');
    expect(backend.channels.map((c) => c.name)).toEqual(['chat-thread:c1', 'chat-thread:c1']);
    await settle();
    backend.take('chat_messages').answer([]);
    // The list load from the first opening was never answered, so two are pending; both get the
    // row, and only the newer one counts.
    await answerList([conversationRow()]);
    await again;
  });
});
