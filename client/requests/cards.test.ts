/*
 * Renders the customer's card and the open feed card to real elements and checks what each viewer
 * gets to see and press. The request and quote builders supply valid defaults, and a test
 * overrides only the fields it is about. Rendering also reads shared `state` (the signed-in user
 * and role, the highlighted request) and the commission rate, so these are set anew before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadRuntimeConfig, resetState, setCommissionRate, state, type KodriRequest, type Quote } from '../core';
import { canDeleteKodriRequest, renderClientKodriCardHtml } from './client-card';
import { renderOpenKodriCard } from './open-feed';

const BACKEND = 'https://kodri.example.ly';
/**
 * Photo address under the configured backend, which the address check lets through.
 */
const photo = (name: string) => `${BACKEND}/storage/v1/object/public/mivolt-images/kodri/c1/${name}.webp`;

/**
 * The merchant id and shop name are built from the quote id, so quote `a` belongs to `m-a` and
 * rows can be told apart.
 */
const quote = (id: string, over: Partial<Quote> = {}): Quote => ({
  id, request_id: 'r1', merchant_id: `m-${id}`, price: 100, condition_note: '', status: 'pending', created_at: '2026-12-20T10:00:00Z',
  merchant: { shop_name: `متجر ${id}`, full_name: 'تاجر', phone: '0912223344' }, ...over,
});
const request = (over: Partial<KodriRequest> = {}): KodriRequest => ({
  id: 'r1', customer_id: 'c1', part_name: 'دينمو شحن', brand: 'نيسان', model: 'باترول', year: '2012', city: 'طبرق', notes: '',
  images: [], status: 'open', created_at: new Date().toISOString(), kodri_quotes: [], ...over,
});

/**
 * Parses the rendered markup and returns its outermost element, so the classes and id of the card
 * itself can be checked too.
 */
function el(markup: { markup: string }): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.markup;
  return host.firstElementChild as HTMLElement;
}
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((n) => n.textContent?.trim());

// The rate is fixed at 6% so the expected prices do not hang on a default, and the backend address
// is set because photo addresses are checked while rendering.
beforeEach(() => {
  resetState();
  setCommissionRate(0.06);
  loadRuntimeConfig({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' });
});

describe("the customer's request card", () => {
  it('with two open quotes: their count, an accept button each, and the delete button', () => {
    const card = el(renderClientKodriCardHtml(request({ status: 'quoted', kodri_quotes: [quote('a'), quote('b')] })));
    expect(card.id).toBe('kodri-card-r1');
    expect(texts(card, '.kodri-card__status')).toEqual(['2 عرض سعر']);
    expect(card.querySelectorAll('[data-action="handleAcceptKodriQuote"]')).toHaveLength(2);
    expect(card.querySelector<HTMLElement>('[data-action="confirmDeleteKodriRequest"]')?.title).toBe('حذف طلب الكودري');
    expect(texts(card, '.kodri-card__car')).toEqual(['نيسان باترول 2012']);
  });

  // The request's own status is still `quoted`; one accepted quote is enough to switch the whole
  // card. Row `b` then keeps its chat button but offers no accept button.
  it('once a quote is accepted: the accepted state, its badge, chat only on the other, no delete', () => {
    const card = el(renderClientKodriCardHtml(request({ status: 'quoted', kodri_quotes: [quote('a', { status: 'accepted' }), quote('b')] })));
    expect(texts(card, '.kodri-card__status')).toEqual(['تم قبول العرض ✓']);
    const [a, b] = [...card.querySelectorAll('.quote-row')];
    expect(a!.classList.contains('is-accepted')).toBe(true);
    expect(texts(a!, '.quote-row__actions > *')).toEqual(['دردشة', 'عرض مقبول ✓']);
    expect(texts(b!, '.quote-row__actions > *')).toEqual(['دردشة']);
    expect(card.querySelector('[data-action="confirmDeleteKodriRequest"]')).toBeNull();
  });

  // The commission is added on top, not taken out of the merchant's price: 100 × 0.06 = 6, so the
  // customer pays 106 and the split line shows both parts.
  it('adds the commission to the merchant’s price: 100 → 106 at 6%', () => {
    const row = el(renderClientKodriCardHtml(request({ kodri_quotes: [quote('a', { condition_note: 'نظيف' })] }))).querySelector('.quote-row')!;
    expect(texts(row, '.quote-row__total')).toEqual(['106 د.ل']);
    expect(texts(row, '.quote-row__split')).toEqual(['السعر: 100 د.ل + عمولة المنصة 6 د.ل (6%)']);
    expect(texts(row, '.quote-row__note')).toEqual(['نظيف']);
    expect(row.querySelector<HTMLElement>('[data-action="openKodriChat"]')?.dataset).toMatchObject({ requestId: 'r1', customerId: 'c1', merchantId: 'm-a' });
  });

  it('waits for quotes, and outlines a fresh request with its own footer and a pulsing chat', () => {
    const waiting = el(renderClientKodriCardHtml(request()));
    expect(texts(waiting, '.kodri-card__status')).toEqual(['بانتظار عروض التجار']);
    expect(texts(waiting, '.kodri-card__footer-text')).toEqual(['تواصل مع التجار مباشرة حول هذه القطعة']);
    // The same request is rendered twice; only the highlighted id differs, so the outline, footer
    // and pulse come from `state` and not from the request.
    state.highlightKodriId = 'r1';
    const fresh = el(renderClientKodriCardHtml(request()));
    expect(fresh.classList.contains('is-fresh')).toBe(true);
    expect(texts(fresh, '.kodri-card__footer-text')).toEqual(['تم نشر طلبك ✓ يمكنك الآن الدردشة مع التجار حوله']);
    expect(fresh.querySelector('.kodri-card__chat')?.classList.contains('is-pulsing')).toBe(true);
  });

  // The last row is the one a status check alone would miss: `quoted` is not final, but its quote
  // is accepted.
  it.each([
    ['open', [], true],
    ['quoted', [quote('a')], true],
    ['delivered', [], false],
    ['closed', [], false],
    ['quoted', [quote('a', { status: 'accepted' })], false],
  ] as const)('a request %s with %j quotes can be deleted: %s', (status, quotes, deletable) => {
    expect(canDeleteKodriRequest(request({ status, kodri_quotes: [...quotes] }))).toBe(deletable);
  });
});

describe('the open feed card, by viewer', () => {
  const feedRequest = (over: Partial<KodriRequest> = {}) => request({ customer: { full_name: 'خالد' }, ...over });
  const buttons = (card: HTMLElement) => texts(card, '.kodri-card__actions button');

  // Ownership comes before role: the owner who is also a merchant gets the follow-up button and no
  // way to quote on their own request.
  it.each([
    ['a guest', null, null, ['فتح الدردشة'], 'طلب كودري مفتوح'],
    ['another customer', 'c2', 'customer', ['فتح الدردشة'], 'طلب كودري مفتوح'],
    ['a merchant', 'm1', 'merchant', ['إرسال عرض سعر', 'فتح الدردشة'], 'طلب كودري مفتوح'],
    ['the owner', 'c1', 'customer', ['متابعة محادثات الطلب'], 'طلبك المنشور'],
    ['the owner who is a merchant', 'c1', 'merchant', ['متابعة محادثات الطلب'], 'طلبك المنشور'],
  ] as const)('%s', (_name, userId, role, expected, chip) => {
    // For the guest row nothing is set, so the user stays as `resetState` left it.
    if (userId) {
      state.user = { id: userId, email: '', created_at: '', user_metadata: {} };
      state.profile = { id: userId, role, full_name: null, phone: null, city: null, shop_name: null };
    }
    const card = el(renderOpenKodriCard(feedRequest()));
    expect(buttons(card)).toEqual(expected);
    expect(texts(card, '.kodri-card__status')).toEqual([chip]);
  });

  it('names the requester (or the platform customer), and leaves out photos the address check refuses', () => {
    const card = el(renderOpenKodriCard(feedRequest({ images: [photo('a'), 'https://evil.example/x.webp', photo('b')], notes: 'عاجل' })));
    expect(card.querySelector('.kodri-card__meta')?.textContent).toMatch(/^المدينة: طبرق • خالد • /);
    const thumbs = [...card.querySelectorAll<HTMLElement>('.kodri-card__thumb')];
    // Numbering follows the filtering: three addresses go in, the foreign one is dropped, and `b`
    // gets index 1 rather than 2. The lightbox drops the same ones, so the index opens the photo
    // that was tapped.
    expect(thumbs.map((t) => [t.dataset['index'], t.querySelector('img')?.getAttribute('src'), t.querySelector('img')?.getAttribute('loading')])).toEqual([
      ['0', photo('a'), 'lazy'],
      ['1', photo('b'), 'lazy'],
    ]);
    const nameless = el(renderOpenKodriCard(request({ customer: null })));
    // The fallback name sits between Unicode isolate marks, which keep the Latin text from
    // reordering the Arabic around it.
    expect(nameless.querySelector('.kodri-card__meta')?.textContent).toContain('• عميل \u2066Kodri+\u2069 •');
  });

  it('defers the cards from the fifth on', () => {
    // The index counts from zero, so 3 is the fourth card and 4 the first deferred one; without an
    // index, as in the tests above, the card is rendered on its own.
    expect([0, 3, 4, 9].map((i) => el(renderOpenKodriCard(request(), i)).classList.contains('kodri-card--deferred'))).toEqual([false, false, true, true]);
  });
});
