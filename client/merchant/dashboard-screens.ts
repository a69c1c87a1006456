/**
 * Everything of the merchant dashboard beyond its registrations (index.ts), fetched the first
 * time a merchant's data, view or control needs it: a guest's first render carries none of it.
 *
 * Its sheet comes with it: the dashboard is drawn only once this module has loaded.
 *
 * Exports: the dashboard's functions that index.ts reaches.
 */
import '../styles/merchant.css';

export { closeAddPartModal, handleAddPart, isAddPartModalOpen, openAddPartModal, selectMpCategory, selectMpCondition } from './add-part';
export { updateAddPartCommissionPreview, updateQuoteCommissionPreview } from './commission-preview';
export { isMerchantDashboardDrawn, renderMerchantDashboard } from './dashboard';
export { fetchMerchantDashboardData } from './dashboard-load';
export { confirmDeletePart, handleTogglePartActive } from './inventory-actions';
export { handleUpdateOrderStatus } from './order-status';
export { handleMerchantQuoteSubmit } from './quote-submit';
