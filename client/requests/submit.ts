/**
 * Posting a Kodri request from the request tab's form: the photos are compressed and uploaded,
 * the request is inserted open, and the customer is taken to the orders tab where the new card is
 * outlined. The submit button shows the phases "uploading" (at least 950 ms) and "uploaded" (at
 * least 1100 ms, until the lists are reloaded). A failure at any step leaves nothing stored: the
 * photos of a request that was not written are removed again, and the form keeps everything.
 *
 * Exports: SubmitPhase, UPLOADING_MIN_MS, UPLOADED_MIN_MS, SCROLL_DELAY_MS, setKodriSubmitState,
 * resetKodriForm, handleKodriSubmit.
 */
import { byId, db, inputById, isRateLimitError, isSafeEntityId, showToast, state } from '../core';
import { openAuthModal } from '../accounts';
import { fetchClientOrdersAndKodri } from '../cart';
import { cleanupStorageImages, clearFileQueue, uploadImagesToStorage, uploadRefusalText } from '../photos';
import { navigateToTab, renderAllPickerTriggers } from '../shell';
import { highlightNewKodriRequest } from './highlight';
import { fetchOpenKodriFeed } from './open-feed';

export type SubmitPhase = 'uploading' | 'uploaded' | 'idle';

export const UPLOADING_MIN_MS = 950;
export const UPLOADED_MIN_MS = 1100;
export const SCROLL_DELAY_MS = 120;
// The orders tab reloads its lists when it is shown; the new card is looked for until then.
const CARD_WAIT_TRIES = 40;

const IDLE_LABEL = 'إرسال طلب الكودري الآن';
const DEFAULT_LABELS: Record<SubmitPhase, string> = {
  uploading: 'جاري رفع الطلب...',
  uploaded: 'تم رفع الطلب',
  idle: IDLE_LABEL,
};
const FIELDS = ['kodri-model', 'kodri-year', 'kodri-part-name', 'kodri-notes'] as const;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function setKodriSubmitState(phase: unknown, label?: string): void {
  const button = byId<HTMLButtonElement>('btn-kodri-submit');
  const text = byId('btn-kodri-submit-label');
  if (!button || !text) return;
  const p: SubmitPhase = phase === 'uploading' || phase === 'uploaded' ? phase : 'idle';
  if (p === 'uploading' && button.dataset['phase'] !== 'uploading') {
    // Entering the phase restarts the animation from its beginning; a new label alone does not.
    button.dataset['phase'] = 'idle';
    void button.offsetWidth;
  }
  button.dataset['phase'] = p;
  button.disabled = p !== 'idle';
  button.setAttribute('aria-busy', p === 'uploading' ? 'true' : 'false');
  text.textContent = label ?? DEFAULT_LABELS[p];
}

/** Empties the text fields and the photo queue; brand and city keep their values. */
export function resetKodriForm(): void {
  for (const id of FIELDS) {
    const field = inputById(id);
    if (field) field.value = '';
  }
  clearFileQueue('client');
  renderAllPickerTriggers();
}

const fieldValue = (id: (typeof FIELDS)[number]): string => (inputById(id)?.value ?? '').trim();

let submitting = false;

function failSubmission(err: unknown, during: 'upload' | 'insert'): void {
  console.error('Kodri submit error:', err);
  setKodriSubmitState('idle');
  const refusal = during === 'upload' ? uploadRefusalText(err) : null;
  const text =
    refusal ??
    (isRateLimitError(err)
      ? 'لقد أرسلت عدة طلبات كودري مؤخراً، يرجى الانتظار قليلاً ثم المحاولة'
      : 'تعذر إرسال طلب الكودري حالياً، يرجى المحاولة مرة أخرى');
  showToast(text, 'error');
}

function revealCard(requestId: string, triesLeft = CARD_WAIT_TRIES): void {
  const card = byId(`kodri-card-${requestId}`);
  if (card) {
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
    return;
  }
  if (triesLeft > 0) setTimeout(() => revealCard(requestId, triesLeft - 1), 100);
}

export async function handleKodriSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  if (submitting) return;
  const userId = state.user?.id;
  if (!db || !userId || !isSafeEntityId(userId)) {
    showToast('يرجى تسجيل الدخول أولاً لإرسال طلب كودري', 'warn');
    openAuthModal('login');
    return;
  }
  const form = byId<HTMLFormElement>('kodri-request-form');
  if (!fieldValue('kodri-model') || !fieldValue('kodri-part-name')) {
    form?.reportValidity();
    return;
  }
  const client = db;
  submitting = true;
  try {
    const queue = [...state.clientFiles];
    setKodriSubmitState('uploading', queue.length > 0 ? 'جاري رفع الصور والطلب...' : 'جاري رفع الطلب...');
    const shortest = pause(UPLOADING_MIN_MS);

    let urls: string[];
    try {
      urls = await uploadImagesToStorage(queue, 'kodri');
    } catch (err) {
      failSubmission(err, 'upload');
      return;
    }
    setKodriSubmitState('uploading', 'جاري رفع الطلب...');

    let requestId: string | null = null;
    try {
      const { data, error } = await client
        .from('kodri_requests')
        .insert({
          customer_id: userId,
          part_name: fieldValue('kodri-part-name'),
          brand: state.formKodriBrand,
          model: fieldValue('kodri-model'),
          year: fieldValue('kodri-year'),
          city: state.formKodriCity,
          notes: fieldValue('kodri-notes'),
          images: urls,
          status: 'open',
        })
        .select('id')
        .single();
      if (error) throw error;
      const id = (data as { id?: unknown } | null)?.id;
      requestId = typeof id === 'string' && isSafeEntityId(id) ? id : null;
    } catch (err) {
      await cleanupStorageImages(urls);
      failSubmission(err, 'insert');
      return;
    }

    await shortest;
    setKodriSubmitState('uploaded', 'تم رفع الطلب');
    showToast('تم إرسال طلب الكودري إلى التجار بنجاح!', 'success');
    await Promise.all([fetchClientOrdersAndKodri(), fetchOpenKodriFeed(false), pause(UPLOADED_MIN_MS)]);

    resetKodriForm();
    setKodriSubmitState('idle');
    if (requestId) highlightNewKodriRequest(requestId);
    navigateToTab('orders');
    if (requestId) {
      const id = requestId;
      setTimeout(() => {
        revealCard(id);
        showToast('يمكنك الآن فتح الدردشة مع التجار من بطاقة طلبك', 'info');
      }, SCROLL_DELAY_MS);
    }
  } finally {
    submitting = false;
  }
}
