/**
 * The first thing the page's entry (start.ts) runs: it sends the guest storefront's first
 * listings read at once, with the query the storefront builds, so the answer is on its way while
 * the main script still downloads (core/first-read.ts hands it over). It imports only those two
 * small modules; the rest of the page stays in the main script.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { firstReadConfig, holdFirstRead, preloadFirstPhotos } from './core/first-read';
import { EAGER_PHOTOS, listingsQuery, PART_LIST_COLS_GUEST, STOREFRONT_SOURCE } from './storefront/listings-query';

const config = firstReadConfig(window.KODRI_CONFIG);
if (config) {
  const rest = new PostgrestClient(`${config.BACKEND_URL}/rest/v1`, {
    headers: { apikey: config.BACKEND_KEY, Authorization: `Bearer ${config.BACKEND_KEY}` },
    fetch: holdFirstRead,
  });
  const plan = { columns: PART_LIST_COLS_GUEST, equals: [], search: null };
  // The storefront reads and reports the answer; this module only starts it, and the first photos.
  listingsQuery(rest.from(STOREFRONT_SOURCE).select(plan.columns), plan).then(
    ({ data }) => preloadFirstPhotos(data, config.BACKEND_URL, EAGER_PHOTOS),
    () => undefined,
  );
}
