/*
 * Drives the city and brand pickers through their open, choose and close functions against the
 * real page markup, then checks both `state` and what the page shows. Every test starts from reset
 * state, fresh markup and a reload counter of 0. A choice counts only while a picker is open,
 * because the open call sets the context that tells the choice which field to write; so each test
 * opens before it chooses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { onStoreFilterChosen, renderAllPickerTriggers } from './picker-triggers';
import { closeCityModal, openBrandModal, openCityModal, renderCityModalOptions, selectBrandOption, selectCityOption } from './pickers';

const labels = (gridId: string): string[] =>
  [...document.querySelectorAll(`#${gridId} .option-btn__label`)].map((el) => el.textContent ?? '');

let storeReloads = 0;
// Registered once for the whole file, outside `beforeEach`, so one storefront choice adds exactly
// 1; only the counter is reset between tests.
onStoreFilterChosen(() => {
  storeReloads++;
});

beforeEach(() => {
  resetState();
  loadPageMarkup();
  storeReloads = 0;
});

/**
 * Setting `value` from script fires no input event, so the helper redraws the list itself; the
 * redraw reads the search text back from the field.
 */
function typeCitySearch(text: string): void {
  const input = document.getElementById('city-modal-search') as HTMLInputElement;
  input.value = text;
  renderCityModalOptions();
}

describe('city picker', () => {
  // The storefront has 12 entries, the all-entry plus 11 cities; the other contexts start straight
  // at the first city. The expected texts are labels, so the all-entry appears in its long form
  // and not as the stored value "الكل".
  it.each([
    ['store', 12, 'الكل (جميع المدن)'],
    ['checkout', 11, 'طبرق'],
    ['reg', 11, 'طبرق'],
  ] as const)('lists the entries of the %s context', (context, count, first) => {
    openCityModal(context);
    expect(document.getElementById('city-modal')?.hidden).toBe(false);
    const shown = labels('city-modal-grid');
    expect(shown).toHaveLength(count);
    expect(shown[0]).toBe(first);
  });

  it('keeps the all-entry and every city containing the typed text, and says when nothing matches', () => {
    openCityModal('store');
    typeCitySearch('كل');
    expect(labels('city-modal-grid')).toEqual(['الكل (جميع المدن)']);
    // This letter occurs in neither "الكل" nor "كل المدن", so the all-entry drops out and only the
    // three cities containing it remain, in list order.
    typeCitySearch('ز');
    expect(labels('city-modal-grid')).toEqual(['بنغازي', 'الزاوية', 'زليتن']);
    typeCitySearch('لندن');
    expect(document.getElementById('city-modal-grid')?.textContent).toContain('لا توجد مدينة مطابقة');
  });

  it('starts with an empty search every time it opens', () => {
    openCityModal('store');
    typeCitySearch('سرت');
    closeCityModal();
    openCityModal('store');
    // The field and the list are checked separately: had the field been cleared only after
    // drawing, it would be empty while the list still showed the old matches.
    expect((document.getElementById('city-modal-search') as HTMLInputElement).value).toBe('');
    expect(labels('city-modal-grid')).toHaveLength(12);
  });

  it('highlights the current city of the context', () => {
    // The field is set before opening because the highlight is worked out while the list is drawn.
    state.formKodriCity = 'سبها';
    openCityModal('kodri');
    const selected = document.querySelector('#city-modal-grid .option-btn.is-selected');
    expect(selected?.textContent?.trim()).toBe('سبها');
    expect(selected?.querySelector('.option-btn__check')).not.toBeNull();
  });

  it('a checkout choice changes only the delivery city and does not reload the storefront', () => {
    openCityModal('checkout');
    selectCityOption('مصراتة');
    expect(state.formCheckoutCity).toBe('مصراتة');
    // "الكل" is the storefront filter's value after the reset, so this shows that the checkout
    // choice left it alone.
    expect(state.filterCity).toBe('الكل');
    expect(storeReloads).toBe(0);
    expect(state.activeCityContext).toBeNull();
    expect(document.getElementById('city-modal')?.hidden).toBe(true);
    expect(document.querySelector('#trigger-wrap-checkout-city .picker-trigger__value')?.textContent).toBe('مصراتة');
  });

  it('a storefront choice reloads, even when the same city is chosen again', () => {
    openCityModal('store');
    selectCityOption('الكل');
    // The second open is required: the first choice closed the picker and cleared its context, and
    // without a context the next choice would be ignored. Two choices, the first of them equal to
    // the current value, give 2 reloads.
    openCityModal('store');
    selectCityOption('درنة');
    expect(storeReloads).toBe(2);
    expect(state.filterCity).toBe('درنة');
    expect(document.querySelector('#trigger-wrap-store-city .picker-trigger__value')?.textContent).toBe('درنة');
  });

  it('refuses the all-value and unknown names outside the storefront', () => {
    openCityModal('account');
    selectCityOption('الكل');
    selectCityOption('القاهرة');
    expect(state.formAccCity).toBe('طبرق');
    // Both names fail the check against the context's options, which returns before anything is
    // written or closed, so the picker stays open for another try.
    expect(document.getElementById('city-modal')?.hidden).toBe(false);
  });
});

describe('brand picker', () => {
  it('offers "كل الماركات" only to the storefront', () => {
    openBrandModal('store');
    expect(labels('brand-modal-grid')).toHaveLength(13);
    expect(labels('brand-modal-grid')[0]).toBe('كل الماركات');
    // Opens for a second context without closing the first: the new call replaces the context and
    // redraws the grid, so 13 entries become 12.
    openBrandModal('mp');
    expect(labels('brand-modal-grid')).toHaveLength(12);
    expect(labels('brand-modal-grid')).not.toContain('كل الماركات');
  });

  it('writes the field of the open context', () => {
    openBrandModal('kodri');
    selectBrandOption('كيا');
    expect(state.formKodriBrand).toBe('كيا');
    expect(state.filterBrand).toBe('الكل');
    openBrandModal('store');
    selectBrandOption('هوندا');
    expect(state.filterBrand).toBe('هوندا');
    // Two brands were chosen but only the storefront one runs the reload hook, hence 1.
    expect(storeReloads).toBe(1);
    expect(state.activeBrandContext).toBeNull();
  });
});

describe('triggers', () => {
  it('draws all nine triggers with the all-labels, heights and contexts', () => {
    renderAllPickerTriggers();
    const mounts = ['store-city', 'store-brand', 'kodri-city', 'kodri-brand', 'checkout-city', 'mp-city', 'mp-brand', 'reg-city', 'acc-city'];
    // The second argument of `expect` names the mount in the failure message, which a loop would
    // otherwise hide.
    for (const mount of mounts) expect(document.querySelector(`#trigger-wrap-${mount} .picker-trigger`), mount).not.toBeNull();
    expect(document.querySelector('#trigger-wrap-store-city .picker-trigger__value')?.textContent).toBe('كل المدن');
    expect(document.querySelector('#trigger-wrap-store-brand .picker-trigger__value')?.textContent).toBe('كل الماركات');
    expect(document.querySelector('#trigger-wrap-kodri-brand .picker-trigger')?.classList.contains('picker-trigger--compact')).toBe(false);
    const acc = document.querySelector<HTMLElement>('#trigger-wrap-acc-city .picker-trigger');
    expect(acc?.classList.contains('picker-trigger--compact')).toBe(true);
    // The mount name and the context differ here ("acc-city" against "account"); the button must
    // carry the context, since that is what the open function checks.
    expect(acc?.dataset['context']).toBe('account');
  });
});
