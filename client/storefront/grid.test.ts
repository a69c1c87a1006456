/*
 * Draws the store grid from state into the page markup and reads the result back through
 * selectors. Each test starts from a reset state and newly loaded markup, puts listings in
 * `state.parts`, renders, then checks the cards and the pill, empty state and reset link around
 * them. The backend address is configured once, before the first test, and the sample photos lie
 * on that host. The grid module's memory of the last drawn markup is not part of `state`, so it
 * outlives the reset between tests.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadRuntimeConfig, resetState, state, type Listing } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { handlePartImageError, renderStoreGrid, renderStoreSkeletons } from './grid';

/**
 * Shares its host with the BACKEND_URL set in `beforeAll`; a photo on another host loses its area,
 * as a case below shows.
 */
const PHOTO = (n: number) => `https://backend.test/storage/v1/object/public/mivolt-images/m1/p${n}.webp`;

/**
 * A complete, sellable listing with one photo. The overrides are spread last, so a key passed as
 * undefined still replaces the default; the missing stock case relies on that.
 */
function listing(over: Partial<Listing> = {}): Listing {
  return {
    id: 'p1', merchant_id: 'm1', title: 'دينمو شحن', brand: 'تويوتا', model: 'هايلكس', year: '2019', category: 'كهرباء',
    condition: 'new', price: 1234.5, stock: 3, city: 'بنغازي', description: null, images: [PHOTO(1)], is_active: true,
    created_at: '2026-12-01T00:00:00Z', merchant: { shop_name: 'محل النجمة', full_name: 'علي' }, ...over,
  };
}

/**
 * Replaces the whole list with one listing, so the card is at index 0. Throwing when nothing was
 * drawn stops a test at the cause, not at a later null.
 */
function drawOne(over: Partial<Listing> = {}): HTMLElement {
  state.parts = [listing(over)];
  renderStoreGrid();
  const card = document.querySelector<HTMLElement>('#store-grid .part-card');
  if (!card) throw new Error('no card drawn');
  return card;
}

/**
 * A missing element and an empty one both read as '', so comparing with a real text fails for
 * either.
 */
const text = (root: ParentNode, selector: string): string => root.querySelector(selector)?.textContent?.trim() ?? '';

beforeAll(() => loadRuntimeConfig({ BACKEND_URL: 'https://backend.test', BACKEND_KEY: 'k' }));
// `renderStoreGrid` skips drawing when both the markup and the grid element match the last draw.
// Loading the page again brings a new grid element, so equal listings in successive tests are
// still drawn.
beforeEach(() => {
  resetState();
  loadPageMarkup();
});

describe('a card', () => {
  it('shows photo, badges, brand line, seller, stock, price and the add button', () => {
    const card = drawOne();
    const img = card.querySelector('img');
    expect(img?.getAttribute('src')).toBe(PHOTO(1));
    expect(img?.getAttribute('alt')).toBe('دينمو شحن');
    expect(text(card, '.badge--new')).toBe('جديد أصلي');
    expect(text(card, '.badge--city')).toBe('بنغازي');
    expect(card.querySelector('.badge--count')).toBeNull();
    // textContent puts nothing between neighbouring elements, so the category follows the model
    // without a space.
    expect(text(card, '.part-card__meta')).toBe('تويوتا • هايلكسكهرباء');
    expect(text(card, '.part-card__seller')).toBe('محل النجمة • المتوفر: 3');
    expect(text(card, '.part-card__price')).toBe('1,234.5 د.ل');
    const add = card.querySelector<HTMLButtonElement>('.part-card__add');
    expect(add?.disabled).toBe(false);
    expect(add?.dataset['action']).toBe('addToCart');
    expect(add?.textContent).toContain('أضف للسلة');
  });

  // `shownStock` gives 0 for all three: 0 is not above 0, undefined becomes NaN, and -2 is below
  // the range.
  it.each([
    ['stock 0', { stock: 0 }],
    ['a missing stock', { stock: undefined as unknown as number }],
    ['a negative stock', { stock: -2 }],
  ])('with %s shows 0 and a disabled "نفذت"', (_name, over) => {
    const card = drawOne(over);
    expect(text(card, '.part-card__seller')).toContain('المتوفر: 0');
    const add = card.querySelector<HTMLButtonElement>('.part-card__add');
    expect(add?.disabled).toBe(true);
    expect(add?.textContent?.trim()).toBe('نفذت');
  });

  it('counts four photos, shows the brand alone without a model, and falls back for the seller', () => {
    // An empty merchant has neither shop_name nor full_name, so `sellerName` ends at its fallback.
    const card = drawOne({ images: [PHOTO(1), PHOTO(2), PHOTO(3), PHOTO(4)], model: '', condition: 'kodri', merchant: {} });
    expect(text(card, '.badge--count')).toBe('4 صور');
    expect(text(card, '.part-card__brand')).toBe('تويوتا');
    expect(text(card, '.badge--kodri')).toBe('كودري مستعمل');
    // The two escapes are Unicode isolate marks; they keep the Latin name and its plus sign in
    // order inside right-to-left text.
    expect(text(card, '.part-card__seller')).toBe('تاجر \u2066Kodri+\u2069 • المتوفر: 3');
  });

  it('without photos draws the header strip instead of the photo area', () => {
    const card = drawOne({ images: null });
    expect(card.querySelector('.part-card__media')).toBeNull();
    expect(text(card, '.part-card__strip .badge--new')).toBe('جديد أصلي');
  });

  it.each([
    ['another host', 'https://evil.test/storage/v1/object/public/mivolt-images/x.webp'],
    ['a script address', 'javascript:alert(1)'],
  ])('a first photo on %s loses the photo area but keeps body, price and button', (_name, url) => {
    const card = drawOne({ images: [url] });
    // The area stays in the card but hidden, unlike a listing without photos, where it is not
    // drawn at all.
    expect(card.querySelector<HTMLElement>('.part-card__media')?.hidden).toBe(true);
    expect(card.querySelector('img')).toBeNull();
    expect(text(card, '.part-card__price')).toBe('1,234.5 د.ل');
    expect(card.querySelector<HTMLButtonElement>('.part-card__add')?.disabled).toBe(false);
  });

  it('a photo that fails to load hides its whole area', () => {
    const card = drawOne();
    // Calls the handler directly, so this covers what it does to the card and not how the error
    // event reaches it.
    handlePartImageError(card.querySelector('img') as HTMLElement);
    expect(card.querySelector<HTMLElement>('.part-card__media')?.hidden).toBe(true);
    expect(card.querySelector('.part-card__body')).not.toBeNull();
  });

  it('escapes record texts', () => {
    // Written raw, the title would become a second image and the quote in the id would end its
    // attribute early. The selector asks for src "x" because the card has a photo of its own.
    const card = drawOne({ title: '<img src=x onerror=alert(1)>', id: 'p"1' });
    expect(card.querySelector('img[src="x"]')).toBeNull();
    expect(text(card, '.part-card__title')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the grid', () => {
  it('loads the first two photos at once, the rest lazily, and defers cards from the seventh', () => {
    // Eight cards pass both limits: indexes 0 and 1 load at once, and 6 and 7 are deferred.
    state.parts = Array.from({ length: 8 }, (_, i) => listing({ id: `p${i}` }));
    renderStoreGrid();
    const cards = [...document.querySelectorAll<HTMLElement>('#store-grid .part-card')];
    expect(cards).toHaveLength(8);
    const imgs = cards.map((c) => c.querySelector('img'));
    expect(imgs.map((i) => i?.getAttribute('loading'))).toEqual(['eager', 'eager', 'lazy', 'lazy', 'lazy', 'lazy', 'lazy', 'lazy']);
    expect(imgs[0]?.getAttribute('fetchpriority')).toBe('high');
    // Fixed dimensions let the browser reserve the photo's space before it arrives.
    expect(imgs.every((i) => i?.getAttribute('width') === '360' && i.getAttribute('height') === '176')).toBe(true);
    expect(cards.map((c) => c.classList.contains('part-card--deferred'))).toEqual([false, false, false, false, false, false, true, true]);
    expect(document.getElementById('store-count-pill')?.textContent).toBe('8 قطعة');
    expect(document.getElementById('store-empty')?.hidden).toBe(true);
  });

  it('a load first shows 8 skeletons of a photo block, two text bars, a price bar and a button bar', () => {
    // Shown by hand first, so the later check proves that drawing the skeletons hides it.
    document.getElementById('store-empty')!.hidden = false;
    renderStoreSkeletons();
    const skeletons = [...document.querySelectorAll('#store-grid .part-card--skeleton')];
    expect(skeletons).toHaveLength(8);
    for (const sk of skeletons) {
      expect(sk.querySelectorAll('.skeleton--media')).toHaveLength(1);
      expect(sk.querySelectorAll('.skeleton--line')).toHaveLength(2);
      expect(sk.querySelectorAll('.skeleton--price, .skeleton--btn')).toHaveLength(2);
    }
    expect(document.getElementById('store-empty')?.hidden).toBe(true);
    // The page's own placeholders before the first load have the same shape.
    loadPageMarkup();
    const initial = [...document.querySelectorAll('#store-grid .part-card--skeleton')];
    // `every` is true for an empty list, so the next check means something only if placeholders
    // exist.
    expect(initial.length).toBeGreaterThan(0);
    expect(initial.every((sk) => sk.querySelectorAll('.skeleton--line').length === 2)).toBe(true);
  });

  it('an empty result shows the empty state, 0 in the pill, and no reset link without filters', () => {
    // The reset leaves no listings and no load error, which selects the empty state over the
    // failure note.
    renderStoreGrid();
    expect(document.getElementById('store-grid')?.children).toHaveLength(0);
    expect(document.getElementById('store-empty')?.hidden).toBe(false);
    expect(document.getElementById('store-count-pill')?.textContent).toBe('0 قطعة');
    expect(document.getElementById('btn-reset-filters')?.hidden).toBe(true);
  });

  it('shows the reset link for a search made only of removed characters', () => {
    // The value is set without an input event, so the link has to follow what the field holds at
    // render time.
    (document.getElementById('store-search') as HTMLInputElement).value = '%%';
    renderStoreGrid();
    expect(document.getElementById('btn-reset-filters')?.hidden).toBe(false);
  });
});
