/**
 * Steps shared by the storefront's browser tests: reading the seeded catalogue the way the
 * storefront asks for it, waiting for a load to settle, and reading the grid.
 *
 * Exports: Sql, STOREFRONT_PATH, rowsOf, activeCount, loadAfter, waitForGrid, cardTexts, pickOption.
 */
import type { Page } from 'playwright-core';

export type Sql = (text: string, params?: unknown[]) => Promise<unknown>;

/** Where the storefront reads its listings. */
export const STOREFRONT_PATH = '/rest/v1/storefront_parts';

export function rowsOf(result: unknown): Record<string, unknown>[] {
  if (Array.isArray(result)) return result as Record<string, unknown>[];
  const rows = (result as { rows?: unknown } | null)?.rows;
  return Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
}

/** How many cards the storefront should show for a condition on active listings (60 at most). */
export async function activeCount(sql: Sql, where = 'true', params: unknown[] = []): Promise<number> {
  const rows = rowsOf(await sql(`select count(*)::int as n from public.parts where is_active and (${where})`, params));
  return Math.min(60, Number(rows[0]?.['n'] ?? 0));
}

/**
 * Waits until the grid shows `count` cards (or the empty state for 0) and no skeleton is left,
 * and, unless told otherwise, until the page's script has started (the page's entry draws a
 * guest's first cards before that). The pill is written at the end of every load, so it is the
 * load's finish line.
 */
export async function waitForGrid(page: Page, count: number, { started = true } = {}): Promise<void> {
  await page.waitForFunction(
    ([n, started]) => {
      if (started && !document.documentElement.hasAttribute('data-page-started')) return false;
      const pill = document.getElementById('store-count-pill')?.textContent;
      const cards = document.querySelectorAll('#store-grid .part-card:not(.part-card--skeleton)').length;
      const skeletons = document.querySelectorAll('#store-grid .part-card--skeleton').length;
      const empty = document.getElementById('store-empty');
      return pill === `${n} قطعة` && cards === n && skeletons === 0 && (n > 0 ? empty?.hidden === true : empty?.hidden === false);
    },
    [count, started] as const,
    { timeout: 15_000 },
  );
}

/** One text per card for a selector inside the card. */
export async function cardTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(`#store-grid .part-card ${selector}`).allTextContents().then((all) => all.map((t) => t.trim()));
}

export async function pickOption(page: Page, gridId: 'city-modal-grid' | 'brand-modal-grid', label: string): Promise<void> {
  await page.locator(`#${gridId} .option-btn`, { hasText: label }).first().click();
}

/** Runs `action` and waits for the storefront query it starts to be answered. */
export async function loadAfter(page: Page, action: () => Promise<unknown>): Promise<void> {
  const answered = page.waitForResponse((res) => new URL(res.url()).pathname === STOREFRONT_PATH, { timeout: 15_000 });
  await action();
  await answered;
}
