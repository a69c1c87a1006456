/**
 * The shell's public surface: routing, the dock badges and the shared pickers, with the hooks
 * through which screens enter them. Importing it draws the picker triggers and the dock at
 * start-up, keeps the dock indicator under the active tab (fonts loaded, resizes), closes an
 * open picker on Escape, and registers the actions of its markup:
 *   data-action="navigateToTab" data-tab          dock buttons and every shortcut to a tab
 *   data-action="switchMode" data-mode            the header's mode switcher
 *   data-action="handleLogoClick"                 the logo
 *   data-action="openCityModal|openBrandModal" data-context
 *   data-action="selectCityOption" data-city, data-action="selectBrandOption" data-brand
 *   data-action="closeCityModal|closeBrandModal"  close buttons and the dimmed backdrops
 *   data-action-input="renderCityModalOptions"    the city search field
 */
import { onDockReposition, onPageKeydown, onStaticControls, registerActions } from '../core';
import {
  closeBrandModal,
  closeCityModal,
  handlePickerKeydown,
  openBrandModal,
  openCityModal,
  renderAllPickerTriggers,
  renderCityModalOptions,
  selectBrandOption,
  selectCityOption,
} from './pickers';
import { handleLogoClick, navigateToTab, positionDockIndicator, renderDock, switchMode } from './routing';

export {
  applyCurrentView,
  isMerchantTab,
  isTabId,
  MERCHANT_ONLY_MESSAGE,
  navigateToTab,
  onClosePopovers,
  onMerchantModeEnter,
  onMerchantView,
  onModeChanged,
  onTabEnter,
  switchMode,
  updateDockBadges,
} from './routing';
export {
  getSelectedCityByContext,
  onStoreFilterChosen,
  openBrandPicker,
  openCityPicker,
  renderAllPickerTriggers,
} from './pickers';

onStaticControls('picker-triggers', renderAllPickerTriggers);
onStaticControls('dock', renderDock);
onDockReposition(positionDockIndicator);
onPageKeydown(handlePickerKeydown);

registerActions({
  navigateToTab: (el) => navigateToTab(el.dataset['tab']),
  switchMode: (el) => switchMode(el.dataset['mode']),
  handleLogoClick: () => handleLogoClick(),
  openCityModal: (el) => openCityModal(el.dataset['context']),
  openBrandModal: (el) => openBrandModal(el.dataset['context']),
  selectCityOption: (el) => selectCityOption(el.dataset['city']),
  selectBrandOption: (el) => selectBrandOption(el.dataset['brand']),
  closeCityModal: () => closeCityModal(),
  closeBrandModal: () => closeBrandModal(),
  renderCityModalOptions: () => renderCityModalOptions(),
});
