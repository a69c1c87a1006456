/*
 * Drives the uploader on the page's real markup and checks three results of an action: the queue
 * in `state`, the redrawn area with its counter, and the toasts. The functions come straight from
 * the uploader's own module, so they finish synchronously and the assertions can follow at once.
 * State and markup are renewed before each test, and preview addresses are replaced by numbered
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { onQueuePreview, openUploadQueueLightbox } from './queues';
import { clearAllFileQueues, handlePhotoFilesSelected, removeQueuedPhoto, renderPhotoUploader } from './uploader';
import { triggerPhotoInput } from './uploader-controls';

/**
 * The size is made of real bytes because the uploader reads `file.size`; 0 and 10485761 fall just
 * outside the accepted range.
 */
const photo = (name: string, type = 'image/jpeg', size = 10): File => new File([new Uint8Array(size)], name, { type });
const area = (scope: string) => document.getElementById(`photo-uploader-${scope}`)!;
const counter = (scope: string) => document.getElementById(`photo-counter-${scope}`)!;
const queued = (scope: 'client' | 'merchant') => (scope === 'client' ? state.clientFiles : state.merchantFiles).map((p) => p.file.name);

/**
 * Addresses are numbered in order of creation across both queues, so `blob:test/2` is the second
 * photo accepted in a test, whichever form took it.
 */
let created = 0;
const revoked: string[] = [];
beforeEach(() => {
  resetState();
  loadPageMarkup();
  created = 0;
  revoked.length = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++created}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => vi.restoreAllMocks());

describe('queueing photos', () => {
  // Four places are free, so six files raise the toast and the first four are queued. The full
  // zone is no longer a button and no slot is empty, which is why no `triggerPhotoInput` control
  // remains in the area.
  it('takes the first four of six and says so', () => {
    handlePhotoFilesSelected('client', ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => photo(n)));
    expect(queued('client')).toEqual(['a', 'b', 'c', 'd']);
    expect(toastTexts()).toEqual(['تم قبول 4 صور كحد أقصى فقط']);
    expect(counter('client').textContent).toBe('4 / 4');
    expect(counter('client').classList.contains('is-full')).toBe(true);
    expect(area('client').querySelector('.dropzone.is-full')?.textContent).toContain('تم الوصول للحد الأقصى (4 صور)');
    expect(area('client').querySelector('[data-action="triggerPhotoInput"]')).toBeNull();
  });

  // The type filter runs before the size filter, and a warning appears when one of them leaves
  // nothing. An empty file fails the same range check as an oversized one, hence the same text.
  it.each([
    ['a document alone', [photo('doc.pdf', 'application/pdf')], 'يُسمح فقط بصور بصيغة JPG أو PNG أو WebP'],
    ['an empty image', [photo('empty.png', 'image/png', 0)], 'حجم الصورة كبير جداً (الحد الأقصى 10 ميجابايت)'],
    ['an image over 10485760 bytes', [photo('big.webp', 'image/webp', 10485761)], 'حجم الصورة كبير جداً (الحد الأقصى 10 ميجابايت)'],
  ])('refuses %s with a warning', (_name, files, text) => {
    handlePhotoFilesSelected('client', files);
    expect(queued('client')).toEqual([]);
    expect(toastTexts()).toEqual([text]);
  });

  // The limit is inclusive: 10 × 1024 × 1024 = 10485760. One usable file is enough to suppress the
  // warning about the other.
  it('drops a document beside a photo without a word, and accepts exactly 10485760 bytes', () => {
    handlePhotoFilesSelected('merchant', [photo('doc.txt', 'text/plain'), photo('max.png', 'image/png', 10485760)]);
    expect(queued('merchant')).toEqual(['max.png']);
    expect(queued('client')).toEqual([]);
    expect(toastTexts()).toEqual([]);
    expect(counter('merchant').textContent).toBe('1 / 4');
    expect(counter('merchant').classList.contains('is-partial')).toBe(true);
  });

  // With three queued, 4 − 3 = 1 place is free, so `d` enters and `e` is dropped with the first
  // toast. The two later toasts have separate sources: the selection handler finding no free
  // place, and `triggerPhotoInput` refusing before it opens the picker.
  it('with three queued, a drop of two takes one; a full queue takes none', () => {
    handlePhotoFilesSelected('client', [photo('a'), photo('b'), photo('c')]);
    expect(area('client').querySelector('.dropzone__rest')?.textContent).toBe('متبقي 1 من أصل 4 صور');
    handlePhotoFilesSelected('client', [photo('d'), photo('e')]);
    expect(queued('client')).toEqual(['a', 'b', 'c', 'd']);
    handlePhotoFilesSelected('client', [photo('f')]);
    triggerPhotoInput('client');
    expect(toastTexts()).toEqual(['تم قبول 4 صور كحد أقصى فقط', 'الحد الأقصى هو 4 صور فقط', 'الحد الأقصى هو 4 صور فقط']);
  });
});

describe('the slots', () => {
  it('marks the first as main; removing it moves the badge and releases its preview', () => {
    handlePhotoFilesSelected('client', [photo('a'), photo('b')]);
    // Queried afresh on each call, since a redraw replaces the slot elements and a list kept from
    // before would show the old ones.
    const slots = () => [...area('client').querySelectorAll('.photo-slot')];
    expect(slots().map((s) => !!s.querySelector('.photo-slot__badge'))).toEqual([true, false, false, false]);
    expect(slots()[1]!.querySelector('img')?.getAttribute('src')).toBe('blob:test/2');
    expect(slots()[3]!.textContent).toBe('صورة 4');
    // Removal splices the queue, so `b` moves to index 0 and gains the badge while keeping its
    // address `blob:test/2`; just the removed photo's address is revoked.
    removeQueuedPhoto('client', 0);
    expect(queued('client')).toEqual(['b']);
    expect(revoked).toEqual(['blob:test/1']);
    expect(slots()[0]!.querySelector('img')?.getAttribute('src')).toBe('blob:test/2');
    expect(slots()[0]!.querySelector('.photo-slot__badge')?.textContent).toBe('رئيسية');
  });

  it('opens the viewer on all previews at the chosen slot', () => {
    const seen: unknown[] = [];
    const remove = onQueuePreview((...args) => void seen.push(args));
    handlePhotoFilesSelected('merchant', [photo('a'), photo('b'), photo('c')]);
    openUploadQueueLightbox('merchant', 2);
    // The hook belongs to the module and is not renewed with the state, so the listener is taken
    // off before the assertion can fail.
    remove();
    expect(seen).toEqual([[['blob:test/1', 'blob:test/2', 'blob:test/3'], 2, 'معاينة الصور قبل الرفع']]);
  });

  it('signing out empties both queues in place and releases every preview', () => {
    // Holds the array itself: the queue is emptied through its length, so code keeping a reference
    // sees it empty too. Assigning a new array would break this.
    const held = state.clientFiles;
    handlePhotoFilesSelected('client', [photo('a')]);
    handlePhotoFilesSelected('merchant', [photo('b'), photo('c')]);
    clearAllFileQueues();
    expect(held).toBe(state.clientFiles);
    expect([state.clientFiles.length, state.merchantFiles.length]).toEqual([0, 0]);
    // Sorted so that the order of release does not matter, just that all three addresses were
    // released.
    expect(revoked.sort()).toEqual(['blob:test/1', 'blob:test/2', 'blob:test/3']);
    expect(counter('client').textContent).toBe('0 / 4');
  });

  it('does nothing where the form has no photo area', () => {
    // With the area gone the redraw returns before it touches the picker or counter.
    area('merchant').remove();
    expect(() => renderPhotoUploader('merchant')).not.toThrow();
  });
});

describe('the picker', () => {
  it('stays the same element through a redraw, so a choice made meanwhile arrives', () => {
    const picker = document.getElementById('photo-input-client');
    expect(picker).not.toBeNull();
    handlePhotoFilesSelected('client', [photo('a')]);
    // The redraw writes a new input with the same id and then swaps the old element back in.
    // Identity shows the swap happened, and the count of one shows that no duplicate id stayed
    // behind.
    expect(document.getElementById('photo-input-client')).toBe(picker);
    expect(area('client').querySelectorAll('#photo-input-client')).toHaveLength(1);
  });
});
