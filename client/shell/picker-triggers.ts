/**
 * The triggers of the shared city and brand pickers. Cities and brands are never typed: each
 * form shows a trigger with its current choice, and the trigger opens the picker for that form's
 * context (pickers.ts, whose code comes at the first press). Only the storefront filter
 * ("store") offers the all-value.
 *
 * A storefront choice reloads the listings through `onStoreFilterChosen` (the storefront is
 * built on the shell, so it registers its load here).
 *
 * Exports: CITY_ALL_LABEL, BRAND_ALL_LABEL, PICKER_TRIGGERS, isPickerContext,
 * isBrandPickerContext, onStoreFilterChosen, storeFilterWasChosen, renderCityTriggerButton,
 * renderBrandTriggerButton, renderAllPickerTriggers, getSelectedCityByContext,
 * selectedBrandByContext.
 */
import { byId, createHook, FILTER_ALL, html, setHtml, state, type BrandPickerContext, type PickerContext } from '../core';

export const CITY_ALL_LABEL = 'كل المدن';
export const BRAND_ALL_LABEL = 'كل الماركات';

export type TriggerKind = 'city' | 'brand';
interface TriggerSpec {
  mount: string;
  kind: TriggerKind;
  context: PickerContext;
  compact: boolean;
}

/** The nine triggers: mount name (inside `trigger-wrap-<mount>`), kind, context, height. */
export const PICKER_TRIGGERS: readonly TriggerSpec[] = [
  { mount: 'store-city', kind: 'city', context: 'store', compact: false },
  { mount: 'store-brand', kind: 'brand', context: 'store', compact: false },
  { mount: 'kodri-city', kind: 'city', context: 'kodri', compact: false },
  { mount: 'kodri-brand', kind: 'brand', context: 'kodri', compact: false },
  { mount: 'checkout-city', kind: 'city', context: 'checkout', compact: true },
  { mount: 'mp-city', kind: 'city', context: 'mp', compact: true },
  { mount: 'mp-brand', kind: 'brand', context: 'mp', compact: true },
  { mount: 'reg-city', kind: 'city', context: 'reg', compact: true },
  { mount: 'acc-city', kind: 'city', context: 'account', compact: true },
];

const CITY_CONTEXTS: readonly string[] = ['store', 'kodri', 'checkout', 'mp', 'reg', 'account'];
const BRAND_CONTEXTS: readonly string[] = ['store', 'kodri', 'mp'];

export function isPickerContext(value: unknown): value is PickerContext {
  return typeof value === 'string' && CITY_CONTEXTS.includes(value);
}
export function isBrandPickerContext(value: unknown): value is BrandPickerContext {
  return typeof value === 'string' && BRAND_CONTEXTS.includes(value);
}

const storeFilterChosen = createHook('Store filter reload error');
/** Runs after a storefront city or brand was chosen (also when the same value was chosen again). */
export const onStoreFilterChosen = storeFilterChosen.add;
/** A storefront city or brand was chosen (the picker's code says so). */
export function storeFilterWasChosen(): void {
  storeFilterChosen.run();
}

function triggerHtml(kind: TriggerKind, value: string, context: PickerContext, compact: boolean) {
  const shown = value === FILTER_ALL ? (kind === 'city' ? CITY_ALL_LABEL : BRAND_ALL_LABEL) : value;
  const classes = ['picker-trigger'];
  if (compact) classes.push('picker-trigger--compact');
  if (context === 'store') classes.push('picker-trigger--dark');
  if (value === FILTER_ALL) classes.push('is-all');
  return html`<button class="${classes.join(' ')}" type="button" data-action="${kind === 'city' ? 'openCityModal' : 'openBrandModal'}" data-context="${context}" aria-haspopup="dialog">
  <span class="picker-trigger__icon"><svg class="icon" aria-hidden="true"><use href="#${kind === 'city' ? 'i-pin' : 'i-car'}"></use></svg></span>
  <span class="picker-trigger__value">${shown}</span>
  <svg class="icon picker-trigger__chev" aria-hidden="true"><use href="#i-chevron-down"></use></svg>
</button>`;
}

export function renderCityTriggerButton(mountId: string, selectedValue: string, context: PickerContext, compact: boolean): void {
  setHtml(byId(`trigger-wrap-${mountId}`), triggerHtml('city', selectedValue, context, compact));
}

export function renderBrandTriggerButton(mountId: string, selectedValue: string, context: PickerContext, compact: boolean): void {
  setHtml(byId(`trigger-wrap-${mountId}`), triggerHtml('brand', selectedValue, context, compact));
}

export function getSelectedCityByContext(ctx: unknown): string {
  switch (ctx) {
    case 'store':
      return state.filterCity;
    case 'kodri':
      return state.formKodriCity;
    case 'checkout':
      return state.formCheckoutCity;
    case 'reg':
      return state.formRegCity;
    case 'account':
      return state.formAccCity;
    default:
      return state.formMpCity;
  }
}

export function selectedBrandByContext(ctx: unknown): string {
  if (ctx === 'store') return state.filterBrand;
  if (ctx === 'kodri') return state.formKodriBrand;
  return state.formMpBrand;
}

export function renderAllPickerTriggers(): void {
  for (const t of PICKER_TRIGGERS) {
    if (t.kind === 'city') renderCityTriggerButton(t.mount, getSelectedCityByContext(t.context), t.context, t.compact);
    else renderBrandTriggerButton(t.mount, selectedBrandByContext(t.context), t.context, t.compact);
  }
}

