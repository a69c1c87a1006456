/**
 * The shell's public surface: routing, the dock badges, the shared pickers (their layers' code
 * comes at the first press of a trigger, which waits for it) and the layers, with the hooks
 * through which screens enter them. Importing it draws the picker triggers and the dock at
 * start-up, keeps the dock indicator under the active tab (fonts loaded, resizes), shows
 * the install strip and registers the offline worker, answers Escape and both back buttons,
 * gives core's confirmation dialog the layer behaviour, and registers the actions of its markup:
 *   data-action="navigateToTab" data-tab          dock buttons and every shortcut to a tab
 *   data-action="switchMode" data-mode            the header's mode switcher
 *   data-action="handleLogoClick"                 the logo
 *   data-action="openCityModal|openBrandModal" data-context
 *   data-action="selectCityOption" data-city, data-action="selectBrandOption" data-brand
 *   data-action="closeCityModal|closeBrandModal"  close buttons and the dimmed backdrops
 *   data-action-input="renderCityModalOptions"    the city search field
 *   data-action="dismissAndroidBanner|triggerPwaInstall"   the install strip
 *
 * A layer registers in two lines (layers.ts): `openLayer(el, { kind, onClose })` right after it
 * is shown, `closeLayer(el)` right after it is hidden; `kind` places it in LAYER_ORDER.
 */
import '../styles/layers.css';
import {
  firstUse,
  loadForPress,
  onAndroidBack,
  onCoreLayer,
  onDockReposition,
  onInstallBanner,
  onInstallPrompt,
  onOfflineWorker,
  onPageKeydown,
  onStaticControls,
  registerActions,
} from '../core';
import { handleBackPress, handleLayerEscape, installBackNavigation, scheduleBackEntrySync } from './back-button';
import { dismissAndroidBanner, handleInstallPromptOffer, initAndroidInstallBanner, triggerPwaInstall } from './install-strip';
import { closeLayer, onLayersChanged, openLayer } from './layers';
import { registerOfflineWorker } from './offline-worker';
import { renderAllPickerTriggers } from './picker-triggers';
import { closeAllPopovers, handleLogoClick, navigateToTab, positionDockIndicator, renderDock, switchMode } from './routing';

export {
  applyCurrentView,
  closeAllPopovers,
  isMerchantTab,
  isTabId,
  MERCHANT_ONLY_MESSAGE,
  navigateToTab,
  onClosePopovers,
  onMerchantModeEnter,
  onMerchantView,
  onModeChanged,
  onTabEnter,
  redrawMerchantView,
  switchMode,
  updateDockBadges,
} from './routing';
export { closeLayer, isLayerOpen, LAYER_ORDER, openLayer, type LayerKind, type LayerOptions } from './layers';
export { handleBackPress } from './back-button';
export { isRunningInsideNativeOrStandaloneApp, NATIVE_UA_MARKER } from './install-strip';
export { getSelectedCityByContext, onStoreFilterChosen, renderAllPickerTriggers } from './picker-triggers';

type Pickers = typeof import('./pickers');

// The pickers' code comes at the first press of a trigger, which waits for it; until then
// neither picker is open.
const pickersCode = firstUse<Pickers>(() => import('./pickers'));
const withPickers = async (run: (m: Pickers) => unknown): Promise<void> => {
  const pickers = await loadForPress(pickersCode);
  if (pickers) await run(pickers);
};

export const openCityPicker = (context: unknown): Promise<void> => withPickers((m) => m.openCityModal(context));
export const openBrandPicker = (context: unknown): Promise<void> => withPickers((m) => m.openBrandModal(context));

onStaticControls('picker-triggers', renderAllPickerTriggers);
onStaticControls('dock', renderDock);
onDockReposition(positionDockIndicator);
onPageKeydown(handleLayerEscape);
onAndroidBack(handleBackPress);
onInstallBanner(initAndroidInstallBanner);
onInstallPrompt(handleInstallPromptOffer);
onOfflineWorker(() => registerOfflineWorker());
onLayersChanged(scheduleBackEntrySync);
onCoreLayer((change) =>
  change.open
    ? openLayer(change.el, { kind: 'confirm', onClose: change.close, initialFocus: change.initialFocus ?? null })
    : closeLayer(change.el),
);
installBackNavigation({ navigateToTab, closeAllPopovers });

registerActions({
  navigateToTab: (el) => navigateToTab(el.dataset['tab']),
  switchMode: (el) => switchMode(el.dataset['mode']),
  handleLogoClick: () => handleLogoClick(),
  openCityModal: (el) => openCityPicker(el.dataset['context']),
  openBrandModal: (el) => openBrandPicker(el.dataset['context']),
  selectCityOption: (el) => pickersCode.now()?.selectCityOption(el.dataset['city']),
  selectBrandOption: (el) => pickersCode.now()?.selectBrandOption(el.dataset['brand']),
  closeCityModal: () => pickersCode.now()?.closeCityModal(),
  closeBrandModal: () => pickersCode.now()?.closeBrandModal(),
  renderCityModalOptions: () => pickersCode.now()?.renderCityModalOptions(),
  dismissAndroidBanner: () => dismissAndroidBanner(),
  triggerPwaInstall: () => triggerPwaInstall(),
});
