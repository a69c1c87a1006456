/*
 * Checks how a listing is published from the dialog: the message picked for a failure, the choice
 * controls, and `handleAddPart` run against a recording backend. Each test starts from a new
 * signed-in merchant and new page markup, fills fields by id, calls the handler, then compares the
 * recorded queries, the toasts and the button. Because the double holds an answer until it is
 * released, a test can stop between the insert and its reply and look at the busy state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initBackend, state } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { STORAGE_QUOTA_TEXT, UPLOAD_RATE_LIMIT_TEXT } from '../photos';
import { signedInMerchant, type BackendDouble } from './backend-double.test-support';
import {
  ADD_PART_FAILED,
  ADD_PART_RATE_LIMITED,
  addPartFailureText,
  handleAddPart,
  isAddPartModalOpen,
  openAddPartModal,
  selectMpCategory,
  selectMpCondition,
} from './add-part';

let backend: BackendDouble;
/**
 * Looked up on each call, since the markup is loaded anew for every test and an element kept from
 * before would be stale.
 */
const button = () => document.getElementById('btn-add-part-submit') as HTMLButtonElement;
/**
 * Sets the value without firing an input event; that is enough because the handler reads the
 * fields when it runs.
 */
const fill = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
const pressed = (container: string) =>
  [...document.querySelectorAll<HTMLElement>(`#${container} [aria-pressed="true"]`)].map((b) => b.dataset['value']);

// The double comes with a reset `state`, so choices made in one test do not reach the next.
beforeEach(() => {
  backend = signedInMerchant();
  loadPageMarkup();
});
afterEach(() => initBackend(null));

describe('what a failed publication says', () => {
  const err = (message: string) => ({ message });
  // The same rate-limit error reads differently by phase: only an upload failure asks
  // `uploadRefusalText` first. An upload error with no text of its own ends in the general
  // message.
  it.each([
    ['upload', err('RATE_LIMIT_EXCEEDED: uploads'), UPLOAD_RATE_LIMIT_TEXT],
    ['upload', err('STORAGE_QUOTA_EXCEEDED'), STORAGE_QUOTA_TEXT],
    ['upload', err('IMAGE_DIMENSIONS_EXCEEDED'), ADD_PART_FAILED],
    ['save', err('RATE_LIMIT_EXCEEDED: too many listing writes, please wait'), ADD_PART_RATE_LIMITED],
    ['save', err('new row violates check constraint'), ADD_PART_FAILED],
    ['save', new TypeError('Failed to fetch'), ADD_PART_FAILED],
  ] as const)('%s: %o', (phase, error, text) => {
    expect(addPartFailureText(error, phase)).toBe(text);
  });
});

describe('the add-part dialog', () => {
  it('draws the condition toggle and the seven category chips from the remembered choices', () => {
    openAddPartModal();
    expect(isAddPartModalOpen()).toBe(true);
    expect(pressed('mp-condition-toggle')).toEqual(['new']);
    expect(pressed('mp-category-chips')).toEqual(['محرك']);
    expect(document.querySelectorAll('#mp-category-chips .chip')).toHaveLength(7);
    selectMpCondition('kodri');
    selectMpCategory('داخلية');
    // This value and "broken" below are not on the lists, so both calls return early and the
    // earlier valid choices stay.
    selectMpCategory('ليس قسماً');
    selectMpCondition('broken');
    expect([state.formMpCondition, state.formMpCategory]).toEqual(['kodri', 'داخلية']);
    expect(pressed('mp-condition-toggle')).toEqual(['kodri']);
    expect(pressed('mp-category-chips')).toEqual(['داخلية']);
  });

  it('publishes without photos: the progress label, an empty image list, stock 1 for 0', async () => {
    openAddPartModal();
    fill('mp-title', '  طقم فحمات  ');
    fill('mp-price', '185');
    // Zero is replaced by 1 when the row is built, and the blank model below is trimmed to an
    // empty string.
    fill('mp-stock', '0');
    fill('mp-model', ' ');
    // Leaves the insert into `parts` open and answers everything else with an empty list, so the
    // reload after publishing can finish by itself.
    backend.answer((call) => (call.table === 'parts' && call.chain[0]![0] === 'insert' ? undefined : { data: [], error: null }));
    // Not awaited: the handler runs synchronously up to the upload, so the button is already
    // disabled on the next line. With no photos queued it shows the publishing label, not the
    // upload one.
    const publishing = handleAddPart(null);
    expect([button().disabled, button().textContent!.trim()]).toEqual([true, 'جاري نشر القطعة...']);
    // A second press while it runs does nothing.
    await handleAddPart(null);
    // Lets the first call get past its awaited upload and send the insert, which then stays open.
    await new Promise((r) => setTimeout(r, 0));
    const inserts = backend.calls.filter((c) => c.chain[0]![0] === 'insert');
    expect(inserts).toHaveLength(1);
    expect(button().textContent!.trim()).toBe('جاري حفظ القطعة...');
    // Title, price and stock come from the filled fields; brand, category, condition and city come
    // from `state`, where this test left the defaults.
    expect(inserts[0]!.chain[0]![1]).toEqual({
      merchant_id: 'm1', title: 'طقم فحمات', brand: 'تويوتا', model: '', year: '', category: 'محرك', condition: 'new',
      price: 185, city: 'طبرق', stock: 1, description: '', images: [], is_active: true,
    });
    // An answer without an error moves the handler on to clearing the form, closing the dialog and
    // reloading.
    inserts[0]!.release({ data: null, error: null });
    await publishing;
    expect(toastTexts()[0]).toBe('تم نشر القطعة في المتجر بنجاح!');
    expect(isAddPartModalOpen()).toBe(false);
    expect([button().disabled, button().textContent!.trim()]).toEqual([false, 'نشر القطعة الآن']);
    expect((document.getElementById('mp-title') as HTMLInputElement).value).toBe('');
    // `form.reset()` restores the value in the markup, which is 1 for the stock, not an empty
    // field.
    expect((document.getElementById('mp-stock') as HTMLInputElement).value).toBe('1');
  });

  it('a refused save keeps the dialog open with its fields', async () => {
    openAddPartModal();
    fill('mp-title', 'مقود');
    fill('mp-price', '520');
    // The refusal arrives as a returned `error`, not a rejection; the handler throws it itself to
    // reach its failure path.
    backend.answer(() => ({ data: null, error: { message: 'RATE_LIMIT_EXCEEDED: too many listing writes, please wait' } }));
    await handleAddPart(null);
    // Compares the whole list, so a second toast would fail the test too.
    expect(toastTexts()).toEqual([ADD_PART_RATE_LIMITED]);
    expect(isAddPartModalOpen()).toBe(true);
    expect((document.getElementById('mp-title') as HTMLInputElement).value).toBe('مقود');
    expect([button().disabled, button().textContent!.trim()]).toEqual([false, 'نشر القطعة الآن']);
  });

  // Each `arrange` changes the merchant that `beforeEach` signed in: one keeps the user but
  // changes the role, the other removes both, so each half of the guard is met.
  it.each([
    ['a customer', () => { state.profile = { ...state.profile!, role: 'customer' }; }],
    ['nobody', () => { state.user = null; state.profile = null; }],
  ])('publishing as %s is refused before anything is sent', async (_name, arrange) => {
    arrange();
    await handleAddPart(null);
    expect(toastTexts()).toEqual(['يجب الدخول بحساب تاجر لنشر القطع']);
    // The guard returns before any query is built, so the double has recorded nothing.
    expect(backend.calls).toEqual([]);
  });
});
