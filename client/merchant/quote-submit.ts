/**
 * `handleMerchantQuoteSubmit`: sends the merchant's price offer on one request. The backend
 * notifies the requester; the dashboard is reloaded and the card shows the sent quote in place of
 * the form. A second submission for the same request while one is on its way does nothing.
 *
 * Exports: QUOTE_FAILED, QUOTE_SENT, handleMerchantQuoteSubmit.
 */
import { db, inputById, isSafeEntityId, setButtonBusy, showToast, state } from '../core';
import { fetchMerchantDashboardData } from './dashboard-load';

export const QUOTE_FAILED = 'تعذر إرسال عرض السعر حالياً';
export const QUOTE_SENT = 'تم إرسال عرض السعر وإشعار العميل بنجاح!';
const SUBMIT_LABEL = 'إرسال عرض السعر للعميل';

const inFlight = new Set<string>();

export async function handleMerchantQuoteSubmit(event: Event | null, requestId: unknown): Promise<void> {
  event?.preventDefault();
  const client = db;
  const userId = state.user?.id;
  if (!client || !userId || !isSafeEntityId(userId)) return;
  const id = String(requestId ?? '');
  if (!isSafeEntityId(id) || inFlight.has(id)) return;

  const price = Number(inputById(`q-price-${id}`)?.value ?? '');
  const note = (inputById(`q-note-${id}`)?.value ?? '').trim();
  if (!Number.isFinite(price) || price <= 0) return;

  inFlight.add(id);
  const button = `q-submit-${id}`;
  setButtonBusy(button, true, 'جاري إرسال العرض...');
  try {
    let sent = false;
    try {
      const { error } = await client
        .from('kodri_quotes')
        .insert({ request_id: id, merchant_id: userId, price, condition_note: note, status: 'pending' });
      if (error) console.error('Quote submit error:', error);
      else sent = true;
    } catch (err) {
      console.error('Quote submit error:', err);
    }
    if (!sent) {
      showToast(QUOTE_FAILED, 'error');
      return;
    }
    showToast(QUOTE_SENT, 'success');
    // Until the reload shows the sent quote, the form stays closed to a second submission.
    await fetchMerchantDashboardData();
  } finally {
    inFlight.delete(id);
    setButtonBusy(button, false, SUBMIT_LABEL);
  }
}
