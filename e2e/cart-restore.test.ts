import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { dockBadge, storedCart } from './cart-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let browser: Browser;
let page: Page;

const line = (i: number, over: Record<string, unknown> = {}) => ({
  partId: `p${i}`,
  merchant_id: `m${i % 3}`,
  title: `قطعة ${i}`,
  brand: 'تويوتا',
  city: 'طبرق',
  price: 10,
  stock: 5,
  image: '',
  qty: 1,
  ...over,
});

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  browser = await launchBrowser();
  page = await newPage(browser);
  await page.goto(server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function restoreWith(text: string): Promise<void> {
  await page.evaluate((t) => localStorage.setItem('mivolt_live_cart', t), text);
  await page.reload();
  await page.locator('#dock-btn-cart').click();
  await page.locator('#view-client-cart').waitFor({ state: 'visible' });
}

describe('a stored cart restores as far as it can be trusted, and never breaks the page', () => {
  it.each([
    ['corrupted', '[{"partId":"p1","merchant_id":'],
    ['not a list', '{"partId":"p1"}'],
    ['oversized', JSON.stringify([line(1, { title: 'x'.repeat(200_001) })])],
  ])('%s: an empty cart', async (_name, text) => {
    await restoreWith(text);
    expect(await page.locator('#cart-empty').isVisible()).toBe(true);
    expect(await page.textContent('#cart-count-pill')).toBe('0 قطع');
    expect(await dockBadge(page, 'cart')).toBe(0);
    await expectNoConsoleErrors(page);
  });

  it('hostile lines are dropped or shown as plain text', async () => {
    const hostile = [
      line(1, { title: '<img src=x id=pwned-title>', brand: '"><b id=pwned-brand>', image: 'javascript:alert(1)', qty: 80 }),
      line(2, { partId: '../../etc' }),
      line(3, { merchant_id: '__proto__' }),
      line(4, { price: 0 }),
      line(5, { image: 'https://evil.example/p.png', stock: 'lots', qty: 2 }),
    ];
    await restoreWith(JSON.stringify(hostile));
    const lines = page.locator('#cart-lines .cart-line');
    expect(await lines.count()).toBe(2);
    expect(await page.locator('#pwned-title, #pwned-brand').count()).toBe(0);
    expect(await page.locator('#cart-lines img').count()).toBe(0);
    expect(await lines.first().locator('.cart-line__title').textContent()).toBe('<img src=x id=pwned-title>');
    // 80 is held at 50; the fifth line keeps its 2.
    expect(await dockBadge(page, 'cart')).toBe(52);
    await expectNoConsoleErrors(page);
  });

  it('sixty lines restore their first fifty, and the next change saves the restored list', async () => {
    await restoreWith(JSON.stringify(Array.from({ length: 60 }, (_, i) => line(i))));
    expect(await page.locator('#cart-lines .cart-line').count()).toBe(50);
    expect(await dockBadge(page, 'cart')).toBe(50);
    expect(await page.textContent('#cart-merchant-count')).toBe('3');
    await page.locator('#cart-lines .cart-line').first().locator('[data-step="1"]').click();
    const saved = await storedCart(page);
    expect(saved).toHaveLength(50);
    expect(saved[0]).toMatchObject({ partId: 'p0', qty: 2 });
    await expectNoConsoleErrors(page);
  });
});
