/**
 * * The merchant dashboard's public surface: the load behind the four merchant tabs and their
 * drawing. Importing it loads the dashboard in the session step "merchantData" and
 * when merchant mode is entered, draws it whenever a merchant view is shown or an order left the
 * list, clears it at sign-out, keeps the add-part preview on the current rate, and registers the
 * actions of its markup:
 *   data-action="fetchMerchantDashboardData"                          "تحديث" of the statistics tab
 *   data-action="checkMerchantFields"                                  submit buttons: Arabic field messages
 *   data-action-input="updateAddPartCommissionPreview"                 `mp-price`
 *   data-action-input="updateQuoteCommissionPreview" data-request-id   `q-price-<id>`
 *   data-action="handleUpdateOrderStatus" data-order-id data-status    an order card's status controls
 *   data-action-submit="handleMerchantQuoteSubmit" data-request-id     a request card's quote form
 *   data-action="openMerchantKodriChat" data-request-id data-customer-id
 */
import { onCommissionRateApplied, registerActions, requestChatEntry, state } from '../core';
import { onMerchantModeEnter, onMerchantView } from '../shell';
import { onSessionStep } from '../accounts';
import { onOrderDeleted } from '../cart';
import { updateAddPartCommissionPreview, updateQuoteCommissionPreview } from './commission-preview';
import { renderMerchantDashboard } from './dashboard';
import { fetchMerchantDashboardData } from './dashboard-load';
import { applyArabicFieldMessages } from './field-messages';
import { handleUpdateOrderStatus } from './order-status';
import { handleMerchantQuoteSubmit } from './quote-submit';

export { renderMerchantDashboard } from './dashboard';
export { fetchMerchantDashboardData } from './dashboard-load';

onSessionStep('merchantData', fetchMerchantDashboardData);
onSessionStep('signedOut', renderMerchantDashboard);
onMerchantModeEnter(fetchMerchantDashboardData);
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
  checkMerchantFields: (el) => applyArabicFieldMessages(el.closest('form')),
  updateAddPartCommissionPreview: () => updateAddPartCommissionPreview(),
  updateQuoteCommissionPreview: (el) => updateQuoteCommissionPreview(el.dataset['requestId']),
  handleUpdateOrderStatus: (el) => handleUpdateOrderStatus(el.dataset['orderId'], el.dataset['status']),
  handleMerchantQuoteSubmit: (el, event) => handleMerchantQuoteSubmit(event, el.dataset['requestId']),
  openMerchantKodriChat: (el) => openMerchantKodriChat(el),
});
