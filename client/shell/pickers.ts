/**
 * The shared city and brand pickers, whose code comes at the first press of a trigger
 * (picker-triggers.ts): a choice writes the form's field of `state`, redraws every trigger and
 * closes the picker. Both pickers are layers (layers.ts).
 *
 * Exports: NO_CITY_MATCH, cityOptionsFor, filterCityOptions, openCityModal,
 * renderCityModalOptions, selectCityOption, closeCityModal, brandOptionsFor, openBrandModal,
 * selectBrandOption, closeBrandModal.
 */
import { byId, FILTER_ALL, html, inputById, joinHtml, LIBYAN_CITIES, BRANDS, setHtml, state, type BrandPickerContext, type PickerContext } from '../core';
import { closeLayer, openLayer } from './layers';
import {
  BRAND_ALL_LABEL,
  CITY_ALL_LABEL,
  getSelectedCityByContext,
  isBrandPickerContext,
  isPickerContext,
  renderAllPickerTriggers,
  selectedBrandByContext,
  storeFilterWasChosen,
  type TriggerKind,
} from './picker-triggers';

/**
 * Label of the all-entry inside the picker only. The stored value stays `FILTER_ALL`, and the
 * trigger on the form shows `CITY_ALL_LABEL` instead.
 */
const CITY_ALL_OPTION = 'الكل (جميع المدن)';
export const NO_CITY_MATCH = 'لا توجد مدينة مطابقة';

/** "الكل" and the 11 cities for the storefront; the 11 cities alone elsewhere. */
export function cityOptionsFor(ctx: PickerContext): string[] {
  // Spreading gives each caller its own array, so changing a result can't alter the shared city
  // list.
  return ctx === 'store' ? [FILTER_ALL, ...LIBYAN_CITIES] : [...LIBYAN_CITIES];
}

/** Plain substring match, no folding of letter variants; "الكل" also matches through "كل المدن". */
export function filterCityOptions(options: readonly string[], search: string): string[] {
  // A search of spaces alone trims to nothing and so keeps the whole list.
  const q = search.trim();
  if (!q) return [...options];
  // The all-entry is searched by its stored value and by the trigger's label, not by the long
  // label in the list: "المدن" finds it through "كل المدن", while "جميع" does not.
  return options.filter((city) => city.includes(q) || (city === FILTER_ALL && CITY_ALL_LABEL.includes(q)));
}

/**
 * `value` is the stored name that the button carries in its data attribute, and `label` is what
 * the person reads. They differ only for the all-entry, so a choice must be checked against the
 * value.
 */
function optionHtml(kind: TriggerKind, value: string, label: string, selected: boolean) {
  return html`<button class="option-btn${selected ? ' is-selected' : ''}" type="button" data-action="${kind === 'city' ? 'selectCityOption' : 'selectBrandOption'}" ${kind === 'city' ? 'data-city' : 'data-brand'}="${value}" aria-pressed="${selected ? 'true' : 'false'}">
  <span class="option-btn__label">${label}</span>${selected ? html`<svg class="icon option-btn__check" aria-hidden="true"><use href="#i-check"></use></svg>` : ''}
</button>`;
}

/**
 * Rebuilds the list from the open context and the text now in the search field, so it can run
 * again after each change of that text. With no context set it falls back to the storefront's
 * list.
 */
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
  // Compared with stored values, so a field holding something outside the shown entries highlights
  // none of them.
  const current = getSelectedCityByContext(ctx);
  setHtml(
    grid,
    joinHtml(entries.map((city) => optionHtml('city', city, city === FILTER_ALL ? CITY_ALL_OPTION : city, city === current))),
  );
}

/**
 * The order matters: the context is set and the search emptied before drawing, because the drawing
 * reads both. Otherwise the list could belong to the previous form or still be narrowed by its
 * last search. An unknown context changes nothing.
 */
export function openCityModal(context: unknown): void {
  if (!isPickerContext(context)) return;
  state.activeCityContext = context;
  const search = inputById('city-modal-search');
  if (search) search.value = '';
  renderCityModalOptions();
  const modal = byId('city-modal');
  if (!modal) return;
  modal.hidden = false;
  // The layer gets the picker's own close function, so a close started from the layer side also
  // hides the dialog and clears the context.
  openLayer(modal, { kind: 'city-picker', onClose: closeCityModal });
}

export function selectCityOption(city: unknown): void {
  const ctx = state.activeCityContext;
  // Checking against the options of the open context is what keeps the all-value out of the forms:
  // it is listed for "store" alone. A refused value leaves the field as it was and the picker
  // open.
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
  // Runs after the field is written, so a reload reads the new city. The old value is not
  // compared, so choosing the same city again reloads too.
  if (ctx === 'store') storeFilterWasChosen();
  renderAllPickerTriggers();
  // Closing clears the context in `state`, so it comes last; the steps above use the copy in
  // `ctx`.
  closeCityModal();
}

/**
 * Once the context is null, a late `selectCityOption` call returns without writing to any form.
 */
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

/**
 * Draws its list here and not in a separate function, since brands have no search field to redraw
 * for. Opening for another context simply overwrites the context and the grid.
 */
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

export function selectBrandOption(brand: unknown): void {
  const ctx = state.activeBrandContext;
  // The same guard as for cities: no open context, a value that is not a string, or a brand not
  // offered to this context ends the call with nothing changed.
  if (!ctx || typeof brand !== 'string' || !brandOptionsFor(ctx).includes(brand)) return;
  // With three brand contexts, the last branch stands for "mp"; a fourth context would fall into
  // it unnoticed unless it gets its own branch.
  if (ctx === 'store') state.filterBrand = brand;
  else if (ctx === 'kodri') state.formKodriBrand = brand;
  else state.formMpBrand = brand;
  // The brand must already be in `state` here, as the reload callbacks take no argument.
  if (ctx === 'store') storeFilterWasChosen();
  renderAllPickerTriggers();
  closeBrandModal();
}

/**
 * Also passed to the layer as `onClose`, so it must take no arguments and find the dialog itself.
 */
export function closeBrandModal(): void {
  const modal = byId('brand-modal');
  if (modal) modal.hidden = true;
  state.activeBrandContext = null;
  closeLayer(modal);
}
