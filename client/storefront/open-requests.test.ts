/*
 * Checks the open request section by setting the feed fields of `state`, rendering and reading the
 * grid and count pill. A simple card renderer is registered through the hook before each test and
 * removed afterwards, so the cards seen here come from the tests themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, resetState, state, type KodriRequest } from '../core';
import { loadPageMarkup } from '../page-fixture';
import { onOpenRequestCard, renderStoreOpenRequests } from './open-requests';

/**
 * The cast allows a partial record: the renderers in these tests read only id and part_name.
 */
const request = (id: string): KodriRequest => ({ id, part_name: `قطعة ${id}` }) as KodriRequest;
const grid = () => document.getElementById('store-open-kodri-grid') as HTMLElement;

let removeRenderer = (): void => undefined;
beforeEach(() => {
  resetState();
  loadPageMarkup();
  removeRenderer = onOpenRequestCard((r, i) => html`<article class="kodri-card" data-i="${i}">${r.part_name}</article>`);
});
// Without the removal, renderers would pile up in the hook and later tests would see each card
// more than once.
afterEach(() => {
  removeRenderer();
  vi.restoreAllMocks();
});

describe('the open request frame under the grid', () => {
  it.each([
    ['a first load runs', { loadingOpenKodri: true }, '.feed-skeleton', 2],
    ['the last load failed', { openKodriError: true }, '[data-action="fetchOpenKodriFeed"][data-show-loading="true"]', 1],
    ['nothing is open', {}, '[data-action="navigateToTab"][data-tab="kodri"]', 1],
  ] as const)('with an empty feed while %s', (_name, flags, selector, count) => {
    // The flags go onto a reset state, so the feed is still empty and they alone choose the
    // branch.
    Object.assign(state, flags);
    renderStoreOpenRequests();
    expect(grid().querySelectorAll(selector)).toHaveLength(count);
    expect(document.getElementById('store-open-kodri-count')?.textContent).toBe('0 طلب');
  });

  it('says why it is empty in the system texts', () => {
    state.openKodriError = true;
    renderStoreOpenRequests();
    expect(grid().textContent).toContain('تعذر تحميل طلبات الكودري المفتوحة حالياً.');
    expect(grid().textContent).toContain('إعادة المحاولة');
    state.openKodriError = false;
    renderStoreOpenRequests();
    expect(grid().textContent).toContain('لا توجد طلبات كودري مفتوحة حالياً.');
    expect(grid().textContent).toContain('أضف أول طلب كودري');
  });

  // Both flags are set on purpose: they count only while the feed is empty, so two loaded requests
  // win over either.
  it('keeps showing the loaded cards while a reload runs or after it failed', () => {
    state.openKodriFeed = [request('a'), request('b')];
    state.loadingOpenKodri = true;
    state.openKodriError = true;
    renderStoreOpenRequests();
    expect([...grid().querySelectorAll('.kodri-card')].map((c) => c.textContent)).toEqual(['قطعة a', 'قطعة b']);
    expect(grid().querySelector('[data-i="1"]')).not.toBeNull();
    expect(document.getElementById('store-open-kodri-count')?.textContent).toBe('2 طلب');
  });

  it('draws the other cards when one renderer fails', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Runs beside the renderer from `beforeEach`. It throws for b only, so b keeps its ordinary
    // card and loses just the extra span.
    const remove = onOpenRequestCard((r) => {
      if (r.id === 'b') throw new Error('bad card');
      return html`<span class="extra">${r.id}</span>`;
    });
    state.openKodriFeed = [request('a'), request('b')];
    renderStoreOpenRequests();
    // Removed before the checks, so a failing one cannot leave this renderer registered for later
    // tests.
    remove();
    expect([...grid().querySelectorAll('.kodri-card')].map((c) => c.textContent)).toEqual(['قطعة a', 'قطعة b']);
    expect([...grid().querySelectorAll('.extra')].map((c) => c.textContent)).toEqual(['a']);
    expect(log).toHaveBeenCalledWith('Open request card error:', expect.any(Error));
  });
});
