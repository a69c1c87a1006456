/**
 * The Kodri requests subsystem's public surface: posting a request, the customer's request
 * cards with their quotes, and the open request feed; posting, accepting and deleting come on
 * first use (request-actions.ts), and so do the customer's cards, beside the signed-in lists. Importing it draws the customer's cards
 * on the orders tab and the feed's cards in both places, starts the feed's guest load with its
 * loading state, reloads the feed (without it) when the page comes back on line, at sign-in and
 * when the live feed says requests changed,
 * redraws the feed's viewer controls and empties both photo queues at sign-out, and registers
 * the actions of its markup:
 *   data-action-submit="handleKodriSubmit", data-action="resetKodriForm"     the request form
 *   data-action="fetchOpenKodriFeed" data-show-loading="true|false"          refresh, retry
 *   data-action="confirmDeleteKodriRequest" data-request-id
 *   data-action="handleAcceptKodriQuote" data-quote-id data-request-id data-merchant-id
 *   data-action="openKodriChat" data-request-id data-customer-id data-merchant-id
 *   data-action="openKodriRequestChats" data-request-id
 *   data-action="openPublicKodriChat" data-request-id data-customer-id
 *   data-action="jumpToMerchantKodriQuote" data-request-id
 */
import '../styles/requests.css';
import { CODE_LOAD_FAILED_TEXT, firstUse, html, joinHtml, onGuestLoad, onLiveReload, onOnline, registerActions, type KodriRequest, type SafeHtml } from '../core';
import { onSessionStep } from '../accounts';
import { onClientKodriCards, renderClientOrdersView } from '../cart';
import { clearAllFileQueues } from '../photos';
import { onTabEnter } from '../shell';
import { onOpenRequestCard } from '../storefront';
import {
  fetchOpenKodriFeed,
  jumpToMerchantKodriQuote,
  openKodriChat,
  openKodriRequestChats,
  openPublicKodriChat,
  renderOpenKodriCard,
  renderOpenKodriFeeds,
} from './open-feed';

export { highlightNewKodriRequest } from './highlight';
export { fetchOpenKodriFeed, jumpToMerchantKodriQuote, openPublicKodriChat, renderOpenKodriCard, renderOpenKodriFeeds } from './open-feed';

type Actions = typeof import('./request-actions');

// Posting, accepting and deleting come on first use: a guest's first render carries none of it.
const actions = firstUse<Actions>(() => import('./request-actions'));
const loadActions = (): Promise<Actions> => actions.load();

type ClientCards = typeof import('./client-card');

// The customer's own request cards come with the signed-in lists: fetched beside their read, and
// drawn once both are in.
// A failure is said in the cards' own section.
const clientCards = firstUse<ClientCards>(() => import('./client-card'), null);
let clientCardsFailed = false;
const fetchClientCards = (): void => {
  if (clientCards.now() || clientCardsFailed) return;
  clientCards.load().then(
    () => renderClientOrdersView(),
    (err: unknown) => {
      console.error('Request cards load error:', err);
      clientCardsFailed = true;
      renderClientOrdersView();
    },
  );
};

function clientCardsHtml(requests: readonly KodriRequest[]): SafeHtml {
  const cards = clientCards.now();
  if (cards) return joinHtml(requests.map((r) => cards.renderClientKodriCardHtml(r)));
  if (clientCardsFailed) return html`<p class="muted-note muted-note--card" role="alert">${CODE_LOAD_FAILED_TEXT}</p>`;
  fetchClientCards();
  return html`<div class="skeleton skeleton--block order-skeleton" aria-hidden="true"></div>`;
}

onClientKodriCards(clientCardsHtml);
onSessionStep('userLists', fetchClientCards);
onOpenRequestCard((request, index) => renderOpenKodriCard(request, index));
onGuestLoad('open-feed', () => fetchOpenKodriFeed(true));
onOnline('open-feed', () => fetchOpenKodriFeed(false));
onSessionStep('userLists', () => fetchOpenKodriFeed(false));
onLiveReload('open-feed', () => fetchOpenKodriFeed(false));
onSessionStep('signedOut', () => {
  clearAllFileQueues();
  renderOpenKodriFeeds();
});
onTabEnter('kodri', renderOpenKodriFeeds);

registerActions({
  handleKodriSubmit: async (_el, event) => (await loadActions()).handleKodriSubmit(event),
  resetKodriForm: async () => (await loadActions()).resetKodriForm(),
  fetchOpenKodriFeed: (el) => fetchOpenKodriFeed(el.dataset['showLoading'] === 'true'),
  confirmDeleteKodriRequest: async (el) => (await loadActions()).confirmDeleteKodriRequest(el.dataset['requestId']),
  handleAcceptKodriQuote: async (el) =>
    (await loadActions()).handleAcceptKodriQuote(el.dataset['quoteId'], el.dataset['requestId'], el.dataset['merchantId']),
  openKodriChat: (el) => openKodriChat(el.dataset['requestId'], el.dataset['customerId'], el.dataset['merchantId']),
  openKodriRequestChats: (el) => openKodriRequestChats(el.dataset['requestId']),
  openPublicKodriChat: (el) => openPublicKodriChat(el.dataset['requestId'], el.dataset['customerId']),
  jumpToMerchantKodriQuote: (el) => jumpToMerchantKodriQuote(el.dataset['requestId']),
});
