/**
 * The shared city and brand pickers. Cities and brands are never typed: each form shows a
 * trigger with its current choice, the trigger opens the picker for that form's context, and
 * a choice writes the form's field of `state`, redraws every trigger and closes the picker.
 * Only the storefront filter ("store") offers the all-value.
 *
 * A storefront choice reloads the listings through `onStoreFilterChosen` (the storefront is
 * built on the shell, so it registers its load here). Both pickers are layers (layers.ts).
 *
 * Exports: CITY_ALL_LABEL, BRAND_ALL_LABEL, NO_CITY_MATCH, PICKER_TRIGGERS, isPickerContext,
 * isBrandPickerContext, onStoreFilterChosen, renderCityTriggerButton, renderBrandTriggerButton,
 * renderAllPickerTriggers, getSelectedCityByContext, cityOptionsFor, filterCityOptions,
 * openCityModal, openCityPicker, renderCityModalOptions, selectCityOption, closeCityModal,
 * brandOptionsFor, openBrandModal, openBrandPicker, selectBrandOption, closeBrandModal.
 */
import {
  BRANDS,
  byId,
  createHook,
  FILTER_ALL,
  html,
  inputById,
  joinHtml,
  LIBYAN_CITIES,
  setHtml,
  state,
  type BrandPickerContext,
  type PickerContext,
} from '../core';
import { closeLayer, openLayer } from './layers';

export const CITY_ALL_LABEL = 'كل المدن';
export const BRAND_ALL_LABEL = 'كل الماركات';
const CITY_ALL_OPTION = 'الكل (جميع المدن)';
export const NO_CITY_MATCH = 'لا توجد مدينة مطابقة';

type TriggerKind = 'city' | 'brand';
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

function selectedBrandByContext(ctx: unknown): string {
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

/** "الكل" and the 11 cities for the storefront; the 11 cities alone elsewhere. */
export function cityOptionsFor(ctx: PickerContext): string[] {
  return ctx === 'store' ? [FILTER_ALL, ...LIBYAN_CITIES] : [...LIBYAN_CITIES];
}

/** Plain substring match, no folding of letter variants; "الكل" also matches through "كل المدن". */
export function filterCityOptions(options: readonly string[], search: string): string[] {
  const q = search.trim();
  if (!q) return [...options];
  return options.filter((city) => city.includes(q) || (city === FILTER_ALL && CITY_ALL_LABEL.includes(q)));
}

function optionHtml(kind: TriggerKind, value: string, label: string, selected: boolean) {
  return html`<button class="option-btn${selected ? ' is-selected' : ''}" type="button" data-action="${kind === 'city' ? 'selectCityOption' : 'selectBrandOption'}" ${kind === 'city' ? 'data-city' : 'data-brand'}="${value}" aria-pressed="${selected ? 'true' : 'false'}">
  <span class="option-btn__label">${label}</span>${selected ? html`<svg class="icon option-btn__check" aria-hidden="true"><use href="#i-check"></use></svg>` : ''}
</button>`;
}

export function renderCityModalOptions(): void {
  const ctx: PickerContext = state.activeCityContext ?? 'store';
  const grid = byId('city-modal-grid');
  if (!grid) return;
  const search = inputById('city-modal-search')?.value ?? '';
  const entries = filterCityOptions(cityOptionsFor(ctx), search);
  if (entries.length === 0) {
    setHtml(grid, html`<p class="option-grid__empty">${NO_CITY_MATCH}</p>`);
    return;
  }
  const current = getSelectedCityByContext(ctx);
  setHtml(
    grid,
    joinHtml(entries.map((city) => optionHtml('city', city, city === FILTER_ALL ? CITY_ALL_OPTION : city, city === current))),
  );
}

export function openCityModal(context: unknown): void {
  if (!isPickerContext(context)) return;
  state.activeCityContext = context;
  const search = inputById('city-modal-search');
  if (search) search.value = '';
  renderCityModalOptions();
  const modal = byId('city-modal');
  if (!modal) return;
  modal.hidden = false;
  openLayer(modal, { kind: 'city-picker', onClose: closeCityModal });
}

/** The name the other subsystems use for opening the city picker. */
export const openCityPicker = openCityModal;

export function selectCityOption(city: unknown): void {
  const ctx = state.activeCityContext;
  if (!ctx || typeof city !== 'string' || !cityOptionsFor(ctx).includes(city)) return;
  switch (ctx) {
    case 'store':
      state.filterCity = city;
      break;
    case 'kodri':
      state.formKodriCity = city;
      break;
    case 'checkout':
      state.formCheckoutCity = city;
      break;
    case 'mp':
      state.formMpCity = city;
      break;
    case 'reg':
      state.formRegCity = city;
      break;
    case 'account':
      state.formAccCity = city;
      break;
  }
  if (ctx === 'store') storeFilterChosen.run();
  renderAllPickerTriggers();
  closeCityModal();
}

export function closeCityModal(): void {
  const modal = byId('city-modal');
  if (modal) modal.hidden = true;
  state.activeCityContext = null;
  closeLayer(modal);
}

/** "الكل" and the 12 brands for the storefront; the 12 brands alone elsewhere. */
export function brandOptionsFor(ctx: BrandPickerContext): string[] {
  return ctx === 'store' ? [FILTER_ALL, ...BRANDS] : [...BRANDS];
}

export function openBrandModal(context: unknown): void {
  if (!isBrandPickerContext(context)) return;
  state.activeBrandContext = context;
  const grid = byId('brand-modal-grid');
  const current = selectedBrandByContext(context);
  setHtml(
    grid,
    joinHtml(
      brandOptionsFor(context).map((brand) =>
        optionHtml('brand', brand, brand === FILTER_ALL ? BRAND_ALL_LABEL : brand, brand === current),
      ),
    ),
  );
  const modal = byId('brand-modal');
  if (!modal) return;
  modal.hidden = false;
  openLayer(modal, { kind: 'brand-picker', onClose: closeBrandModal });
}

export const openBrandPicker = openBrandModal;

export function selectBrandOption(brand: unknown): void {
  const ctx = state.activeBrandContext;
  if (!ctx || typeof brand !== 'string' || !brandOptionsFor(ctx).includes(brand)) return;
  if (ctx === 'store') state.filterBrand = brand;
  else if (ctx === 'kodri') state.formKodriBrand = brand;
  else state.formMpBrand = brand;
  if (ctx === 'store') storeFilterChosen.run();
  renderAllPickerTriggers();
  closeBrandModal();
}

export function closeBrandModal(): void {
  const modal = byId('brand-modal');
  if (modal) modal.hidden = true;
  state.activeBrandContext = null;
  closeLayer(modal);
}
