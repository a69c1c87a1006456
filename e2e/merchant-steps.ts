/**
 * Steps shared by the merchant dashboard's browser tests: entering merchant mode and its tabs,
 * reading a card's controls, placing an order as a customer through the backend, and photos to
 * attach (the demo catalogue's own illustrations, real PNG files).
 *
 * Exports: SCREENSHOTS, settledScreenshot, pressUnderToasts, enterMerchantMode, openMerchantTab, controlsOf, placeOrder, partPhoto,
 * dashboardSettled.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { drawIllustration, type Category } from '../supabase/seed/illustrations';

export const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));
mkdirSync(SCREENSHOTS, { recursive: true });

/** The dashboard's own reads (the storefront and the open feed read the same tables). */
function isDashboardRead(url: URL): boolean {
  const q = url.searchParams;
  if (url.pathname === '/rest/v1/parts' || url.pathname === '/rest/v1/orders') return q.get('merchant_id')?.startsWith('eq.') === true;
  return url.pathname === '/rest/v1/kodri_requests' && q.get('limit') === '60' && !q.has('status') && !q.has('customer_id');
}

/** A screenshot once the toasts are gone and every shown image is loaded. */
export async function settledScreenshot(page: Page, name: string, fullPage = true): Promise<void> {
  await page.locator('#toast-container .toast').first().waitFor({ state: 'detached', timeout: 6_000 });
  // Shown images only; lazy ones further down the page are asked for now, as scrolling would.
  await page.waitForFunction(
    () => {
      const shown = [...document.images].filter((img) => img.checkVisibility());
      for (const img of shown) img.loading = 'eager';
      return shown.every((img) => img.complete);
    },
    null,
    { timeout: 10_000 },
  );
  await page.screenshot({ path: join(SCREENSHOTS, name), fullPage });
}

/** Waits for the dashboard load that `action` starts to be answered and drawn. */
export async function dashboardSettled(page: Page, action: () => Promise<unknown>): Promise<void> {
  const seen = new Set<string>();
  const answered = page.waitForResponse(
    (res) => {
      const url = new URL(res.url());
      if (res.request().method() === 'GET' && isDashboardRead(url)) seen.add(url.pathname);
      return seen.size === 3;
    },
    { timeout: 15_000 },
  );
  await action();
  await answered;
  // The three answers are applied and drawn together on the next turn.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Presses a header control at once: a toast of the last action lies over the header for its
 * 3.4 s (toasts take taps), and a pointer click would wait for it to go.
 */
export async function pressUnderToasts(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el: HTMLElement) => el.click());
}

/** Switches into merchant mode (which loads the dashboard); nothing when already there. */
export async function enterMerchantMode(page: Page): Promise<void> {
  if (await page.locator('#merchant-shell').isVisible()) return;
  await page.locator('#merchant-mode-toggle').waitFor({ state: 'visible' });
  await dashboardSettled(page, () => pressUnderToasts(page, '#btn-mode-merchant'));
  await page.locator('#merchant-shell').waitFor({ state: 'visible' });
}

export async function openMerchantTab(page: Page, tab: 'm-stats' | 'm-orders' | 'm-kodri' | 'm-inventory'): Promise<void> {
  await page.click(`#dock-btn-${tab}`);
  await page.locator(`#view-merchant-${tab.slice(2)}`).waitFor({ state: 'visible' });
}

/** The texts of a card's controls, in order. */
export async function controlsOf(card: Locator): Promise<string[]> {
  return (await card.locator('.m-order__actions button').allTextContents()).map((t) => t.trim());
}

/** A customer's order with one merchant, through the same procedure the checkout calls. */
export async function placeOrder(
  client: SupabaseClient,
  merchantId: string,
  items: Array<{ part_id: string; qty: number }>,
  address = 'حي الأندلس، شارع قرجي',
): Promise<string> {
  const { data, error } = await client.rpc('create_order', {
    p_merchant_id: merchantId,
    p_city: 'طرابلس',
    p_phone: '0923334444',
    p_delivery_address: address,
    p_items: items,
  });
  if (error) throw new Error(`create_order failed: ${error.message}`);
  return String(data);
}

/** A PNG photo of a part, as the file picker hands it over. */
export function partPhoto(category: Category, variant: number, name: string): { name: string; mimeType: string; buffer: Buffer } {
  return { name, mimeType: 'image/png', buffer: Buffer.from(drawIllustration({ category, condition: 'new', variant })) };
}
