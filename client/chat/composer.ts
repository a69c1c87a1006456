/**
 * The composer under the thread: text of up to 2000 characters, one image, or both. A message
 * shows at once, faded, until the backend confirms it; an image is compressed and stored under
 * chat/<user id>/ first and removed again when the message cannot be written; a failed send
 * takes the message back and gives the text and the image back to the composer.
 *
 * Exports: CHAT_TEXT_MAX, CHAT_INPUT_MAX_PX, CHAT_IMAGE_TITLE, SEND_FAILED_TEXT, handleChatInputKey,
 * handleChatImagePick, triggerChatImageInput, clearChatImage, renderChatAttachPreview,
 * setChatSendingUI, handleChatSend, openChatImage, autoGrowChatInput, resetChatInput.
 */
import {
  ALLOWED_IMAGE_MIMES,
  byId,
  getDb,
  html,
  inputById,
  isRateLimitError,
  safeImageUrl,
  setHtml,
  showToast,
  state,
} from '../core';
import { cleanupStorageImages, uploadImagesToStorage, uploadRefusalText } from '../photos';
import { openLightbox } from '../storefront';
import { chat, CHAT_MAX_IMAGE_BYTES, CHAT_MSG_COLS, type HeldMessage } from './chat-state';
import { firstChars, isMissingChatSchema, sortConversations } from './chat-model';
import { readColumnOf } from './conversations';
import { CHAT_SCHEMA_MISSING_TEXT, renderChatList, updateChatBadge } from './list-view';
import { renderChatMessages } from './thread-view';

export const CHAT_TEXT_MAX = 2000;
export const CHAT_INPUT_MAX_PX = 120;
export const CHAT_IMAGE_TITLE = 'صورة من المحادثة';
export const SEND_FAILED_TEXT = 'تعذر إرسال الرسالة، تحقق من الاتصال وحاول مجدداً';
const SEND_RATE_LIMIT_TEXT = 'أرسلت رسائل كثيرة بسرعة، يرجى الانتظار لحظة ثم المحاولة';
const IMAGE_ONLY_SUMMARY = '📷 صورة';

const INPUT_ID = 'chat-input';
const FILE_INPUT_ID = 'chat-image-input';
const SEND_ID = 'chat-send-btn';

function messageBox(): HTMLTextAreaElement | null {
  const box = inputById(INPUT_ID);
  return box instanceof HTMLTextAreaElement ? box : null;
}

/** Fits the box to its text, from one line up to 120 px; beyond that it scrolls. */
export function autoGrowChatInput(box: HTMLElement | null = messageBox()): void {
  if (!(box instanceof HTMLTextAreaElement)) return;
  box.style.height = 'auto';
  const borders = box.offsetHeight - box.clientHeight;
  const wanted = box.scrollHeight + borders;
  box.style.height = `${Math.min(wanted, CHAT_INPUT_MAX_PX)}px`;
  box.style.overflowY = wanted > CHAT_INPUT_MAX_PX ? 'auto' : 'hidden';
}

/** Empties the box and fits it (another Conversation opened). */
export function resetChatInput(): void {
  const box = messageBox();
  if (!box) return;
  box.value = '';
  autoGrowChatInput(box);
}

/** Enter alone sends; Shift+Enter is a line break; nothing while an input method composes. */
export function handleChatInputKey(event: Event): void {
  const key = event as KeyboardEvent;
  if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
  key.preventDefault();
  if (chat.sending) return;
  void handleChatSend(null);
}

export function triggerChatImageInput(): void {
  byId<HTMLInputElement>(FILE_INPUT_ID)?.click();
}

export function renderChatAttachPreview(): void {
  const image = chat.pendingImage;
  const src = image ? safeImageUrl(image.previewUrl) : '';
  setHtml(
    byId('chat-attach-preview'),
    image
      ? html`${src ? html`<img class="chat__attach-img" src="${src}" alt="الصورة المرفقة" width="48" height="48">` : ''}<span class="chat__attach-text">صورة جاهزة للإرسال</span><button type="button" class="icon-btn icon-btn--sm chat__attach-remove" data-action="clearChatImage" aria-label="إزالة الصورة" title="إزالة الصورة"><svg class="icon" aria-hidden="true"><use href="#i-x"></use></svg></button>`
      : html``,
  );
}

function releasePreview(url: string | undefined): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Already released.
  }
}

export function clearChatImage(): void {
  releasePreview(chat.pendingImage?.previewUrl);
  chat.pendingImage = null;
  renderChatAttachPreview();
}

/** Holds the first chosen file when it is a JPEG, PNG or WebP image of at most 10 MB. */
export function handleChatImagePick(input: HTMLElement): void {
  if (!(input instanceof HTMLInputElement)) return;
  const file = input.files?.[0];
  // Cleared at once, so the same file can be chosen again.
  input.value = '';
  if (!file) return;
  if (!(ALLOWED_IMAGE_MIMES as readonly string[]).includes(file.type)) {
    showToast('يُسمح فقط بصور بصيغة JPG أو PNG أو WebP', 'warn');
    return;
  }
  if (file.size > CHAT_MAX_IMAGE_BYTES) {
    showToast('حجم الصورة كبير جداً (الحد الأقصى 10 ميجابايت)', 'warn');
    return;
  }
  clearChatImage();
  chat.pendingImage = { file, previewUrl: URL.createObjectURL(file) };
  renderChatAttachPreview();
}

export function setChatSendingUI(sending: boolean): void {
  const button = byId<HTMLButtonElement>(SEND_ID);
  if (!button) return;
  button.disabled = sending;
  button.setAttribute('aria-busy', sending ? 'true' : 'false');
}

function sendFailureText(err: unknown, uploading: boolean): string {
  const refusal = uploading ? uploadRefusalText(err) : null;
  if (refusal) return refusal;
  if (isRateLimitError(err)) return SEND_RATE_LIMIT_TEXT;
  if (isMissingChatSchema(err)) return CHAT_SCHEMA_MISSING_TEXT;
  return SEND_FAILED_TEXT;
}

/** Mirrors the backend's summary in the Conversation the send began in. */
function mirrorSummary(convId: string, text: string, confirmed: HeldMessage, userId: string): void {
  const conv = chat.conversations.find((c) => c.id === convId);
  if (!conv) return;
  conv.last_message = text || IMAGE_ONLY_SUMMARY;
  conv.last_message_at = confirmed.created_at;
  conv[readColumnOf(conv)] = confirmed.created_at;
  conv.last_sender_id = userId;
  sortConversations();
}

export async function handleChatSend(event: Event | null): Promise<void> {
  event?.preventDefault();
  const db = getDb();
  const userId = state.user?.id;
  const convId = chat.activeId;
  if (!db || !userId || !convId || chat.sending) return;
  const box = messageBox();
  const text = firstChars((box?.value ?? '').trim(), CHAT_TEXT_MAX);
  const image = chat.pendingImage;
  if (!text && !image) return;

  chat.sending = true;
  setChatSendingUI(true);
  const tempId = `tmp-${Date.now()}`;
  chat.messages.push({
    id: tempId,
    conversation_id: convId,
    sender_id: userId,
    body: text || null,
    image_url: image?.previewUrl ?? null,
    created_at: new Date().toISOString(),
    _pending: true,
  });
  if (box) {
    box.value = '';
    autoGrowChatInput(box);
  }
  // Not released: the unconfirmed message still shows it.
  chat.pendingImage = null;
  renderChatAttachPreview();
  renderChatMessages({ scrollToBottom: true });

  let uploading = false;
  let uploaded: string[] = [];
  try {
    let imageUrl: string | null = null;
    if (image) {
      uploading = true;
      uploaded = await uploadImagesToStorage([image], 'chat');
      uploading = false;
      imageUrl = uploaded[0] ?? null;
      if (!imageUrl) throw new Error('UPLOAD_FAILED');
    }
    const { data, error } = await db
      .from('chat_messages')
      .insert({ conversation_id: convId, sender_id: userId, body: text || null, image_url: imageUrl })
      .select(CHAT_MSG_COLS)
      .single();
    if (error || !data) {
      await cleanupStorageImages(uploaded);
      throw error ?? new Error('MESSAGE_NOT_SAVED');
    }
    const confirmed = data as HeldMessage;
    const at = chat.messages.findIndex((m) => m.id === tempId);
    if (at >= 0) {
      if (chat.messages.some((m) => m.id === confirmed.id)) chat.messages.splice(at, 1);
      else chat.messages[at] = confirmed;
    }
    releasePreview(image?.previewUrl);
    mirrorSummary(convId, text, confirmed, userId);
    renderChatList();
    updateChatBadge();
    renderChatMessages();
  } catch (err) {
    console.error('Chat send error:', err);
    chat.messages = chat.messages.filter((m) => m.id !== tempId);
    const current = messageBox();
    if (current && current.value === '' && text) {
      current.value = text;
      autoGrowChatInput(current);
    }
    if (image) {
      if (!chat.pendingImage) chat.pendingImage = image;
      else releasePreview(image.previewUrl);
    }
    renderChatAttachPreview();
    renderChatMessages();
    showToast(sendFailureText(err, uploading), 'error');
  } finally {
    chat.sending = false;
    setChatSendingUI(false);
  }
}

/** A message's image in the full-screen viewer. */
export function openChatImage(control: HTMLElement): void {
  const src = safeImageUrl(control.dataset['src']);
  if (src) openLightbox([src], 0, CHAT_IMAGE_TITLE);
}
