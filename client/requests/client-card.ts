/**
 * The customer's request card on the orders tab, with one row per quote: the price the customer
 * pays (the merchant's net price plus the platform commission), chat with the quoting merchant,
 * and acceptance while nothing is accepted. The card carries the anchor `kodri-card-<id>`.
 *
 * Exports: FINAL_REQUEST_STATUSES, isRequestAccepted, canDeleteKodriRequest, quoteShopName,
 * renderQuoteRowHtml, renderClientKodriCardHtml.
 */
import {
  calculatePlatformCommission,
  DISPLAY_NAME_ISOLATED,
  formatLYD,
  formatRelativeTime,
  html,
  state,
  type KodriRequest,
  type Quote,
  type SafeHtml,
} from '../core';
import { carLine, photoStrip } from './card-parts';

/**
 * Statuses in which a request can no longer be deleted. `isRequestAccepted` does not use this
 * list: it looks for `accepted` alone.
 */
export const FINAL_REQUEST_STATUSES = ['accepted', 'completed', 'delivered', 'closed'] as const;

/**
 * Gives an empty list when the quotes were not loaded or are not an array, so the callers below
 * can count and search without checking.
 */
const quotesOf = (request: KodriRequest): Quote[] => (Array.isArray(request.kodri_quotes) ? request.kodri_quotes : []);

/**
 * Either sign is enough, because the two can differ: `acceptDirectly` updates the quote before the
 * request, so between those steps an accepted quote belongs to a request that still reads `open`.
 */
export function isRequestAccepted(request: KodriRequest): boolean {
  return request.status === 'accepted' || quotesOf(request).some((q) => q.status === 'accepted');
}

export function canDeleteKodriRequest(request: KodriRequest | null | undefined): boolean {
  if (!request) return false;
  // The cast widens the list to plain strings; as a constant tuple its `includes` would accept
  // only the four listed values, not any status.
  if ((FINAL_REQUEST_STATUSES as readonly string[]).includes(request.status)) return false;
  return !quotesOf(request).some((q) => q.status === 'accepted');
}

export function quoteShopName(quote: Quote): string {
  // `||` rather than `??`, so an empty shop name also falls through to the full name and then to
  // the generic merchant label.
  return quote.merchant?.shop_name || quote.merchant?.full_name || `تاجر ${DISPLAY_NAME_ISOLATED}`;
}

export function renderQuoteRowHtml(quote: Quote, request: KodriRequest): SafeHtml {
  // Yields the merchant's price, the commission and their sum: at 6%, a price of 100 gives 100, 6
  // and 106. The row shows the sum large and the parts below it.
  const calc = calculatePlatformCommission(quote.price);
  const accepted = quote.status === 'accepted';
  const phone = quote.merchant?.phone;
  // Stays empty when another quote of this request was accepted, which leaves the row with its
  // chat button only.
  let decision: SafeHtml = html``;
  if (accepted) decision = html`<span class="tag tag--success quote-row__badge">عرض مقبول ✓</span>`;
  else if (!isRequestAccepted(request)) {
    // Carries the three ids `handleAcceptKodriQuote` checks; if one is missing or malformed, it
    // returns without doing anything.
    decision = html`<button class="btn btn--primary btn--sm" type="button" data-action="handleAcceptKodriQuote" data-quote-id="${quote.id}" data-request-id="${request.id}" data-merchant-id="${quote.merchant_id}">قبول العرض</button>`;
  }
  return html`<div class="${`quote-row${accepted ? ' is-accepted' : ''}`}" data-quote-id="${quote.id}">
  <div class="quote-row__head">
    <div class="quote-row__who"><strong class="quote-row__shop">${quoteShopName(quote)}</strong>${phone ? html`<bdi class="quote-row__phone" dir="ltr">${phone}</bdi>` : ''}</div>
    <strong class="quote-row__total">${formatLYD(calc.total)}</strong>
  </div>
  <p class="quote-row__split">السعر: ${formatLYD(calc.base)} + عمولة المنصة ${formatLYD(calc.commission)} (${calc.ruleText})</p>
  ${quote.condition_note ? html`<p class="quote-row__note">${quote.condition_note}</p>` : ''}
  <div class="quote-row__actions">
    <button class="btn btn--ghost btn--sm" type="button" data-action="openKodriChat" data-request-id="${request.id}" data-customer-id="${request.customer_id}" data-merchant-id="${quote.merchant_id}">دردشة</button>
    ${decision}
  </div>
</div>`;
}

function statusChip(request: KodriRequest): SafeHtml {
  // Tested before the count, so a request with two quotes, one of them accepted, shows the
  // accepted chip and not "2".
  if (isRequestAccepted(request)) return html`<span class="tag tag--success kodri-card__status">تم قبول العرض ✓</span>`;
  const count = quotesOf(request).length;
  if (count > 0) return html`<span class="tag tag--accent kodri-card__status">${`${count} عرض سعر`}</span>`;
  return html`<span class="tag kodri-card__status kodri-card__status--waiting">بانتظار عروض التجار</span>`;
}

export function renderClientKodriCardHtml(request: KodriRequest): SafeHtml {
  // A just-posted request is marked by its id in `state`, so the outline, footer text and pulsing
  // chat button disappear on the first render after that id is cleared.
  const fresh = state.highlightKodriId === request.id;
  const quotes = quotesOf(request);
  // Text and attributes go in through the `html` tag, and nested pieces are passed as `SafeHtml`,
  // not as strings. With no quotes yet, the quotes block holds a waiting line, while the footer's
  // chat button is there in either case.
  return html`<article id="${`kodri-card-${request.id}`}" class="${`kodri-card kodri-card--mine${fresh ? ' is-fresh' : ''}`}" data-request-id="${request.id}">
  <div class="kodri-card__chips">
    <span class="tag tag--kodri kodri-card__car">${carLine(request)}</span>
    <span class="kodri-card__age">${formatRelativeTime(request.created_at)}</span>
    <span class="kodri-card__spacer"></span>
    ${statusChip(request)}
    ${canDeleteKodriRequest(request) ? html`<button class="btn btn--danger-soft btn--sm kodri-card__delete" type="button" data-action="confirmDeleteKodriRequest" data-request-id="${request.id}" title="حذف طلب الكودري">حذف</button>` : ''}
  </div>
  <h3 class="kodri-card__title">${request.part_name}</h3>
  ${request.notes ? html`<p class="kodri-card__notes kodri-card__notes--full">${request.notes}</p>` : ''}
  <p class="kodri-card__meta">المدينة: ${request.city}</p>
  ${photoStrip(request, 64, false)}
  <div class="kodri-card__quotes">${
    quotes.length > 0
      ? quotes.map((q) => renderQuoteRowHtml(q, request))
      : html`<p class="kodri-card__waiting">سيصلك إشعار فوري هنا فور إرسال أي تاجر عرض سعر لهذه القطعة.</p>`
  }</div>
  <div class="kodri-card__footer">
    <p class="kodri-card__footer-text">${fresh ? 'تم نشر طلبك ✓ يمكنك الآن الدردشة مع التجار حوله' : 'تواصل مع التجار مباشرة حول هذه القطعة'}</p>
    <button class="${`btn btn--soft btn--sm kodri-card__chat${fresh ? ' is-pulsing' : ''}`}" type="button" data-action="openKodriRequestChats" data-request-id="${request.id}">فتح الدردشة</button>
  </div>
</article>`;
}
