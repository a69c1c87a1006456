/**
 * The orders tab's hook for the request cards, apart from the tab's own code (which comes on
 * first use, orders-screens.ts) so the requests subsystem can register at load.
 *
 * Exports: clientKodriCards, onClientKodriCards.
 */
import { createHook, type KodriRequest, type SafeHtml } from '../core';

export const clientKodriCards = createHook<[requests: readonly KodriRequest[]], SafeHtml>('Kodri cards render error');
/** The customer's request cards with their quotes, in the orders tab's second section. */
export const onClientKodriCards = clientKodriCards.add;
