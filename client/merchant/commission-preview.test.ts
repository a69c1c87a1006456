/*
 * Checks the two live commission previews by typing prices into a small page and reading the box
 * that each update function draws. The first group calls the functions directly at the default
 * rate. The second goes through the action dispatcher and the rate-change hook, so it also covers
 * the deferred loading of the dashboard's code. Both groups share the markup and the rate that are
 * set up before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPlatformSettings, DEFAULT_COMMISSION_RATE, installActionDispatcher, setCommissionRate } from '../core';
import { updateAddPartCommissionPreview, updateQuoteCommissionPreview } from './commission-preview';
import { openAddPartModal } from './index';

beforeEach(() => {
  document.body.innerHTML = `
    <input id="mp-price" value="" data-action-input="updateAddPartCommissionPreview"><div id="mp-commission-preview"></div>
    <input id="q-price-r1" value="" data-action-input="updateQuoteCommissionPreview" data-request-id="r1"><div id="q-comm-preview-r1" hidden></div>`;
  // The rate outlives a test while the markup is rebuilt, so it is put back here; otherwise the
  // 7.5% applied by the last test could reach others.
  setCommissionRate(DEFAULT_COMMISSION_RATE);
});

describe('commission previews', () => {
  const mp = () => document.getElementById('mp-price') as HTMLInputElement;
  const mpBox = () => document.getElementById('mp-commission-preview')!;
  const q = () => document.getElementById('q-price-r1') as HTMLInputElement;
  const qBox = () => document.getElementById('q-comm-preview-r1')!;

  // typedPrice turns all four values into null: blank text, zero, a negative number and NaN. This
  // form then states the rate instead of hiding its box.
  it.each([[''], ['0'], ['-3'], ['abc']])('add-part price %j shows the rate sentence', (value) => {
    mp().value = value;
    updateAddPartCommissionPreview();
    expect(mpBox().textContent).toBe('عمولة المنصة تُضاف على العميل بنسبة 6%.');
    expect(mpBox().querySelector('strong')?.textContent).toBe('6%');
    expect(mpBox().querySelector('.commission-box')).toBeNull();
  });

  it('add-part price shows the breakdown with the net label', () => {
    mp().value = '450';
    updateAddPartCommissionPreview();
    expect(mpBox().querySelector('.commission-box__row span')?.textContent).toBe('سعر القطعة (صافي التاجر)');
    // 6% of 450 is 27, so the customer's total is 450 + 27 = 477.
    expect(mpBox().querySelector('.commission-box__row--total')?.textContent).toContain('477 د.ل');
  });

  it.each([[''], ['0'], ['-1'], ['x']])('quote price %j empties and hides the preview', (value) => {
    // A valid price is drawn first, so the later checks prove that the box was emptied and hidden
    // again, not merely left in its initial hidden state.
    q().value = '100';
    updateQuoteCommissionPreview('r1');
    expect(qBox().hidden).toBe(false);
    q().value = value;
    updateQuoteCommissionPreview('r1');
    expect(qBox().hidden).toBe(true);
    expect(qBox().innerHTML).toBe('');
  });

  it('quote price shows the breakdown with its label', () => {
    q().value = '99.99';
    updateQuoteCommissionPreview('r1');
    expect(qBox().hidden).toBe(false);
    expect(qBox().textContent).toContain('سعرك المقترح (صافي التاجر)');
    // 6% of 99.99 is 5.9994; the sum 105.9894 is shown with two decimals as 105.99.
    expect(qBox().textContent).toContain('105.99 د.ل');
  });

  it('missing fields and unsafe ids do nothing', () => {
    // The box for r2 exists without its price field, so the update must return before it touches
    // the box.
    document.body.innerHTML = '<div id="q-comm-preview-r2">كما هو</div>';
    updateQuoteCommissionPreview('r2');
    updateQuoteCommissionPreview('r1"]');
    updateAddPartCommissionPreview();
    expect(document.getElementById('q-comm-preview-r2')!.textContent).toBe('كما هو');
  });
});

describe('wiring', () => {
  it('follows typing in both price fields', async () => {
    installActionDispatcher(document);
    const type = (id: string, value: string) => {
      const field = document.getElementById(id) as HTMLInputElement;
      field.value = value;
      // The event has to bubble, because the dispatcher is installed on the document and not on
      // the field.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // The dashboard's code comes with the first keystroke.
    type('mp-price', '450');
    // The handler awaits the dashboard module before it draws, so the result can't be read
    // straight after the event.
    await vi.waitFor(() => expect(document.getElementById('mp-commission-preview')!.textContent).toContain('477 د.ل'));
    type('q-price-r1', '100');
    await vi.waitFor(() => expect(document.getElementById('q-comm-preview-r1')!.textContent).toContain('106 د.ل'));
  });

  it('redraws the add-part preview when a new rate arrives', async () => {
    // A preview is on the page only once the dialog's code has come.
    await openAddPartModal();
    (document.getElementById('mp-price') as HTMLInputElement).value = '100';
    // The rate hook redraws synchronously once the module is loaded, so no waiting is needed: 100
    // × 0.075 adds 7.5.
    applyPlatformSettings({ commission_rate: 0.075, maintenance_mode: false, announcement_banner: null });
    expect(document.getElementById('mp-commission-preview')!.textContent).toContain('+ 7.5 د.ل');
  });
});
