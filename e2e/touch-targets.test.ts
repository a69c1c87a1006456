// Every control a person can press on a phone takes at least 44 × 44 px of touch, whatever it
// draws: a press anywhere in the 44 × 44 square around its centre lands on it. Checked by hit
// testing (elementFromPoint), so a small visual with a larger touch area counts, and a control
// whose square is taken by a neighbour does not.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { pickListings, type SeedListing } from './cart-steps';

let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
let listing: SeedListing;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
  [listing] = (await pickListings(server.sql, 1)) as [SeedListing];
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Used twice: to list the controls of a scope and, inside the page, to find which control a
 * touched point belongs to.
 */
const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]';

/** Controls inside `scope` whose 44 × 44 square around the centre is not all theirs. */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  // The :is() keeps the scope on every alternative of the comma list; without it only the first
  // would be scoped. The count is taken once and nth(i) looks the element up afresh, so the scope
  // must not gain or lose controls during the loop.
  const count = await page.locator(`${scope} :is(${CONTROLS})`).count();
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const control = page.locator(`${scope} :is(${CONTROLS})`).nth(i);
    if (!(await control.isVisible())) continue;
    const found = await control.evaluate(async (el, selector) => {
      // Centring brings as much of the square as possible into the viewport, where
      // elementFromPoint can see it. The frame after it lets the scroll take effect before the box
      // is measured.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return null;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const misses: string[] = [];
      // Together with dy this makes a grid of 25 points. The outer ones stand 21 px from the
      // centre, one inside the 22 px half of the square: a centre at 100 is tested from 79 to 121.
      for (const dx of [-21, -11, 0, 11, 21]) {
        for (const dy of [-21, -11, 0, 11, 21]) {
          const x = cx + dx;
          const y = cy + dy;
          // Points outside the viewport hit nothing, so they are skipped rather than counted as
          // misses. With a centre at x = 380 on a 390 px screen, 391 and 401 are left out and 15
          // points remain.
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          // closest() climbs from what was hit, so an icon inside a button counts as the button,
          // while a neighbouring or nested control counts as a miss.
          if (!hit || hit.closest(selector) !== el) misses.push(`${dx},${dy}`);
        }
      }
      if (misses.length === 0) return null;
      const label = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.id || el.className).trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}" ${Math.round(r.width)}×${Math.round(r.height)} misses at ${misses.join(' ')}`;
    }, CONTROLS);
    // Misses are gathered, not thrown, so one failing run names every small control of all the
    // screens.
    if (found) out.push(found);
  }
  return out;
}

describe('touch targets at 390 × 844', () => {
  it('every control of the storefront, its quick view and lightbox, the city picker, the cart, the orders and the sign-in sheet', async () => {
    const page = await newPage(browser, { viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    const add = page.locator(`[data-action="addToCart"][data-part-id="${listing.id}"]`).first();
    await add.waitFor();
    // A filter makes the reset link appear.
    await page.locator('#store-category-chips button').nth(1).click();
    await page.locator('#btn-reset-filters').waitFor();
    const found: string[] = [];
    found.push(...(await smallTargets(page, '#app-header')));
    found.push(...(await smallTargets(page, '#store-filter-panel')));
    // The chip's filter may have taken the chosen listing out of the grid, so it is cleared and
    // the card awaited before the later steps use it.
    await page.click('#btn-reset-filters');
    await add.waitFor();
    // The first cards and the section under them, and the dock.
    found.push(...(await smallTargets(page, '#store-grid .part-card:nth-child(-n+2)')));
    found.push(...(await smallTargets(page, '#store-open-kodri .section-head')));
    found.push(...(await smallTargets(page, '#app-dock')));

    await page.locator(`.part-card[data-part-id="${listing.id}"] .part-card__title-btn`).click();
    await page.locator('#product-detail-modal').waitFor({ state: 'visible' });
    found.push(...(await smallTargets(page, '#product-detail-modal .quick-view')));
    await page.locator('#product-detail-modal .qv__zoom').click();
    await page.locator('#lightbox-modal').waitFor({ state: 'visible' });
    found.push(...(await smallTargets(page, '#lightbox-modal .lightbox')));
    // The lightbox was opened over the quick view, so it is closed first.
    await page.locator('#lightbox-modal .lightbox__bar [data-action="closeLightbox"]').click();
    await page.locator('#product-detail-modal [data-action="closeProductModal"]').first().click();

    await page.locator('#trigger-wrap-store-city button').click();
    await page.locator('#city-modal').waitFor({ state: 'visible' });
    found.push(...(await smallTargets(page, '#city-modal .layer__panel')));
    await page.locator('#city-modal .layer__close').click();

    // The cart needs an item before #cart-filled can be awaited. By now the picker and the quick
    // view are closed, leaving the card free to press.
    await add.click();
    await page.locator('#dock-btn-cart').click();
    await page.locator('#cart-filled').waitFor();
    found.push(...(await smallTargets(page, '#view-client-cart')));

    await page.locator('#dock-btn-orders').click();
    await page.locator('#orders-guest-gate').waitFor();
    found.push(...(await smallTargets(page, '#view-client-orders')));

    await page.locator('#header-account-area [data-action="openAuthModal"]').click();
    await page.locator('#auth-modal').waitFor({ state: 'visible' });
    found.push(...(await smallTargets(page, '#auth-modal .layer__panel')));
    // The scan of the panel skips hidden controls, so the register form is scanned again once its
    // tab shows it.
    await page.click('#auth-tab-register');
    found.push(...(await smallTargets(page, '#auth-register-form')));

    expect(found).toEqual([]);
    await expectNoConsoleErrors(page);
  });
});
