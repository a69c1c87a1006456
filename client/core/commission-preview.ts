/**
 * Live commission previews under the price fields of the add-part form (`mp-price` →
 * `mp-commission-preview`) and of each quote form (`q-price-<id>` → `q-comm-preview-<id>`).
 *
 * Exports: updateAddPartCommissionPreview, updateQuoteCommissionPreview.
 */
import { calculatePlatformCommission, getCommissionRuleText, renderCommissionBreakdownHtml } from './commission';
import { byId, hideEl, inputById, setHtml, showEl } from './dom';
import { isSafeEntityId } from './entity-id';
import { html } from './escape';

/** A positive price typed into a field, or null for empty, non-numeric, 0 or negative. */
function typedPrice(value: string): number | null {
  const text = value.trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function updateAddPartCommissionPreview(): void {
  const field = inputById('mp-price');
  const box = byId('mp-commission-preview');
  if (!field || !box) return;
  const price = typedPrice(field.value);
  if (price === null) {
    setHtml(box, html`عمولة المنصة تُضاف على العميل بنسبة <strong>${getCommissionRuleText()}</strong>.`);
    return;
  }
  setHtml(box, renderCommissionBreakdownHtml(calculatePlatformCommission(price), 'سعر القطعة (صافي التاجر)'));
}

export function updateQuoteCommissionPreview(requestId: unknown): void {
  if (!isSafeEntityId(requestId)) return;
  const id = String(requestId);
  const field = inputById(`q-price-${id}`);
  const box = byId(`q-comm-preview-${id}`);
  if (!field || !box) return;
  const price = typedPrice(field.value);
  if (price === null) {
    setHtml(box, '');
    hideEl(box);
    return;
  }
  setHtml(box, renderCommissionBreakdownHtml(calculatePlatformCommission(price), 'سعرك المقترح (صافي التاجر)'));
  showEl(box);
}
