/**
 * Where a screen hands a person over to the chat. Chat sits above every screen, so the quick
 * view, the request cards, the open feed, the merchant's request cards, the notifications and
 * the account menu name what they want opened and the chat answers through `onChatEntry`.
 *
 * Exports: ChatEntry, onChatEntry, requestChatEntry, CHAT_UNAVAILABLE_TEXT.
 */
import { isSafeEntityId } from './entity-id';
import { createHook } from './hooks';
import { showToast } from './toast';

export type ChatEntry =
  | { kind: 'inbox' }
  | { kind: 'part'; partId: string }
  | { kind: 'kodri'; requestId: string; customerId: string; merchantId: string }
  | { kind: 'kodri-all'; requestId: string }
  | { kind: 'conversation'; conversationId: string };

export const CHAT_UNAVAILABLE_TEXT = 'المحادثة غير متاحة حالياً';

const chatEntry = createHook<[ChatEntry]>('Chat entry error');
let listeners = 0;

/** The chat registers how each entry opens; answers a function that removes it again. */
export function onChatEntry(fn: (entry: ChatEntry) => unknown): () => void {
  listeners += 1;
  const remove = chatEntry.add(fn);
  return () => {
    listeners -= 1;
    remove();
  };
}

function idsOf(entry: ChatEntry): string[] {
  switch (entry.kind) {
    case 'inbox':
      return [];
    case 'part':
      return [entry.partId];
    case 'kodri':
      return [entry.requestId, entry.customerId, entry.merchantId];
    case 'kodri-all':
      return [entry.requestId];
    case 'conversation':
      return [entry.conversationId];
  }
}

/** Opens the chat at `entry`; an identifier that fails the check opens nothing. */
export function requestChatEntry(entry: ChatEntry): void {
  if (!idsOf(entry).every(isSafeEntityId)) {
    console.warn('Chat entry warning:', 'unsafe identifier');
    return;
  }
  if (listeners === 0) {
    showToast(CHAT_UNAVAILABLE_TEXT, 'info');
    return;
  }
  chatEntry.run(entry);
}
