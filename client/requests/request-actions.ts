/**
 * Posting a request, accepting a quote and deleting a request, fetched the first time one of
 * them is pressed (index.ts): a guest's first render carries none of it.
 *
 * Exports: handleKodriSubmit, resetKodriForm, handleAcceptKodriQuote, confirmDeleteKodriRequest.
 */
export { handleAcceptKodriQuote } from './accept';
export { confirmDeleteKodriRequest } from './delete';
export { handleKodriSubmit, resetKodriForm } from './submit';
