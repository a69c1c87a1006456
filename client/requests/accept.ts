/**
 * Accepting a quote: `accept_kodri_quote` marks the quote accepted, closes the request and tells
 * the merchant. Where the backend has no such procedure, the two status updates are made
 * directly and the merchant is notified from here. The reloads then show the accepted state.
 *
 * Exports: isMissingProcedure, handleAcceptKodriQuote.
 */
import { db, isSafeEntityId, showToast } from '../core';
import { fetchClientOrdersAndKodri } from '../cart';
import { sendDbNotification } from '../notifications';
import { fetchOpenKodriFeed } from './open-feed';

export function isMissingProcedure(error: { code?: unknown } | null | undefined): boolean {
  return error?.code === 'PGRST202' || error?.code === '42883';
}

async function acceptDirectly(quoteId: string, requestId: string, merchantId: string): Promise<unknown> {
  const client = db!;
  const quote = await client.from('kodri_quotes').update({ status: 'accepted' }).eq('id', quoteId);
  if (quote.error) return quote.error;
  const request = await client.from('kodri_requests').update({ status: 'accepted' }).eq('id', requestId);
  if (request.error) return request.error;
  await sendDbNotification({
    user_id: merchantId,
    title: 'تم قبول عرض السعر!',
    body: 'وافق العميل على عرضك لقطعة الكودري، يمكنك التواصل لإتمام التسليم.',
    type: 'quote',
    reference_id: requestId,
  });
  return null;
}

export async function handleAcceptKodriQuote(quoteId: unknown, requestId: unknown, merchantId: unknown): Promise<void> {
  if (!db) return;
  const ids = [quoteId, requestId, merchantId].map((v) => String(v ?? ''));
  if (!ids.every(isSafeEntityId)) return;
  const [quote, request, merchant] = ids as [string, string, string];
  let failure: unknown = null;
  try {
    const { error } = await db.rpc('accept_kodri_quote', { p_quote_id: quote });
    if (error) failure = isMissingProcedure(error) ? await acceptDirectly(quote, request, merchant) : error;
  } catch (err) {
    failure = err;
  }
  if (failure) {
    console.error('Quote accept error:', failure);
    showToast('تعذر قبول العرض حالياً، يرجى المحاولة مجدداً', 'error');
    return;
  }
  showToast('تم قبول عرض السعر وإشعار التاجر بنجاح!', 'success');
  await Promise.all([fetchClientOrdersAndKodri(), fetchOpenKodriFeed(false)]);
}
