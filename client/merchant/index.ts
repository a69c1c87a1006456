/**
 * The merchant dashboard's public surface. What exists of it so far is the commission preview
 * of its two forms; importing this module registers the previews' actions and keeps the
 * add-part preview on the current rate:
 *   data-action-input="updateAddPartCommissionPreview"                          `mp-price`
 *   data-action-input="updateQuoteCommissionPreview" data-request-id="<id>"    `q-price-<id>`
 */
import { onCommissionRateApplied, registerActions } from '../core';
import { updateAddPartCommissionPreview, updateQuoteCommissionPreview } from './commission-preview';

onCommissionRateApplied(() => updateAddPartCommissionPreview());

registerActions({
  updateAddPartCommissionPreview: () => updateAddPartCommissionPreview(),
  updateQuoteCommissionPreview: (el) => updateQuoteCommissionPreview(el.dataset['requestId']),
});
