/*
 * Checks the inventory tab at two levels: the card markup built from one listing, and the delete
 * and visibility actions that go to the backend. Card tests render into a detached element, while
 * tab and action tests work on the loaded page markup and the shared state object. The backend
 * double records each call as a chain of steps and replies with the answer a test sets. Setup
 * signs a merchant in and loads the markup before each test, and the action tests add their own
 * stock on top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleConfirmModalAction, initBackend, state, type Listing } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { signedInMerchant, TEST_BACKEND_URL, type BackendDouble } from './backend-double.test-support';
import { confirmDeletePart, handleTogglePartActive } from './inventory-actions';
import { inventoryStock, renderInventoryCardHtml, renderMerchantInventory } from './inventory-card';

const BACKEND = TEST_BACKEND_URL;
/**
 * The index makes each photo address distinct, so a test can tell that the first one was drawn and
 * not another.
 */
const IMG = (n: number) => `${BACKEND}/storage/v1/object/public/mivolt-images/parts/m1/1_${n}_ab.webp`;
/**
 * The defaults describe an active listing with three photos; a test overrides only the fields it
 * is about.
 */
const listing = (over: Partial<Listing> = {}): Listing => ({
  id: 'p1', merchant_id: 'm1', title: 'دينمو هايلكس', brand: 'تويوتا', model: 'هايلكس', year: '2018', category: 'كهرباء', condition: 'new',
  price: 650, stock: 4, city: 'طرابلس', description: '', images: [IMG(0), IMG(1), IMG(2)], is_active: true, created_at: '', ...over,
});

function card(l: Listing): HTMLElement {
  const host = document.createElement('div');
  // The safe HTML value is turned into a string and parsed, so assertions see real elements and
  // decoded text rather than markup.
  host.innerHTML = String(renderInventoryCardHtml(l));
  return host.firstElementChild as HTMLElement;
}

let backend: BackendDouble;
beforeEach(() => {
  backend = signedInMerchant();
  loadPageMarkup();
});
// Clears the client made by the setup, so no test leaves its backend double to the next.
afterEach(() => initBackend(null));

describe('inventory card', () => {
  it('an active listing: first photo with the count, facts, and the hide and delete controls', () => {
    const el = card(listing());
    expect(el.classList.contains('is-paused')).toBe(false);
    expect(el.querySelector('img')!.getAttribute('src')).toBe(IMG(0));
    expect(el.querySelector('img')!.getAttribute('alt')).toBe('دينمو هايلكس');
    expect(el.querySelector('.inv-card__count')!.textContent).toBe('3');
    expect(el.querySelector('.inv-card__meta')!.textContent).toBe('تويوتا • طرابلس • جديد أصلي');
    expect(el.querySelector('.inv-card__cond--new')).not.toBeNull();
    expect(el.querySelector('.inv-card__price')!.textContent).toBe('650 د.ل • الكمية: 4');
    const toggle = el.querySelector<HTMLElement>('.inv-card__toggle')!;
    expect([toggle.textContent, toggle.dataset['nextActive']]).toEqual(['نشط بالمتجر ✓', 'false']);
    expect(el.querySelector('[data-action="confirmDeletePart"]')!.textContent).toBe('حذف نهائياً');
    // Two controls open the product, the thumbnail and the title, and both must carry the listing
    // id.
    expect([...el.querySelectorAll<HTMLElement>('[data-action="openProductModal"]')].map((b) => b.dataset['partId'])).toEqual(['p1', 'p1']);
  });

  it('a hidden listing is faded and offers to show it again', () => {
    const el = card(listing({ is_active: false, condition: 'kodri' }));
    expect(el.classList.contains('is-paused')).toBe(true);
    const toggle = el.querySelector<HTMLElement>('.inv-card__toggle')!;
    expect([toggle.textContent, toggle.dataset['nextActive']]).toEqual(['مخفي مؤقتاً', 'true']);
    expect(el.querySelector('.inv-card__cond--new')).toBeNull();
  });

  // The last row has a valid second photo, yet the card shows neither thumbnail nor count: only
  // the first address decides, and the badge lives inside the thumbnail button.
  it.each([
    ['one photo: no count', [IMG(0)], true, false],
    ['no photo: no thumbnail control', [], false, false],
    ['a refused first address: no thumbnail control', ['https://evil.example/a.webp', IMG(1)], false, false],
  ])('%s', (_name, images, thumb, count) => {
    const el = card(listing({ images }));
    expect(el.querySelector('button.inv-card__thumb') !== null).toBe(thumb);
    expect(el.querySelector('.inv-card__count') !== null).toBe(count);
  });

  // 4.9 floors to 4, -2 fails the above-zero test, null converts to 0 and 'x' to NaN, so the last
  // three show as 0.
  it.each([[4.9, 4], [-2, 0], [null, 0], ['x', 0]])('stock %j shows as %i', (stock, shown) => {
    expect(inventoryStock(stock)).toBe(shown);
  });

  it('the tab shows the empty block without listings and the cards otherwise', () => {
    renderMerchantInventory();
    expect(document.getElementById('merchant-inventory-empty')!.hidden).toBe(false);
    // One active and one hidden listing: both must be drawn, since hidden stock stays in the
    // merchant's own list.
    state.merchantParts = [listing(), listing({ id: 'p2', is_active: false })];
    renderMerchantInventory();
    expect(document.getElementById('merchant-inventory-empty')!.hidden).toBe(true);
    expect(document.querySelectorAll('#merchant-inventory-list .inv-card')).toHaveLength(2);
  });
});

describe('inventory actions', () => {
  // Runs after the outer setup, which it depends on: the cards need the loaded markup to be drawn
  // into. The same listing sits in the merchant's stock, the shop's parts and the cart, so a
  // failed delete can be checked against all three.
  beforeEach(() => {
    state.merchantParts = [listing()];
    state.parts = [listing()];
    state.cart = [{ partId: 'p1', merchant_id: 'm1', title: 'دينمو هايلكس', brand: 'تويوتا', city: 'طرابلس', price: 650, stock: 4, image: '', qty: 1 }];
    renderMerchantInventory();
  });

  // Two kinds of failure get different messages: an error from the backend, and a reply without
  // error whose row list is empty, meaning nothing was deleted.
  it.each([
    ['fails', { data: null, error: { message: 'permission denied for table parts' } }, 'تعذر حذف القطعة حالياً — شغّل كود إصلاح حذف القطع في Supabase'],
    ['matches no row', { data: [], error: null }, 'تعذر حذف القطعة — يرجى تشغيل تحديث صلاحيات الحذف في Supabase'],
  ])('a delete that %s changes nothing here and keeps the photos', async (_name, answer, message) => {
    backend.answer(() => answer);
    // This only opens the question; the delete is sent when the confirm action below runs.
    confirmDeletePart('p1');
    expect(document.getElementById('confirm-modal-desc')!.textContent).toBe('هل أنت متأكد من حذف "دينمو هايلكس" من المخزون؟ لا يمكن التراجع عن هذا الإجراء.');
    await handleConfirmModalAction();
    // The delete is narrowed by listing and by merchant, and asks for the ids back, which is how
    // zero matched rows can be told from success. Comparing the whole call list also proves that
    // no further recorded call followed.
    expect(backend.calls.map((c) => c.chain)).toEqual([[['delete'], ['eq', 'id', 'p1'], ['eq', 'merchant_id', 'm1'], ['select', 'id']]]);
    expect(toastTexts()).toEqual([message]);
    expect(state.merchantParts).toHaveLength(1);
    expect(state.parts).toHaveLength(1);
    expect(state.cart).toHaveLength(1);
  });

  it('asks about "هذه القطعة" when the listing is not in the loaded list', () => {
    confirmDeletePart('gone');
    expect(document.getElementById('confirm-modal-desc')!.textContent).toBe('هل أنت متأكد من حذف "هذه القطعة" من المخزون؟ لا يمكن التراجع عن هذا الإجراء.');
  });

  // An empty row list counts as a failure here too, with the same message as an error.
  it.each([
    ['refused', { data: null, error: { message: 'boom' } }],
    ['matching no listing', { data: [], error: null }],
  ])('a visibility change %s keeps the card and says so', async (_name, answer) => {
    backend.answer(() => answer);
    await handleTogglePartActive('p1', false);
    expect(backend.calls[0]!.chain).toEqual([['update', { is_active: false }], ['eq', 'id', 'p1'], ['select', 'id']]);
    expect(toastTexts()).toEqual(['تعذر تحديث حالة القطعة']);
    // A single call means that no reload follows a failed change.
    expect(backend.calls).toHaveLength(1);
    // The toggle must be usable again, otherwise the merchant could not retry.
    expect(document.querySelector<HTMLButtonElement>('#merchant-part-p1 .inv-card__toggle')!.disabled).toBe(false);
  });
});
