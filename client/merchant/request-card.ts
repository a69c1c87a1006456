/**
 * The requests tab: every loaded Kodri request with its status tag, the chat control, the
 * photos, and the answer area — the quote form while the merchant has not quoted an open
 * request, the sent quote with the commission the customer pays on top once he has.
 *
 * Exports: ownQuote, isRequestClosed, requestStatusTag, renderQuoteSummaryHtml,
 * renderMerchantRequestCardHtml, renderMerchantKodri.
 */
import {
  byId,
  calculatePlatformCommission,
  formatLYD,
  formatRelativeTime,
  html,
  safeImageUrl,
  setHtml,
  setText,
  state,
  type KodriRequest,
  type Quote,
  type SafeHtml,
} from '../core';

/** The signed-in merchant's quote on the request, if any. */
export function ownQuote(request: KodriRequest, userId: string | null | undefined): Quote | null {
  // Without the id check, an undefined `userId` would equal the undefined `merchant_id` of an
  // incomplete entry. A request whose quotes are not a list counts as not quoted.
  if (!userId || !Array.isArray(request.kodri_quotes)) return null;
  // Empty entries are skipped over, and if the merchant has several quotes the first in the list
  // is the one shown.
  return request.kodri_quotes.find((q) => q?.merchant_id === userId) ?? null;
}

/**
 * "quoted" is not closed: other merchants may still send a price. A status outside these two also
 * leaves the form open.
 */
export function isRequestClosed(request: Pick<KodriRequest, 'status'>): boolean {
  return request.status === 'accepted' || request.status === 'closed';
}

/** The status tag's text and tone, by the first rule that holds. */
export function requestStatusTag(request: KodriRequest, own: Quote | null): { text: string; tone: string } {
  // The merchant's own quote decides before the request's status. If the request is accepted but
  // his quote is still pending, the tag says his quote was sent, not that the request is closed.
  if (own?.status === 'accepted') return { text: 'تم قبول عرضك ✓', tone: 'tag--success' };
  if (own) return { text: 'أرسلت عرض سعر', tone: 'tag--accent' };
  if (isRequestClosed(request)) return { text: 'مغلق', tone: 'tag--closed' };
  return { text: 'مفتوح للتسعير', tone: 'tag--kodri' };
}

export function renderQuoteSummaryHtml(quote: Quote): SafeHtml {
  // The commission is computed from the price when the summary is drawn, not read from the quote.
  // At the default rate a price of 450 gives 27 and a total of 477.
  const calc = calculatePlatformCommission(quote.price);
  return html`<div class="m-quote-summary">
  <div class="m-quote-summary__row"><span>عرضك المرسل (صافي):</span><strong>${formatLYD(calc.base)}</strong></div>
  <div class="m-quote-summary__row m-quote-summary__row--total"><span>الإجمالي للعميل (+ عمولة ${formatLYD(calc.commission)}):</span><strong>${formatLYD(calc.total)}</strong></div>
</div>`;
}

function quoteFormHtml(request: KodriRequest): SafeHtml {
  // The id goes into every element id, since the tab can hold many forms at once and ids must stay
  // unique in the page.
  const id = request.id;
  return html`<form class="m-quote-form" id="q-form-${id}" data-action-submit="handleMerchantQuoteSubmit" data-request-id="${id}">
  <div class="m-quote-form__fields">
    <input id="q-price-${id}" class="input m-quote-form__price" type="number" inputmode="decimal" required min="1" max="1000000" step="0.5" placeholder="تحديد السعر (د.ل) *" aria-label="تحديد السعر (د.ل)" data-field-label="سعر القطعة بالدينار" data-action-input="updateQuoteCommissionPreview" data-request-id="${id}">
    <input id="q-note-${id}" class="input" type="text" maxlength="500" placeholder="حالة القطعة / ملاحظة" aria-label="حالة القطعة / ملاحظة">
  </div>
  <div id="q-comm-preview-${id}" class="m-quote-form__preview" hidden></div>
  <button id="q-submit-${id}" class="btn btn--primary btn--block" type="submit"><svg class="icon" aria-hidden="true"><use href="#i-send"></use></svg><span>إرسال عرض السعر للعميل</span></button>
</form>`;
}

/**
 * Tests the own quote and then closure in the same order as `requestStatusTag`, so the tag and the
 * answer area agree; a change to one order needs the same change in the other.
 */
function answerHtml(request: KodriRequest, own: Quote | null): SafeHtml {
  if (own) return renderQuoteSummaryHtml(own);
  if (isRequestClosed(request)) return html``;
  return quoteFormHtml(request);
}

function thumbsHtml(request: KodriRequest): SafeHtml {
  // Anything but a list counts as no photos, and then even the surrounding container is left out.
  const images = Array.isArray(request.images) ? request.images : [];
  if (images.length === 0) return html``;
  // A photo whose address `safeImageUrl` does not return keeps an empty button. Dropping it would
  // shift the later ones, and `data-index` would no longer be the position in `request.images`.
  // The index starts at 0, the spoken label at 1.
  return html`<div class="kodri-card__thumbs">${images.map((url, i) => {
    const src = safeImageUrl(url);
    return html`<button type="button" class="m-kodri-thumb" data-action="openKodriLightbox" data-request-id="${request.id}" data-index="${i}" aria-label="صورة ${i + 1}">${src ? html`<img src="${src}" alt="صورة ${i + 1}" width="56" height="56" loading="lazy" decoding="async">` : ''}</button>`;
  })}</div>`;
}

export function renderMerchantRequestCardHtml(request: KodriRequest, userId: string | null | undefined): SafeHtml {
  // Looked up once and handed to both the tag and the answer area, so they judge the same quote.
  const own = ownQuote(request, userId);
  const tag = requestStatusTag(request, own);
  // Each part isolated on its own: a direction mark typed into one never turns the others around.
  const parts = [request.brand, request.model, request.year].map((v) => String(v ?? '').trim()).filter(Boolean);
  // The space belongs to the second and later parts, outside the inserted value. With the model
  // missing, brand and year are still one space apart, and a brand alone has none.
  const car = parts.map((part, i) => (i === 0 ? html`${part}` : html` ${part}`));
  // A name that is missing, not a string or only spaces ends up empty and falls to the generic
  // word.
  const customerName = (typeof request.customer?.full_name === 'string' ? request.customer.full_name.trim() : '') || 'عميل';
  const notes = typeof request.notes === 'string' ? request.notes.trim() : '';
  // A merchant can also be the requester; he gets no control for a chat with himself, nor is one
  // drawn when the request names no customer.
  const canChat = !!request.customer_id && request.customer_id !== userId;
  return html`<article class="kodri-card m-kodri-card" id="merchant-kodri-${request.id}">
  <div class="kodri-card__chips">
    <span class="tag">${car}</span>
    <span class="tag m-kodri-card__status ${tag.tone}">${tag.text}</span>
  </div>
  <h3 class="kodri-card__title">${request.part_name}</h3>
  ${notes ? html`<p class="kodri-card__notes">${notes}</p>` : ''}
  <p class="kodri-card__meta">المدينة: ${request.city} • العميل: ${customerName} • ${formatRelativeTime(request.created_at)}</p>
  ${canChat
    ? html`<button type="button" class="btn btn--outline btn--sm btn--block" data-action="openMerchantKodriChat" data-request-id="${request.id}" data-customer-id="${request.customer_id}"><svg class="icon" aria-hidden="true"><use href="#i-bubble"></use></svg><span>فتح الدردشة مع العميل</span></button>`
    : ''}
  ${thumbsHtml(request)}
  ${answerHtml(request, own)}
</article>`;
}

/**
 * Builds the whole tab from the state each time, so it must be called again after
 * `state.merchantKodri` or the user changes. Signed out, `userId` is undefined, no quote counts as
 * own, and the cards follow the request's status alone.
 */
export function renderMerchantKodri(): void {
  const requests = state.merchantKodri;
  const userId = state.user?.id;
  setText(byId('merchant-kodri-count'), `${requests.length} طلب`);
  setHtml(
    byId('merchant-kodri-list'),
    requests.length === 0
      ? html`<p class="muted-note muted-note--card">لا توجد طلبات كودري مفتوحة حالياً.</p>`
      : html`${requests.map((request) => renderMerchantRequestCardHtml(request, userId))}`,
  );
}
