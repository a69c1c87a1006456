/*
 * Runs the whole checkout against the page markup and a fake backend whose procedure calls stay
 * open until the test answers them. Each test fills the cart and the form, starts handleCheckout,
 * and then answers the queued calls to decide when and how each merchant's order ends. That makes
 * it possible to look at the page, or change the cart, while an order is still waiting. The cart,
 * the user and the call queue are shared state, rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, resetState, state, type CartLine, type Db } from '../core';
import { handleCheckout } from './checkout';
import { loadPageMarkup, toastTexts } from '../page-fixture';

// The order of in-flight calls cannot be held still on a real backend: a stand-in that records
// each procedure call and answers when the test says so.
type Answer = { data: unknown; error: { message: string; code?: string } | null };
/**
 * Calls still waiting for an answer, oldest first. Tests take a call out when they answer it, so a
 * length of 1 means exactly one is open.
 */
let calls: Array<{ args: Record<string, unknown>; answer: (a: Answer) => void }> = [];

/**
 * Reads resolve to an empty list, which is enough for the reloads after a checkout. There is no
 * insert, so the fallback order can't be tested with this fake.
 */
function fakeDb(): Db {
  const query = {
    select: () => query,
    eq: () => query,
    order: () => query,
    limit: () => Promise.resolve({ data: [], error: null }),
  };
  return {
    rpc: (_name: string, args: Record<string, unknown>) =>
      new Promise<Answer>((resolve) => calls.push({ args, answer: resolve })),
    from: () => query,
  } as unknown as Db;
}

const line = (partId: string, merchant: string): CartLine => ({
  partId, merchant_id: merchant, title: partId, brand: '', city: '', price: 10, stock: 5, image: '', qty: 1,
});
/**
 * A zero timer fires after the promise callbacks already queued, so the checkout has run on to its
 * next open call by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const phone = () => document.getElementById('checkout-phone') as HTMLInputElement;
const address = () => document.getElementById('checkout-address') as HTMLInputElement;
const submit = () => document.getElementById('btn-checkout-submit') as HTMLButtonElement;

/** Answers each procedure call as it comes, until the checkout is over. */
async function answerAll(run: Promise<void>, answers: Answer[]): Promise<void> {
  // Give one answer for each expected call. With too many answers the inner loop keeps waiting for
  // a call that never comes, and with too few the run never ends.
  for (const a of answers) {
    while (calls.length === 0) await flush();
    calls.shift()!.answer(a);
  }
  await run;
}

beforeEach(() => {
  // The reset has to come first, since the user and city set below would be lost to it.
  resetState();
  loadPageMarkup();
  calls = [];
  initBackend({ BACKEND_URL: 'https://b.example.ly', BACKEND_KEY: 'k' }, () => fakeDb());
  state.user = { id: 'c1', email: 'c@x.ly', created_at: '', user_metadata: {} };
  state.formCheckoutCity = 'سرت';
});
afterEach(() => initBackend(null));

describe('handleCheckout', () => {
  it('calls create_order once per merchant, one after another, in the order of their first line', async () => {
    // The two m2 lines are apart in the cart but share one call, so four lines make three calls.
    state.cart = [line('a', 'm2'), line('b', 'm1'), line('c', 'm2'), line('d', 'm3')];
    // Arabic-Indic digits with spaces must be sent as 0921234567, and an address of spaces only as
    // an empty text.
    phone().value = '٠٩٢ ١٢٣ ٤٥٦٧';
    address().value = '   ';
    const run = handleCheckout();
    await flush();
    // Strictly one at a time: the second call waits for the first answer.
    expect(calls).toHaveLength(1);
    expect(submit().disabled).toBe(true);
    expect(submit().textContent).toContain('جاري إرسال الطلب...');
    const seen: Array<Record<string, unknown>> = [];
    for (let i = 0; i < 3; i++) {
      while (calls.length === 0) await flush();
      expect(calls).toHaveLength(1);
      // The arguments are kept before answering, because the call leaves the queue on the next
      // line.
      seen.push(calls[0]!.args);
      calls.shift()!.answer({ data: 'id', error: null });
    }
    await run;
    expect(seen.map((a) => a['p_merchant_id'])).toEqual(['m2', 'm1', 'm3']);
    expect(seen[0]).toMatchObject({ p_phone: '0921234567', p_city: 'سرت', p_delivery_address: '', p_items: [{ part_id: 'a', qty: 1 }, { part_id: 'c', qty: 1 }] });
    expect(toastTexts()).toEqual(['تم إرسال طلبك بنجاح إلى التاجر!']);
    expect(state.cart).toEqual([]);
    expect(state.clientTab).toBe('orders');
    expect(submit().disabled).toBe(false);
    expect(submit().textContent).toContain('تأكيد وإرسال الطلب');
  });

  it('keeps a line added while the checkout waited, since it was never ordered', async () => {
    state.cart = [line('a', 'm1')];
    phone().value = '0921234567';
    const run = handleCheckout();
    await flush();
    // The checkout has already fixed its groups and its set of lines by now. This line is in
    // neither, so the clean-up after success keeps it.
    state.cart.push(line('late', 'm9'));
    await answerAll(run, [{ data: 'id', error: null }]);
    expect(state.cart.map((l) => l.partId)).toEqual(['late']);
  });

  it('when a later merchant refuses, drops the lines already ordered so a retry cannot order them twice', async () => {
    // The first call orders a and c together for m1, and the second is refused for m2. Only b was
    // not ordered, so only b stays.
    state.cart = [line('a', 'm1'), line('b', 'm2'), line('c', 'm1')];
    phone().value = '0921234567';
    await answerAll(handleCheckout(), [
      { data: 'id', error: null },
      { data: null, error: { message: 'INSUFFICIENT_STOCK: only 0 left', code: 'P0001' } },
    ]);
    // This refusal carries no listing id, so the toast is the plain stock text without a part
    // name.
    expect(toastTexts()).toEqual(['الكمية المطلوبة غير متوفرة حالياً في المخزون']);
    expect(state.cart.map((l) => l.partId)).toEqual(['b']);
    expect(submit().disabled).toBe(false);
  });

  it('asks a guest to sign in and sends nothing', async () => {
    // The fake backend is still there, so the missing user alone stops the checkout, before the
    // phone is looked at.
    state.user = null;
    state.cart = [line('a', 'm1')];
    await handleCheckout();
    expect(calls).toEqual([]);
    expect(toastTexts()).toEqual(['يرجى تسجيل الدخول أولاً لإتمام الطلب']);
    // The sign-in dialog's code comes on first use.
    await vi.waitFor(() => expect(document.getElementById('auth-modal')!.hidden).toBe(false));
    expect(state.cart).toHaveLength(1);
  });

  it('refuses nine digits with the ten-digit warning and shows the normalised digits', async () => {
    state.cart = [line('a', 'm1')];
    // Without the dashes this is 091234567, one digit short. The field is rewritten before the
    // length check, so the customer sees the digits that were counted.
    phone().value = '09-1234-567';
    await handleCheckout();
    expect(calls).toEqual([]);
    expect(phone().value).toBe('091234567');
    expect(toastTexts()).toEqual(['يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567']);
  });

  it('does nothing for an empty cart', async () => {
    // The phone field isn't filled in either. No toast shows that the empty cart ends the checkout
    // before the phone check.
    await handleCheckout();
    expect(calls).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });
});
