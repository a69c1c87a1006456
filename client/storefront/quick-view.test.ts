/*
 * Drives the quick view and the lightbox through their exported functions and reads the result
 * back from the document. A case puts listings in `state.parts`, opens one by id, then checks
 * texts, attributes and hidden flags. The backend address is configured once, while the shared
 * state, page markup and commission rate are set anew before each case, so an opened dialog or
 * chosen photo does not carry over.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadRuntimeConfig, resetState, setCommissionRate, state, type Listing } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { closeLightbox, openLightbox, stepLightbox } from './lightbox';
import {
  openProductModal,
  openQuickViewLightbox,
  selectQuickViewPhoto,
  stepQuickViewGallery,
} from './quick-view';

/**
 * Under the BACKEND_URL configured below, so these addresses are accepted; the cases on refused
 * photos use another host or a `javascript:` address.
 */
const PHOTO = (n: number) => `https://backend.test/storage/v1/object/public/mivolt-images/m1/p${n}.webp`;
/**
 * The defaults carry expectations: the fractional stock 2.7 shows as 2, and the empty description
 * brings up the fallback text. `over` is spread last and replaces whole fields, so a `merchant`
 * override drops the default phone too.
 */
const listing = (over: Partial<Listing> = {}): Listing => ({
  id: 'p1', merchant_id: 'm1', title: 'كمبريسر مكيف', brand: 'كيا', model: 'سبورتاج', year: '2018', category: 'تبريد وتكييف',
  condition: 'kodri', price: 450, stock: 2.7, city: 'طرابلس', description: '', images: [PHOTO(1), PHOTO(2), PHOTO(3)],
  is_active: true, created_at: '2026-12-01T00:00:00Z', merchant: { shop_name: 'ورشة', full_name: 'سالم', phone: '0921234567' }, ...over,
});

const el = (id: string) => document.getElementById(id);
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * An element that is absent reads as '' here, the same as an empty one, so the cases about absence
 * query with `q` and expect null.
 */
const qvText = (selector: string) => q(`#product-detail-content ${selector}`)?.textContent?.trim() ?? '';

beforeAll(() => loadRuntimeConfig({ BACKEND_URL: 'https://backend.test', BACKEND_KEY: 'k' }));
beforeEach(() => {
  resetState();
  loadPageMarkup();
  // Set before each case because one of them changes the rate to 0.
  setCommissionRate(0.06);
});

describe('quick view', () => {
  it('wraps the gallery both ways and follows thumbnails', () => {
    state.parts = [listing()];
    openProductModal('p1');
    expect(el('product-detail-modal')?.hidden).toBe(false);
    expect(qvText('.qv__counter')).toBe('1 / 3');
    // From index 0 a step of -1 wraps to index 2, and the counter shows index + 1, hence 3 / 3.
    stepQuickViewGallery(-1);
    expect(qvText('.qv__counter')).toBe('3 / 3');
    expect(q('#product-detail-content .qv__img')?.getAttribute('src')).toBe(PHOTO(3));
    stepQuickViewGallery(1);
    expect(qvText('.qv__counter')).toBe('1 / 3');
    // The argument counts from 0 but the thumbnail's alt text from 1, so 1 marks the second one.
    selectQuickViewPhoto(1);
    expect(q('.quick-view__thumbs .is-active img')?.getAttribute('alt')).toBe('مصغرة 2');
  });

  it('with one photo has no counter, no steps and no thumbnails', () => {
    state.parts = [listing({ images: [PHOTO(1)] })];
    openProductModal('p1');
    expect(q('#product-detail-content .qv__counter')).toBeNull();
    expect(q('#product-detail-content .qv__nav')).toBeNull();
    expect(q('#product-detail-content .quick-view__thumbs')).toBeNull();
  });

  it('shows details, the fallback description and the commission line', () => {
    state.parts = [listing()];
    openProductModal('p1');
    expect(qvText('.qv__meta')).toBe('كيا • سبورتاج • 2018 • طرابلس');
    // The platform name sits between the direction isolates U+2066 and U+2069, which are part of
    // the compared text.
    expect(qvText('.qv__desc')).toBe('قطعة غيار معروضة عبر منصة \u2066Kodri+\u2069.');
    expect(qvText('.qv__box:nth-child(2) .qv__box-value')).toBe('تبريد وتكييف • متوفر 2');
    // 450 × 0.06 = 27, and 450 + 27 = 477.
    expect(qvText('.qv__commission')).toBe('+ عمولة 27 د.ل (6%) • الإجمالي 477 د.ل');
  });

  it('at a commission rate of 0 shows no commission line; stock 0 disables the add button', () => {
    setCommissionRate(0);
    state.parts = [listing({ stock: 0 })];
    openProductModal('p1');
    expect(q('#product-detail-content .qv__commission')).toBeNull();
    expect(document.querySelector<HTMLButtonElement>('#product-detail-content .qv__add')?.disabled).toBe(true);
  });

  // Columns after the name: user, merchant phone, expected hint, expected phone. An undefined
  // phone leaves the key off the merchant, while null keeps the key with no value.
  it.each([
    ['a guest without phone sees the sign-in hint', null, undefined, 'سجّل الدخول لعرض رقم الهاتف', null],
    ['a signed-in reader sees the phone', { id: 'u1' }, '0921234567', null, '0921234567'],
    ['a signed-in reader of a merchant without phone sees nothing', { id: 'u1' }, null, null, null],
  ])('%s', (_name, user, phone, hint, shownPhone) => {
    state.user = user as never;
    state.parts = [listing({ merchant: { shop_name: 'ورشة', ...(phone === undefined ? {} : { phone }) } })];
    openProductModal('p1');
    // A missing element gives undefined, turned into null to match the table.
    expect(q('#product-detail-content .qv__hint')?.textContent?.trim() ?? null).toBe(hint);
    expect(q('#product-detail-content .qv__phone')?.textContent?.trim() ?? null).toBe(shownPhone);
  });

  it('a listing that can no longer be found keeps the previous content', () => {
    state.parts = [listing()];
    openProductModal('p1');
    // The dialog now holds the id 'gone', but drawing returns early when the lookup finds nothing,
    // so the earlier title stays while the layer remains shown.
    openProductModal('gone');
    expect(qvText('.qv__title')).toBe('كمبريسر مكيف');
    expect(el('product-detail-modal')?.hidden).toBe(false);
  });

  it('opens the lightbox at the current photo with the listing title', () => {
    state.parts = [listing()];
    openProductModal('p1');
    stepQuickViewGallery(1);
    openQuickViewLightbox();
    expect(el('lightbox-modal')?.hidden).toBe(false);
    expect(el('lightbox-counter')?.textContent).toBe('2 / 3');
    expect(el('lightbox-title')?.textContent).toBe('كمبريسر مكيف');
  });

  it('opens the lightbox on the photo shown even when an earlier address is refused', () => {
    // The gallery keeps the refused first address as a placeholder, so one step shows 2 / 3. The
    // lightbox drops it: no accepted photo precedes the one shown, so it starts at index 0 of two,
    // 1 / 2.
    state.parts = [listing({ images: ['javascript:alert(1)', PHOTO(1), PHOTO(2)] })];
    openProductModal('p1');
    stepQuickViewGallery(1);
    expect(qvText('.qv__counter')).toBe('2 / 3');
    openQuickViewLightbox();
    expect(el('lightbox-counter')?.textContent).toBe('1 / 2');
    expect(el('lightbox-image')?.getAttribute('src')).toBe(PHOTO(1));
  });
});

describe('lightbox', () => {
  it('wraps around and highlights the current thumbnail', () => {
    openLightbox([PHOTO(1), PHOTO(2), PHOTO(3)], 2, 'صور');
    expect(el('lightbox-counter')?.textContent).toBe('3 / 3');
    stepLightbox(1);
    expect(el('lightbox-counter')?.textContent).toBe('1 / 3');
    stepLightbox(-1);
    expect(el('lightbox-image')?.getAttribute('src')).toBe(PHOTO(3));
    expect(q('#lightbox-thumbs .is-active img')?.getAttribute('alt')).toBe('صورة 3');
    expect(el('lightbox-prev')?.hidden).toBe(false);
  });

  it('drops refused addresses before the start index and clamps it to the last photo', () => {
    // Two addresses survive, so start index 9 is clamped to 1, shown as 2 / 2. With no title
    // passed, the default one appears.
    openLightbox(['https://evil.test/a.webp', PHOTO(1), 'javascript:x', PHOTO(2)], 9);
    expect(state.lightboxImages).toEqual([PHOTO(1), PHOTO(2)]);
    expect(el('lightbox-counter')?.textContent).toBe('2 / 2');
    expect(el('lightbox-title')?.textContent).toBe('معاينة الصورة');
  });

  it('does not open on a list of refused addresses; one photo hides steps and thumbnails', () => {
    openLightbox(['https://evil.test/a.webp']);
    expect(el('lightbox-modal')?.hidden).toBe(true);
    openLightbox([PHOTO(1)]);
    expect(el('lightbox-prev')?.hidden).toBe(true);
    expect(el('lightbox-next')?.hidden).toBe(true);
    expect(el('lightbox-thumbs')?.children).toHaveLength(0);
    closeLightbox();
    expect(el('lightbox-modal')?.hidden).toBe(true);
  });
});
