// Handing over to the chat: checked identifiers, the registered opener, and a toast instead of a
// dead control while no chat is there.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_UNAVAILABLE_TEXT, onChatEntry, requestChatEntry, type ChatEntry } from './chat-entry';

const toasts = () => [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent ?? '');

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('requestChatEntry', () => {
  it('says the chat is unavailable while nothing is registered', () => {
    document.body.innerHTML = '<div id="toast-container"></div>';
    // An inbox entry carries no identifiers, so the check passes on an empty list and the listener
    // count of zero leads to the toast.
    requestChatEntry({ kind: 'inbox' });
    expect(toasts().join()).toContain(CHAT_UNAVAILABLE_TEXT);
  });

  it('hands checked entries to the registered chat, and none once it is removed', () => {
    const seen: ChatEntry[] = [];
    const remove = onChatEntry((entry) => seen.push(entry));
    requestChatEntry({ kind: 'kodri', requestId: 'r-1', customerId: 'c_1', merchantId: 'm1' });
    // The quote and angle brackets fail the identifier check, which comes before the listeners are
    // run, so `seen` keeps only the `kodri` entry.
    requestChatEntry({ kind: 'part', partId: 'x"><img src=x>' });
    // Takes the listener count back to zero, so the next entry, though its identifier is valid,
    // ends in the toast.
    remove();
    document.body.innerHTML = '<div id="toast-container"></div>';
    requestChatEntry({ kind: 'conversation', conversationId: 'c9' });
    expect(seen).toEqual([{ kind: 'kodri', requestId: 'r-1', customerId: 'c_1', merchantId: 'm1' }]);
    expect(toasts().join()).toContain(CHAT_UNAVAILABLE_TEXT);
  });
});
