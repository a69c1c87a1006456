/**
 * The merchant dashboard's public surface: the load behind the four merchant tabs, their drawing,
 * and the add-part dialog, whose code comes on first use (dashboard-screens.ts). Importing it
 * loads the dashboard in the session step "merchantData" and when merchant mode is entered or
 * the live feed brought changes, draws it whenever a merchant view is shown or an order left the
 * list, clears it at sign-out, keeps the add-part preview on the current rate, and registers the
 * actions of its markup (the add-part dialog is a layer of the shell's, which closes it on Escape):
 *   data-action="fetchMerchantDashboardData"                          "تحديث" of the statistics tab
 *   data-action="openAddPartModal", "closeAddPartModal"               the add-part dialog
 *   data-action-submit="handleAddPart"                                 its form
 *   data-action="selectMpCondition|selectMpCategory" data-value        its toggle and chips
 *   data-action-input="updateAddPartCommissionPreview"                 `mp-price`
 *   data-action-input="updateQuoteCommissionPreview" data-request-id   `q-price-<id>`
 *   data-action="handleUpdateOrderStatus" data-order-id data-status    an order card's status controls
 *   data-action-submit="handleMerchantQuoteSubmit" data-request-id     a request card's quote form
 *   data-action="openMerchantKodriChat" data-request-id data-customer-id
 *   data-action="handleTogglePartActive" data-part-id data-next-active="true|false"
 *   data-action="confirmDeletePart" data-part-id
 */
import { firstUse, onCommissionRateApplied, onLiveReload, registerActions, requestChatEntry, state } from '../core';
import { onMerchantModeEnter, onMerchantView } from '../shell';
import { onSessionStep } from '../accounts';
import { onOrderDeleted } from '../cart';

type Screens = typeof import('./dashboard-screens');

// The dashboard's code comes on first use; until then nothing of it is open or drawn.
const screensCode = firstUse<Screens>(() => import('./dashboard-screens'));
const load = (): Promise<Screens> => screensCode.load();
const later =
  <A extends unknown[]>(run: (m: Screens, ...args: A) => unknown) =>
  async (...args: A): Promise<void> => {
    await run(await load(), ...args);
  };

export const openAddPartModal = later((m) => m.openAddPartModal());
export const closeAddPartModal = (): void => screensCode.now()?.closeAddPartModal();
export const isAddPartModalOpen = (): boolean => screensCode.now()?.isAddPartModalOpen() ?? false;
export const renderMerchantDashboard = later((m) => m.renderMerchantDashboard());
export const fetchMerchantDashboardData = later((m) => m.fetchMerchantDashboardData());

onSessionStep('merchantData', fetchMerchantDashboardData);
// Nothing of a merchant who signed out stays on the page, drawn or in the dialog.
onSessionStep('signedOut', () => {
  const screens = screensCode.now();
  if (!screens) return;
  screens.closeAddPartModal();
  if (screens.isMerchantDashboardDrawn()) screens.renderMerchantDashboard();
});
onMerchantModeEnter(fetchMerchantDashboardData);
onLiveReload('merchant-data', fetchMerchantDashboardData);
onMerchantView(renderMerchantDashboard);
onOrderDeleted(() => {
  if (state.profile?.role === 'merchant') void renderMerchantDashboard();
});
onCommissionRateApplied(() => screensCode.now()?.updateAddPartCommissionPreview());

function openMerchantKodriChat(el: HTMLElement): void {
  const merchantId = state.user?.id;
  if (!merchantId) return;
  requestChatEntry({
    kind: 'kodri',
    requestId: el.dataset['requestId'] ?? '',
    customerId: el.dataset['customerId'] ?? '',
    merchantId,
  });
}

registerActions({
  fetchMerchantDashboardData: () => fetchMerchantDashboardData(),
  openAddPartModal: () => openAddPartModal(),
  closeAddPartModal: () => closeAddPartModal(),
  handleAddPart: (_el, event) => later((m) => m.handleAddPart(event))(),
  selectMpCondition: later((m, el: HTMLElement) => m.selectMpCondition(el.dataset['value'])),
  selectMpCategory: later((m, el: HTMLElement) => m.selectMpCategory(el.dataset['value'])),
  updateAddPartCommissionPreview: later((m) => m.updateAddPartCommissionPreview()),
  updateQuoteCommissionPreview: later((m, el: HTMLElement) => m.updateQuoteCommissionPreview(el.dataset['requestId'])),
  handleUpdateOrderStatus: later((m, el: HTMLElement) => m.handleUpdateOrderStatus(el.dataset['orderId'], el.dataset['status'])),
  handleMerchantQuoteSubmit: (el, event) => later((m) => m.handleMerchantQuoteSubmit(event, el.dataset['requestId']))(),
  openMerchantKodriChat: (el) => openMerchantKodriChat(el),
  handleTogglePartActive: later((m, el: HTMLElement) => m.handleTogglePartActive(el.dataset['partId'], el.dataset['nextActive'] === 'true')),
  confirmDeletePart: later((m, el: HTMLElement) => m.confirmDeletePart(el.dataset['partId'])),
});
