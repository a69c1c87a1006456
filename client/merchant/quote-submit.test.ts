/*
 * Checks the path of a price offer from the request card's form to the backend and back. Each test
 * draws the card for one open request, types into its fields and calls the submit handler
 * directly, with null in place of an event. The recorded calls show what was sent, while toasts
 * and the button's text and state show what the merchant sees. Success leads to a dashboard
 * reload; failure leaves the form ready for another try.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html, initBackend, setHtml, state, type KodriRequest } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { signedInMerchant, type BackendDouble } from './backend-double.test-support';
import { handleMerchantQuoteSubmit } from './quote-submit';
import { renderMerchantRequestCardHtml } from './request-card';

let backend: BackendDouble;
/**
 * It has no quotes yet, so the card offers the form whose fields the helpers below look up by
 * request id.
 */
const request = { id: 'r1', customer_id: 'c1', part_name: 'دينمو', brand: 'نيسان', model: 'باترول', year: '2012', city: 'طبرق', notes: '', images: [], status: 'open', created_at: '', kodri_quotes: [] } as unknown as KodriRequest;
const inserts = () => backend.calls.filter((c) => c.table === 'kodri_quotes');
/**
 * Sets both fields each time, so a call without a note clears an earlier one.
 */
const type = (price: string, note = '') => {
  (document.getElementById('q-price-r1') as HTMLInputElement).value = price;
  (document.getElementById('q-note-r1') as HTMLInputElement).value = note;
};
const button = () => document.getElementById('q-submit-r1') as HTMLButtonElement;

beforeEach(() => {
  backend = signedInMerchant();
  loadPageMarkup();
  setHtml(document.getElementById('merchant-kodri-list'), html`${renderMerchantRequestCardHtml(request, 'm1')}`);
});
afterEach(() => initBackend(null));

describe('handleMerchantQuoteSubmit', () => {
  it('sends the quote once, however often it is submitted while on its way, then reloads', async () => {
    type('450', '  مستعمل بحالة جيدة  ');
    // Left pending so the busy button and the second submission can be checked while the insert is
    // unanswered.
    const first = handleMerchantQuoteSubmit(null, 'r1');
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('جاري إرسال العرض...');
    await handleMerchantQuoteSubmit(null, 'r1');
    expect(inserts()).toHaveLength(1);
    expect(inserts()[0]!.chain).toEqual([
      ['insert', { request_id: 'r1', merchant_id: 'm1', price: 450, condition_note: 'مستعمل بحالة جيدة', status: 'pending' }],
    ]);
    // The callback gives no answer for the quote itself, which the release settles; the other
    // tables answer with empty lists so the reload can complete.
    backend.answer((call) => (call.table === 'kodri_quotes' ? undefined : { data: [], error: null }));
    backend.release('kodri_quotes', { data: null, error: null });
    await first;
    expect(toastTexts()).toEqual(['تم إرسال عرض السعر وإشعار العميل بنجاح!']);
    // Dropping the first call, the insert, leaves the three reads of the reload in their order.
    expect(backend.calls.map((c) => c.table).slice(1)).toEqual(['parts', 'orders', 'kodri_requests']);
  });

  it('a note of spaces only is sent empty', async () => {
    type('100', '   ');
    backend.answer(() => ({ data: null, error: { message: 'refused' } }));
    await handleMerchantQuoteSubmit(null, 'r1');
    expect(inserts()[0]!.chain[0]![1]).toMatchObject({ condition_note: '' });
  });

  // An empty field converts to 0, so it is stopped by the same above-zero rule as '0' and '-5'.
  // The check comes before the button is made busy, so nothing needs undoing.
  it.each([[''], ['0'], ['-5'], ['abc']])('price %j sends nothing and says nothing', async (price) => {
    type(price);
    await handleMerchantQuoteSubmit(null, 'r1');
    expect(backend.calls).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  it('a refused quote keeps what was typed, frees the button and says so', async () => {
    type('450', 'ملاحظة');
    backend.answer(() => ({ data: null, error: { message: 'new row violates row-level security policy', code: '42501' } }));
    await handleMerchantQuoteSubmit(null, 'r1');
    expect(toastTexts()).toEqual(['تعذر إرسال عرض السعر حالياً']);
    expect((document.getElementById('q-price-r1') as HTMLInputElement).value).toBe('450');
    expect([button().disabled, button().textContent]).toEqual([false, 'إرسال عرض السعر للعميل']);
    // A second try is possible after a failure.
    await handleMerchantQuoteSubmit(null, 'r1');
    // The second insert proves that the request id was taken off the in-flight set after the
    // failure; otherwise the retry would be silently dropped.
    expect(inserts()).toHaveLength(2);
  });

  it('does nothing signed out or for an unsafe request id', async () => {
    type('450');
    // Tried while still signed in, so it is the id that stops it; the call after signing out uses
    // a valid id, so there it is the absent user.
    await handleMerchantQuoteSubmit(null, 'r1"]');
    state.user = null;
    await handleMerchantQuoteSubmit(null, 'r1');
    expect(backend.calls).toEqual([]);
  });
});
