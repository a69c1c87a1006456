/**
 * The first thing the page's entry (start.ts) runs: it sends the guest storefront's first
 * listings read at once, with the query the storefront builds, and draws its answer as the
 * store's first cards (storefront/first-cards.ts), so a guest sees the listings while the main
 * script still downloads; core/first-read.ts hands the same answer to the storefront's own first
 * load. It imports only the modules that draw the cards; the rest of the page stays in the main
 * script.
 *
 * `firstReadStarted` says whether it sent the read; `firstCardsSettled` resolves once the cards are
 * drawn or there is nothing to draw (a signed-in device, a failed or empty read): the main script
 * is fetched after that.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { loadRuntimeConfig } from './core/config';
import { firstReadConfig, holdFirstRead, preloadFirstPhotos } from './core/first-read';
import { whenFirstPaint } from './core/first-paints';
import { EAGER_PHOTOS, listingsQuery, PART_LIST_COLS_GUEST, STOREFRONT_SOURCE } from './storefront/listings-query';

const config = firstReadConfig(window.KODRI_CONFIG);

/** False on a device whose first listings the main script reads (a signed-in one, or no configuration). */
export const firstReadStarted = config !== null;

function startFirstRead(): Promise<void> {
  if (!config) return Promise.resolve();
  // The cards check their photos' addresses against the backend's, as the page's own do.
  loadRuntimeConfig(config);
  const rest = new PostgrestClient(`${config.BACKEND_URL}/rest/v1`, {
    headers: { apikey: config.BACKEND_KEY, Authorization: `Bearer ${config.BACKEND_KEY}` },
    fetch: holdFirstRead,
  });
  const plan = { columns: PART_LIST_COLS_GUEST, equals: [], search: null };
  // The code that draws the cards comes beside the read, once the page's own markup is painted.
  const cards = whenFirstPaint().then(() => import('./storefront/first-cards')).catch((err: unknown) => {
    console.warn('First cards load warning:', err);
    return null;
  });
  // No retries here: a read that fails hands over to the storefront's own load at once, which
  // reads again and reports.
  const read = Promise.resolve(listingsQuery(rest.from(STOREFRONT_SOURCE).select(plan.columns), plan).retry(false));
  return read.then(
    async ({ data }) => {
      // Cards that cannot be drawn here (their code did not come, or the storefront began first)
      // still get their photos early.
      if (!(await cards)?.drawFirstCards(data)) preloadFirstPhotos(data, config.BACKEND_URL, EAGER_PHOTOS);
    },
    () => undefined,
  );
}

export const firstCardsSettled: Promise<void> = startFirstRead().catch((err: unknown) => console.error('First cards error:', err));
