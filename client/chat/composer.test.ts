/*
 * Drives the composer through the real page markup and a backend double that holds each query
 * until the test answers it. That gap lets a test look at the unconfirmed message, the emptied box
 * and the disabled button before deciding whether the send succeeds or fails. Afterwards it checks
 * that the message was confirmed or withdrawn, and that a failure gave the text or image back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { chatTestBed, conversationRow, messageRow, type ChatDouble } from './chat-double.test-support';
import { chat } from './chat-state';
import { handleChatImagePick, handleChatInputKey, handleChatSend } from './composer';

let backend: ChatDouble;
const box = (): HTMLTextAreaElement => document.getElementById('chat-input') as HTMLTextAreaElement;
/**
 * A zero timeout runs after the promise callbacks already queued, so their effects are visible
 * afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const pendingIds = (): string[] => chat.messages.filter((m) => m._pending).map((m) => m.id);

function pick(file: File | null): HTMLInputElement {
  const input = document.getElementById('chat-image-input') as HTMLInputElement;
  // A script cannot put a plain array into `files`, so an own property hides the built-in one. It
  // is configurable because one test picks twice on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
  handleChatImagePick(input);
  return input;
}

beforeEach(() => {
  backend = chatTestBed();
  loadPageMarkup();
  chat.conversations = [conversationRow()];
  // Without an open Conversation `handleChatSend` returns at once and no case below would send
  // anything.
  chat.activeId = 'c1';
  // Failed sends log their error, which would otherwise clutter the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  initBackend(null);
});

describe('keys', () => {
  it.each([
    ['Enter sends', { key: 'Enter' }, true],
    ['Shift+Enter is a line break', { key: 'Enter', shiftKey: true }, false],
    ['Enter while an input method composes does nothing', { key: 'Enter', isComposing: true }, false],
    ['another key does nothing', { key: 'a' }, false],
  ])('%s', (_case, init, sends) => {
    box().value = 'مرحبا';
    // `defaultPrevented` can only become true on a cancelable event.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    handleChatInputKey(event);
    expect(event.defaultPrevented).toBe(sends);
    // The key handler does not wait for the send, but a text-only send reaches its insert without
    // an earlier await, so the query is already there.
    expect(backend.pending.some((q) => q.table === 'chat_messages')).toBe(sends);
  });
});

describe('sending', () => {
  it('sends nothing for a box of spaces and line breaks', async () => {
    box().value = '  \n\t \n';
    await handleChatSend(null);
    expect(backend.pending).toEqual([]);
    expect(chat.messages).toEqual([]);
  });

  it('shows the message faded at once, cuts it to 2000 characters, then puts the confirmed row in its place', async () => {
    // Spaces are trimmed before the cut, so the 2000 characters kept of these 2500 are all
    // letters.
    box().value = `  ${'ب'.repeat(2500)}\n`;
    // Not awaited: the send cannot finish until the insert below is answered, and the checks in
    // between need it still running.
    const send = handleChatSend(null);
    expect(pendingIds()).toHaveLength(1);
    expect(box().value).toBe('');
    expect(chat.sending).toBe(true);
    expect((document.getElementById('chat-send-btn') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('#chat-msg-list .msg.is-pending .msg__time')?.textContent).toBe('جاري الإرسال...');
    // A second send while one runs does nothing.
    box().value = 'ثانية';
    await handleChatSend(null);
    const insert = backend.take('chat_messages');
    // With the first insert taken out, an empty queue shows that the second send wrote nothing.
    expect(backend.pending).toEqual([]);
    expect(insert.arg('insert')).toEqual({ conversation_id: 'c1', sender_id: 'u1', body: 'ب'.repeat(2000), image_url: null });
    const confirmed = messageRow(5, { sender_id: 'u1', body: 'ب'.repeat(2000), created_at: '2026-12-20T12:00:00.000Z' });
    insert.answer(confirmed);
    await send;
    // The confirmed row has its own id and replaces the entry found by its temporary one, so
    // exactly one message remains.
    expect(chat.messages).toEqual([confirmed]);
    expect(chat.sending).toBe(false);
    // The list mirrors the summary; the user's own message leaves it read.
    expect(chat.conversations[0]).toMatchObject({ last_message: 'ب'.repeat(2000), last_sender_id: 'u1', customer_last_read_at: '2026-12-20T12:00:00.000Z' });
    expect(document.querySelector('#conv-item-c1 .conv-item__preview')?.textContent).toContain('أنت: ');
  });

  // Each error takes a different branch of `sendFailureText`. No image is involved, so the upload
  // refusal texts are not consulted.
  it.each([
    ['a rate limit', { message: 'RATE_LIMIT_EXCEEDED: chat_message' }, 'أرسلت رسائل كثيرة بسرعة، يرجى الانتظار لحظة ثم المحاولة'],
    ['missing chat tables', { code: '42P01', message: 'relation "chat_messages" does not exist' }, 'ميزة الدردشة تحتاج تفعيل جداول المحادثات في قاعدة البيانات أولاً'],
    ['anything else', { message: 'Failed to fetch' }, 'تعذر إرسال الرسالة، تحقق من الاتصال وحاول مجدداً'],
  ])('withdraws the message on %s and gives the text back', async (_case, error, text) => {
    box().value = 'هل القطعة أصلية؟';
    const send = handleChatSend(null);
    backend.take('chat_messages').answer(null, error);
    await send;
    expect(chat.messages).toEqual([]);
    expect(box().value).toBe('هل القطعة أصلية؟');
    expect(toastTexts()).toEqual([text]);
  });

  it('keeps a new text typed while the failed send was on its way', async () => {
    box().value = 'الأولى';
    const send = handleChatSend(null);
    // The box was emptied when the send began. The failed text returns only to a box that is still
    // empty, so this newer text stays.
    box().value = 'نص جديد';
    backend.take('chat_messages').answer(null, { message: 'Failed to fetch' });
    await send;
    expect(box().value).toBe('نص جديد');
  });
});

describe('picking an image', () => {
  // The GIF fails on its declared type. The photo's type is accepted, but 12 MB is over the 10 MB
  // limit. Both are refused before a preview is made.
  it.each([
    ['a GIF', new File(['GIF89a'], 'a.gif', { type: 'image/gif' }), 'يُسمح فقط بصور بصيغة JPG أو PNG أو WebP'],
    ['a 12 MB photo', new File([new Uint8Array(12 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' }), 'حجم الصورة كبير جداً (الحد الأقصى 10 ميجابايت)'],
  ])('refuses %s', (_case, file, text) => {
    pick(file);
    expect(chat.pendingImage).toBeNull();
    expect(toastTexts()).toEqual([text]);
  });

  it('holds one image with its preview, and lets the same file be chosen again', () => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'part.jpg', { type: 'image/jpeg' });
    const input = pick(file);
    expect(input.value).toBe('');
    expect(chat.pendingImage?.file).toBe(file);
    expect(document.getElementById('chat-attach-preview')?.textContent).toContain('صورة جاهزة للإرسال');
    const first = chat.pendingImage?.previewUrl;
    pick(file);
    // Picking again releases the first preview and creates a new object URL, even for the same
    // file.
    expect(chat.pendingImage?.previewUrl).not.toBe(first);
  });

  it('gives the image back when its upload fails', async () => {
    pick(new File([new Uint8Array([1, 2, 3])], 'part.png', { type: 'image/png' }));
    const image = chat.pendingImage;
    // This can be awaited directly, since the send ends at the failed upload and never waits for
    // an insert.
    await handleChatSend(null);
    await settle();
    expect(chat.messages).toEqual([]);
    // The same object comes back with its preview URL unreleased, so the preview can still show
    // it.
    expect(chat.pendingImage).toBe(image);
    expect(document.querySelector('#chat-attach-preview img')).not.toBeNull();
    expect(backend.pending.filter((q) => q.table === 'chat_messages')).toEqual([]);
    expect(toastTexts()).toEqual(['تعذر إرسال الرسالة، تحقق من الاتصال وحاول مجدداً']);
  });
});
