/*
 * Draws merchant request cards into DOM nodes and checks their Arabic texts, classes, ids and data
 * attributes. The first group renders single cards through `card`, which fixes the viewer and
 * takes a request built from overridable defaults. The second loads the page markup and runs the
 * tab renderer on the shared `state`. State, commission rate and runtime configuration live
 * outside the tests, so they are set again before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_COMMISSION_RATE, loadRuntimeConfig, resetState, setCommissionRate, state, type KodriRequest, type Quote } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { renderMerchantKodri, renderMerchantRequestCardHtml } from './request-card';

/**
 * The viewer of every card here and the default author of `quote()`, so a quote counts as the
 * viewer's own unless a test overrides `merchant_id`.
 */
const ME = 'm1';
/**
 * The host equals the BACKEND_URL set in `beforeEach`; the thumbnail test expects these addresses
 * to be drawn and one on another host to be refused.
 */
const IMG = (n: number) => `https://b.example.ly/storage/v1/object/public/mivolt-images/kodri/c1/1_${n}_ab.webp`;
const quote = (over: Partial<Quote> = {}): Quote => ({
  id: 'q1', request_id: 'r1', merchant_id: ME, price: 450, condition_note: '', status: 'pending', created_at: '2026-12-01T10:00:00Z', ...over,
});
/**
 * Overrides are spread last and win over the defaults. `created_at` is taken at the moment of the
 * call, so the age in the meta line reads "الآن" however long after it the suite runs.
 */
const request = (over: Partial<KodriRequest> = {}): KodriRequest => ({
  id: 'r1',
  customer_id: 'c1',
  part_name: 'كمبريسر مكيف',
  brand: 'تويوتا',
  model: 'هايلكس',
  year: '2019',
  city: 'سبها',
  notes: 'المكيف لا يبرد',
  images: [],
  status: 'open',
  created_at: new Date().toISOString(),
  customer: { full_name: 'خالد التاجوري', city: 'سبها' },
  kodri_quotes: [],
  ...over,
});

/**
 * The template is turned into a string and parsed in a detached element, so a card needs no page
 * markup; the first element child is the card's article.
 */
function card(r: KodriRequest): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = String(renderMerchantRequestCardHtml(r, ME));
  return host.firstElementChild as HTMLElement;
}

// The expected 27 on a price of 450 holds only at the default rate, hence the rate is put back
// before each test.
beforeEach(() => {
  resetState();
  setCommissionRate(DEFAULT_COMMISSION_RATE);
  loadRuntimeConfig({ BACKEND_URL: 'https://b.example.ly', BACKEND_KEY: 'k' });
});

describe('merchant request card', () => {
  const other = quote({ id: 'q2', merchant_id: 'm2', status: 'accepted' });
  // Each row pairs the tag with the answer area, because both depend on the viewer's own quote
  // before the request's status. A "quoted" request with only another merchant's quote still gets
  // the form, and an accepted one still shows the viewer's pending quote as sent.
  it.each([
    ['open, not quoted', request(), 'مفتوح للتسعير', 'form'],
    ['quoted by others only', request({ status: 'quoted', kodri_quotes: [quote({ merchant_id: 'm2' })] }), 'مفتوح للتسعير', 'form'],
    ['quoted by me', request({ status: 'quoted', kodri_quotes: [quote()] }), 'أرسلت عرض سعر', 'summary'],
    ['my quote accepted', request({ status: 'accepted', kodri_quotes: [quote({ status: 'accepted' })] }), 'تم قبول عرضك ✓', 'summary'],
    ['accepted, another merchant\'s quote won, mine stands', request({ status: 'accepted', kodri_quotes: [other, quote()] }), 'أرسلت عرض سعر', 'summary'],
    ['accepted without my quote', request({ status: 'accepted', kodri_quotes: [other] }), 'مغلق', 'none'],
    ['closed without my quote', request({ status: 'closed' }), 'مغلق', 'none'],
  ] as const)('%s', (_name, r, tag, answer) => {
    const el = card(r);
    expect(el.querySelector('.m-kodri-card__status')!.textContent).toBe(tag);
    // Form and summary are both checked for every row, so "none" demands that neither is drawn and
    // no card can pass with both.
    expect(el.querySelector('form') !== null).toBe(answer === 'form');
    expect(el.querySelector('.m-quote-summary') !== null).toBe(answer === 'summary');
  });

  it('shows the sent quote with the commission the customer pays on top', () => {
    const el = card(request({ kodri_quotes: [quote({ price: 450 })] }));
    // Runs of whitespace, non-breaking spaces included, become one space. Label and amount are
    // adjacent elements with nothing between them, so the amount follows the colon directly.
    const rows = [...el.querySelectorAll('.m-quote-summary__row')].map((row) => row.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual(['عرضك المرسل (صافي):450 د.ل', 'الإجمالي للعميل (+ عمولة 27 د.ل):477 د.ل']);
  });

  it('draws the form with its field rules and the ids the preview and the feed jump find', () => {
    const el = card(request());
    const form = el.querySelector<HTMLFormElement>('form')!;
    expect(form.dataset).toMatchObject({ actionSubmit: 'handleMerchantQuoteSubmit', requestId: 'r1' });
    const price = el.querySelector<HTMLInputElement>('#q-price-r1')!;
    // The DOM gives `min`, `max` and `step` as strings but `required` as a boolean. Steps count
    // from `min`, so 1, 1.5 and 2 are valid prices and 1.2 is not.
    expect([price.type, price.required, price.min, price.max, price.step, price.placeholder]).toEqual(['number', true, '1', '1000000', '0.5', 'تحديد السعر (د.ل) *']);
    const note = el.querySelector<HTMLInputElement>('#q-note-r1')!;
    expect([note.maxLength, note.placeholder, note.required]).toEqual([500, 'حالة القطعة / ملاحظة', false]);
    expect(el.querySelector<HTMLElement>('#q-comm-preview-r1')!.hidden).toBe(true);
    expect(el.querySelector('button[type="submit"]')!.textContent).toBe('إرسال عرض السعر للعميل');
  });

  it('names the car, the request, the city, the requester and the age', () => {
    // The cast forces in a null that the type of `model` excludes; with the year null too, the car
    // must read as the brand alone, without trailing spaces.
    const el = card(request({ model: null as unknown as string, year: null }));
    // The status tag carries the class `tag` as well, so this lookup relies on the car coming
    // first in the card.
    expect(el.querySelector('.tag')!.textContent).toBe('تويوتا');
    expect(el.querySelector('.kodri-card__title')!.textContent).toBe('كمبريسر مكيف');
    expect(el.querySelector('.kodri-card__notes')!.textContent).toBe('المكيف لا يبرد');
    expect(el.querySelector('.kodri-card__meta')!.textContent).toBe('المدينة: سبها • العميل: خالد التاجوري • الآن');
    // The bullet after the fallback word shows that nothing else follows it in the requester's
    // place.
    expect(card(request({ customer: null, notes: '' })).querySelector('.kodri-card__meta')!.textContent).toContain('العميل: عميل •');
    expect(card(request({ notes: '' })).querySelector('.kodri-card__notes')).toBeNull();
  });

  it('offers the chat with the requester, except on the merchant\'s own request', () => {
    const chat = card(request()).querySelector<HTMLElement>('[data-action="openMerchantKodriChat"]')!;
    expect(chat.textContent).toBe('فتح الدردشة مع العميل');
    expect(chat.dataset).toMatchObject({ requestId: 'r1', customerId: 'c1' });
    expect(card(request({ customer_id: ME })).querySelector('[data-action="openMerchantKodriChat"]')).toBeNull();
  });

  it('shows one thumbnail per photo in order; a refused address leaves its thumbnail empty', () => {
    expect(card(request()).querySelector('.kodri-card__thumbs')).toBeNull();
    const el = card(request({ images: [IMG(0), 'https://evil.example/x.webp', IMG(2)] }));
    const thumbs = [...el.querySelectorAll<HTMLElement>('.kodri-card__thumbs button')];
    // The refused address keeps its button at index 1, so the third photo still has index 2, its
    // position in `images`. A button without an image gives undefined, which `?? null` turns into
    // the null expected below.
    expect(thumbs.map((t) => [t.dataset['index'], t.getAttribute('aria-label'), t.querySelector('img')?.getAttribute('alt') ?? null])).toEqual([
      ['0', 'صورة 1', 'صورة 1'],
      ['1', 'صورة 2', null],
      ['2', 'صورة 3', 'صورة 3'],
    ]);
    expect(thumbs[0]!.dataset).toMatchObject({ action: 'openKodriLightbox', requestId: 'r1' });
  });
});

describe('requests tab', () => {
  it('counts every loaded request and shows the empty text without any', () => {
    loadPageMarkup();
    // With no requests in the reset state, this first call must draw the empty text; the markup
    // has to be loaded before it, as the renderer finds its elements by id.
    renderMerchantKodri();
    expect(document.getElementById('merchant-kodri-list')!.textContent!.trim()).toBe('لا توجد طلبات كودري مفتوحة حالياً.');
    state.user = { id: ME, email: 'm@x.ly', created_at: '', user_metadata: {} };
    state.merchantKodri = [request({ id: 'r1' }), request({ id: 'r2', status: 'closed' })];
    // Changing the state draws nothing by itself, so the renderer is called again. The closed
    // request counts like the open one, giving 2.
    renderMerchantKodri();
    expect(document.getElementById('merchant-kodri-count')!.textContent).toBe('2 طلب');
    expect(document.querySelectorAll('#merchant-kodri-list .m-kodri-card')).toHaveLength(2);
  });
});
