/**
 * Live commission previews under the price fields of the merchant's two forms: the add-part
 * form (`mp-price` → `mp-commission-preview`) and each quote form on an open request
 * (`q-price-<id>` → `q-comm-preview-<id>`). Core does the arithmetic and draws the box.
 *
 * Exports: updateAddPartCommissionPreview, updateQuoteCommissionPreview.
 */
import {
  byId,
  calculatePlatformCommission,
  getCommissionRuleText,
  hideEl,
  html,
  inputById,
  isSafeEntityId,
  renderCommissionBreakdownHtml,
  setHtml,
  showEl,
} from '../core';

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
    setHtml(box, html``);
    hideEl(box);
    return;
  }
  setHtml(box, renderCommissionBreakdownHtml(calculatePlatformCommission(price), 'سعرك المقترح (صافي التاجر)'));
  showEl(box);
}
