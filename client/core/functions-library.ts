/**
 * The edge-functions client library, fetched on its own at the first call (lazy-functions.ts):
 * the page calls no edge function today, so it never loads. Only lazy-functions.ts imports
 * this module.
 *
 * Exports: the library's FunctionsClient, FunctionRegion and error classes.
 */
export {
  FunctionRegion,
  FunctionsClient,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js';
