/**
 * Core's public surface: subsystems import from here (`import { state, esc, … } from '../core'`).
 * Importing it also registers core's own actions (see core-actions.ts).
 * Forms: every field speaks Arabic with no wiring (form-checks.ts): give a field
 * `data-field-message` for its own words, a dialog `data-feedback="<its feedback box id>"` so
 * an edit clears the error shown there, and report checks of your own with showFieldError().
 * Markup: html`…` isolates every text it places between tags in <bdi> (escape.ts), so give each
 * user value its own interpolation (`${brand} • ${model}`, never one string joined before).
 * Each module's header lists what it offers. Of the hooks only the registrations are public:
 * running them is core's own business (bootstrap, page listeners, settings), except the live
 * feed's (live-hooks.ts), which the notifications service runs.
 */
import { registerCoreActions } from './core-actions';

export * from './records';
export * from './constants';
export * from './install-strip-rule';
export * from './config';
export * from './safe-storage';
export * from './backend';
export * from './state';
export * from './escape';
export * from './dom';
export * from './form-checks';
export * from './entity-id';
export * from './image-url';
export * from './format';
export * from './labels';
export * from './toast';
export * from './badge';
export * from './confirm-dialog';
export * from './commission';
export * from './announcement-bar';
export * from './platform-settings';
export * from './ui-font';
export * from './framing';
export * from './chat-entry';
export * from './first-use';
export * from './code-load';
export * from './live-hooks';
export {
  createHook,
  onAndroidBack,
  onCommissionRateApplied,
  onCoreLayer,
  onDockReposition,
  onGuestLoad,
  onInstallBanner,
  onInstallPrompt,
  onOfflineWorker,
  onOnline,
  onPageClick,
  onPageKeydown,
  onPageShown,
  onSessionChange,
  onStateInit,
  onStaticControls,
  type CoreLayerChange,
  type Hook,
  type Listener,
  type LoadSlot,
  type OnlineSlot,
  type StaticControlSlot,
} from './hooks';
export * from './actions';
export { appBooted } from './bootstrap';
export * from './start';

registerCoreActions();
