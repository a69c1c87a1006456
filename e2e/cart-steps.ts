/**
 * Steps shared by the cart's browser tests: picking seeded listings, signing in through the
 * page's dialog, reading the stored cart and waiting for toasts.
 *
 * Exports: SeedListing, pickListings, signInThroughDialog, storedCart, waitForToast, dockBadge.
 */
import type { Page } from 'playwright-core';

/**
 * What the cart tests need of a seeded row. pickListings turns each field into a plain string or
 * number, so the values compare directly with what a page shows.
 */
export interface SeedListing {
  id: string;
  merchant_id: string;
  title: string;
  price: number;
  stock: number;
}

type Sql = (text: string, params?: unknown[]) => Promise<unknown>;

/**
 * Accepts either a bare array of rows or an object that carries them under rows. Null, or a result
 * of another shape, gives an empty list instead of throwing.
 */
function rowsOf(result: unknown): Record<string, unknown>[] {
  if (Array.isArray(result)) return result as Record<string, unknown>[];
  const rows = (result as { rows?: unknown } | null)?.rows;
  return Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
}

/** Active listings with enough stock from `count` different merchants, newest first. */
export async function pickListings(sql: Sql, count: number, minStock = 3): Promise<SeedListing[]> {
  // The id breaks ties in created_at, so the same seed gives the same picks on each run.
  const rows = rowsOf(
    await sql(
      `select id::text, merchant_id::text, title, price::float8 as price, stock
         from public.parts where is_active and stock >= $1
        order by created_at desc, id desc limit 60`,
      [minStock],
    ),
  );
  const seen = new Set<string>();
  const picked: SeedListing[] = [];
  // The first row met for a merchant wins. With merchants A, A, B and a count of 2, the first and
  // third rows are picked.
  for (const r of rows) {
    const merchant = String(r['merchant_id']);
    if (seen.has(merchant)) continue;
    seen.add(merchant);
    picked.push({
      id: String(r['id']),
      merchant_id: merchant,
      title: String(r['title']),
      price: Number(r['price']),
      stock: Number(r['stock']),
    });
    // The check follows a push, so count has to be 1 or more.
    if (picked.length === count) return picked;
  }
  // Too few merchants fails here, with the number found, and not later as a short list in some
  // test.
  throw new Error(`the seed has listings of only ${picked.length} merchants among the newest 60`);
}

export { rowsOf };

export async function signInThroughDialog(page: Page, email: string, password: string): Promise<void> {
  const modal = page.locator('#auth-modal');
  // isVisible answers at once without waiting, so a dialog that is already open is used as it
  // stands.
  if (!(await modal.isVisible())) {
    await page.locator('header [data-action="openAuthModal"]').first().click();
  }
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#btn-login-submit');
  // Both waits are needed before a caller goes on: the dialog gone and the account drawn in the
  // header. A sign-in that does not finish fails here by timeout.
  await modal.waitFor({ state: 'hidden' });
  await page.locator('#account-chip').waitFor({ state: 'visible' });
}

export async function storedCart(page: Page): Promise<Array<{ partId: string; qty: number }>> {
  // This runs inside the page, where localStorage lives. A cart that was never stored reads as an
  // empty list.
  return page.evaluate(() => JSON.parse(localStorage.getItem('mivolt_live_cart') ?? '[]') as Array<{ partId: string; qty: number }>);
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  // hasText matches part of the text, so a fragment is enough. Taking the first match keeps two
  // toasts with the same words from failing the wait.
  await page.locator('#toast-container .toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** The dock badge's count, 0 while it is hidden. */
export async function dockBadge(page: Page, tab: string): Promise<number> {
  const badge = page.locator(`#dock-badge-${tab}`);
  // Neither read waits for a later change, so a test that expects the count to move has to poll
  // this.
  if (!(await badge.isVisible())) return 0;
  return Number(await badge.textContent());
}
