/**
 * The open request feed: the 20 newest open requests, for everybody, drawn in two places with
 * the same content (under the store grid, and under the request form). Each card's controls
 * depend on who looks: the owner follows the request's conversations; a merchant can jump to
 * the quote field of the request or chat; anybody else (guests included) can chat.
 *
 * Overlapping loads (a live refresh while a refresh button's load still waits): only the newest
 * load applies its answer, so a slow answer never brings back a feed a newer one replaced.
 *
 * Exports: OPEN_FEED_LIMIT, OPEN_FEED_COLUMNS, QUOTE_JUMP_DELAY_MS, fetchOpenKodriFeed,
 * renderOpenKodriFeeds, renderOpenKodriCard, jumpToMerchantKodriQuote, openPublicKodriChat,
 * openKodriChat, openKodriRequestChats.
 */
import {
  byId,
  db,
  DISPLAY_NAME_ISOLATED,
  formatRelativeTime,
  html,
  isSafeEntityId,
  requestChatEntry,
  setHtml,
  setText,
  showToast,
  state,
  type KodriRequest,
  type SafeHtml,
} from '../core';
import { openAuthModal } from '../accounts';
import { navigateToTab, switchMode } from '../shell';
import { renderStoreOpenRequests, renderStoreOpenRequestsHtml } from '../storefront';
import { carLine, photoStrip } from './card-parts';
import { endKodriHighlight } from './highlight';

export const OPEN_FEED_LIMIT = 20;
// The requester's phone is never part of the feed.
export const OPEN_FEED_COLUMNS = 'id, customer_id, part_name, brand, model, year, city, notes, images, status, created_at, customer:profiles(full_name, city)';
export const QUOTE_JUMP_DELAY_MS = 140;
const DEFERRED_FROM = 4;

export function renderOpenKodriFeeds(): void {
  renderStoreOpenRequests();
  setText(byId('kodri-open-count'), `${state.openKodriFeed.length} طلب`);
  setHtml(byId('kodri-open-grid'), renderStoreOpenRequestsHtml());
}

let loadGeneration = 0;

export async function fetchOpenKodriFeed(showLoading = false): Promise<void> {
  if (!db) {
    state.openKodriFeed = [];
    renderOpenKodriFeeds();
    return;
  }
  const generation = ++loadGeneration;
  if (showLoading) {
    state.loadingOpenKodri = true;
    renderOpenKodriFeeds();
  }
  try {
    const { data, error } = await db
      .from('kodri_requests')
      .select(OPEN_FEED_COLUMNS)
      .eq('status', 'open')
      .order('created_at', { ascending: false })
      .limit(OPEN_FEED_LIMIT);
    if (generation !== loadGeneration) return;
    if (error) {
      console.error('Open requests fetch error:', error);
      state.openKodriError = true;
    } else {
      state.openKodriFeed = (Array.isArray(data) ? data : []) as unknown as KodriRequest[];
      state.openKodriError = false;
    }
  } catch (err) {
    if (generation !== loadGeneration) return;
    console.error('Open requests fetch error:', err);
    state.openKodriError = true;
  } finally {
    // A superseded load leaves the flag and the drawing to the newest one.
    if (generation === loadGeneration) {
      state.loadingOpenKodri = false;
      renderOpenKodriFeeds();
    }
  }
}

function controls(request: KodriRequest, own: boolean, merchantViewer: boolean): SafeHtml {
  if (own) {
    return html`<button class="btn btn--soft btn--sm" type="button" data-action="openKodriRequestChats" data-request-id="${request.id}">متابعة محادثات الطلب</button>`;
  }
  const chat = html`<button class="btn btn--outline btn--sm" type="button" data-action="openPublicKodriChat" data-request-id="${request.id}" data-customer-id="${request.customer_id}">فتح الدردشة</button>`;
  if (!merchantViewer) return chat;
  return html`<button class="btn btn--primary btn--sm" type="button" data-action="jumpToMerchantKodriQuote" data-request-id="${request.id}">إرسال عرض سعر</button>${chat}`;
}

export function renderOpenKodriCard(request: KodriRequest, index = 0): SafeHtml {
  const own = !!state.user && state.user.id === request.customer_id;
  const merchantViewer = !!state.user && state.profile?.role === 'merchant';
  const requester = request.customer?.full_name || `عميل ${DISPLAY_NAME_ISOLATED}`;
  const classes = `kodri-card kodri-card--feed${own ? ' is-own' : ''}${index >= DEFERRED_FROM ? ' kodri-card--deferred' : ''}`;
  return html`<article class="${classes}" data-request-id="${request.id}">
  <div class="kodri-card__chips">
    <span class="tag tag--kodri kodri-card__car">${carLine(request)}</span>
    ${own ? html`<span class="tag tag--accent kodri-card__status">طلبك المنشور</span>` : html`<span class="tag tag--live kodri-card__status">طلب كودري مفتوح</span>`}
  </div>
  <h3 class="kodri-card__title">${request.part_name}</h3>
  ${request.notes ? html`<p class="kodri-card__notes">${request.notes}</p>` : ''}
  <p class="kodri-card__meta">المدينة: ${request.city} • ${requester} • ${formatRelativeTime(request.created_at)}</p>
  ${photoStrip(request, 56, true)}
  <div class="kodri-card__actions">${controls(request, own, merchantViewer)}</div>
</article>`;
}

/** Takes a merchant to the quote field of the request on the merchant's requests tab. */
export function jumpToMerchantKodriQuote(requestId: unknown): void {
  const id = String(requestId ?? '');
  if (!isSafeEntityId(id)) return;
  switchMode('merchant');
  navigateToTab('m-kodri');
  setTimeout(() => {
    // Absent when already quoted, closed, or not among the merchant's loaded requests.
    const field = byId(`q-price-${id}`);
    if (!field) return;
    field.scrollIntoView({ behavior: 'smooth', block: 'center' });
    field.focus({ preventScroll: true });
  }, QUOTE_JUMP_DELAY_MS);
}

/** All conversations about a request (its owner's view); ends the fresh-request highlight. */
export function openKodriRequestChats(requestId: unknown): void {
  const id = String(requestId ?? '');
  endKodriHighlight(id);
  requestChatEntry({ kind: 'kodri-all', requestId: id });
}

/** The conversation about a request between its requester and one merchant. */
export function openKodriChat(requestId: unknown, customerId: unknown, merchantId: unknown): void {
  requestChatEntry({ kind: 'kodri', requestId: String(requestId ?? ''), customerId: String(customerId ?? ''), merchantId: String(merchantId ?? '') });
}

export function openPublicKodriChat(requestId: unknown, requesterId: unknown): void {
  const userId = state.user?.id;
  if (!db || !userId) {
    showToast('يرجى تسجيل الدخول أولاً لفتح المحادثات', 'warn');
    openAuthModal('login');
    return;
  }
  if (userId === String(requesterId ?? '')) {
    openKodriRequestChats(requestId);
    return;
  }
  // Anyone but the owner talks as the merchant side, merchant account or not.
  openKodriChat(requestId, requesterId, userId);
}
