/**
 * The merchant dashboard's public surface: the load behind the four merchant tabs, their drawing,
 * and the add-part dialog. Importing it loads the dashboard in the session step "merchantData" and
 * when merchant mode is entered or the live feed brought changes, draws it whenever a merchant view is shown or an order left the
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
import { onCommissionRateApplied, onLiveReload, registerActions, requestChatEntry, state } from '../core';
import { onMerchantModeEnter, onMerchantView } from '../shell';
import { onSessionStep } from '../accounts';
import { onOrderDeleted } from '../cart';
import {
  closeAddPartModal,
  handleAddPart,
  openAddPartModal,
  selectMpCategory,
  selectMpCondition,
} from './add-part';
import { updateAddPartCommissionPreview, updateQuoteCommissionPreview } from './commission-preview';
import { isMerchantDashboardDrawn, renderMerchantDashboard } from './dashboard';
import { fetchMerchantDashboardData } from './dashboard-load';
import { confirmDeletePart, handleTogglePartActive } from './inventory-actions';
import { handleUpdateOrderStatus } from './order-status';
import { handleMerchantQuoteSubmit } from './quote-submit';

export { closeAddPartModal, isAddPartModalOpen, openAddPartModal } from './add-part';
export { renderMerchantDashboard } from './dashboard';
export { fetchMerchantDashboardData } from './dashboard-load';

onSessionStep('merchantData', fetchMerchantDashboardData);
// Nothing of a merchant who signed out stays on the page, drawn or in the dialog.
onSessionStep('signedOut', () => {
  closeAddPartModal();
  if (isMerchantDashboardDrawn()) renderMerchantDashboard();
});
onMerchantModeEnter(fetchMerchantDashboardData);
onLiveReload('merchant-data', fetchMerchantDashboardData);
onMerchantView(renderMerchantDashboard);
onOrderDeleted(() => {
  if (state.profile?.role === 'merchant') renderMerchantDashboard();
});
onCommissionRateApplied(() => updateAddPartCommissionPreview());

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
  handleAddPart: (_el, event) => handleAddPart(event),
  selectMpCondition: (el) => selectMpCondition(el.dataset['value']),
  selectMpCategory: (el) => selectMpCategory(el.dataset['value']),
  updateAddPartCommissionPreview: () => updateAddPartCommissionPreview(),
  updateQuoteCommissionPreview: (el) => updateQuoteCommissionPreview(el.dataset['requestId']),
  handleUpdateOrderStatus: (el) => handleUpdateOrderStatus(el.dataset['orderId'], el.dataset['status']),
  handleMerchantQuoteSubmit: (el, event) => handleMerchantQuoteSubmit(event, el.dataset['requestId']),
  openMerchantKodriChat: (el) => openMerchantKodriChat(el),
  handleTogglePartActive: (el) => handleTogglePartActive(el.dataset['partId'], el.dataset['nextActive'] === 'true'),
  confirmDeletePart: (el) => confirmDeletePart(el.dataset['partId']),
});
