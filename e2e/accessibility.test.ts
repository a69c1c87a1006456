// Accessibility of every tab of both modes and every layer, against the seeded local backend:
// axe-core finds no serious or critical violation in any of them; each layer takes focus when it
// opens, keeps it inside, and hands it back to its opener when it closes; focus is visible; the
// page is Arabic and right to left; every icon button has a name.
// Nothing here depends on the machine's fonts: the checks read roles, names, colours and focus.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser } from './harness';
import { isOpen, openAccountMenu, openAccountSettings, openGuest, openQuickView, openSignedIn, PASSWORD, uniqueEmail, type TestServer } from './layer-steps';
import { enterMerchantMode, openMerchantTab, placeOrder } from './merchant-steps';

let server: TestServer;
let browser: Browser;
let guest: Page;
let merchant: Page;

/** The violations axe rates serious or critical, one line each with the elements they concern. */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} [${n.any.concat(n.all).map((c) => c.message).join('; ')}]`).join(', ')}`);
}

async function expectAccessible(page: Page, include?: string): Promise<void> {
  // Toasts come and go while axe reads the page; the state under test is what stays.
  await page.locator('#toast-container .toast').first().waitFor({ state: 'detached', timeout: 6_000 });
  // Soft: a layer found wanting is still closed, so the rows after it start from a clean page.
  const found = await seriousViolations(page, include);
  if (found.length > 0) console.log(`axe:\n${found.join('\n')}`);
  expect.soft(found.join('\n')).toBe('');
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
  const email = uniqueEmail('a11y-merchant');
  const { user, client } = await server.signUp(email, PASSWORD, {
    full_name: 'سالم الورفلي', phone: '0921112233', city: 'طرابلس', role: 'merchant', shop_name: 'قطع الورفلي',
  });
  // Something to show on the merchant's tabs and the customer's: one of its own listings, an
  // order of it from a customer, and an order this merchant placed with another merchant.
  const { data: part, error } = await client
    .from('parts')
    .insert({ merchant_id: user.id, title: 'مضخة ماء', brand: 'تويوتا', model: 'كامري', year: '2015', city: 'طرابلس', condition: 'new', category: 'محرك', price: 120, stock: 4, images: [], is_active: true })
    .select('id')
    .single();
  if (error) throw new Error(`part insert failed: ${error.message}`);
  const buyer = await server.signUp(uniqueEmail('a11y-buyer'), PASSWORD, { full_name: 'منى', phone: '0913334455', city: 'طرابلس', role: 'customer', shop_name: '' });
  await placeOrder(buyer.client, user.id, [{ part_id: String(part.id), qty: 1 }]);
  const [seeded] = await server.sql<{ id: string; merchant_id: string }>(
    `select id::text, merchant_id::text from public.parts where is_active and stock > 2 and merchant_id <> $1 order by id limit 1`,
    [user.id],
  );
  await placeOrder(client, seeded!.merchant_id, [{ part_id: seeded!.id, qty: 1 }]);
  [guest, merchant] = await Promise.all([openGuest(server, browser), openSignedIn(server, browser, { email }, {}, true)]);
  for (const page of [guest, merchant]) await holdStill(page);
});

afterAll(async () => {
  for (const page of [guest, merchant]) {
    if (!page) continue;
    await expectNoConsoleErrors(page);
    await page.context().close();
  }
  await browser?.close();
  await server?.stop();
});

describe('the page as a whole', () => {
  it('is Arabic and right to left', async () => {
    for (const page of [guest, merchant]) {
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    }
  });

  it('names every shown button, link and field that has no text of its own', async () => {
    for (const page of [guest, merchant]) {
      const unnamed = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], input, select, textarea')]
          .filter((el) => el.checkVisibility() && (el as HTMLInputElement).type !== 'hidden')
          .filter((el) => {
            const labelled = el.getAttribute('aria-labelledby')?.split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim());
            const label = 'labels' in el && (el as HTMLInputElement).labels?.length;
            return !el.textContent?.trim() && !el.getAttribute('aria-label')?.trim() && !el.title.trim() && !labelled && !label;
          })
          .map((el) => el.outerHTML.slice(0, 120)),
      );
      expect(unnamed).toEqual([]);
    }
  });
});

describe('every tab passes axe', () => {
  it.each(['store', 'orders', 'kodri', 'cart'] as const)('client mode, %s tab, as a guest and signed in', async (tab) => {
    for (const page of [guest, merchant]) {
      await page.click(`#dock-btn-${tab}`);
      await page.locator(`#view-client-${tab}`).waitFor({ state: 'visible' });
      await expectAccessible(page);
    }
  });

  it('the cart with lines and the checkout form', async () => {
    await guest.click('#dock-btn-store');
    await guest.locator('#store-grid [data-action="addToCart"]:not([disabled])').first().click();
    await guest.click('#dock-btn-cart');
    await guest.locator('#cart-filled').waitFor({ state: 'visible' });
    await expectAccessible(guest);
    await guest.click('#dock-btn-store');
  });

  it.each(['m-stats', 'm-orders', 'm-kodri', 'm-inventory'] as const)('merchant mode, %s tab', async (tab) => {
    await enterMerchantMode(merchant);
    await openMerchantTab(merchant, tab);
    await expectAccessible(merchant);
  });
});

interface LayerRow {
  name: string;
  /** The page it opens on. */
  who: 'guest' | 'merchant';
  /** The layer's root element id. */
  id: string;
  /** Brings the page to where the opener is (it is pressed by `opener`). */
  before?: (page: Page) => Promise<void>;
  /** The control that opens the layer. */
  opener: string;
  /** Modal layers keep focus inside; popovers do not. */
  modal?: boolean;
  after?: (page: Page) => Promise<void>;
}

const toStore = async (page: Page): Promise<void> => {
  if (await page.locator('#merchant-shell').isVisible()) await page.click('#btn-mode-store');
  await page.click('#dock-btn-store');
  await page.locator('#view-client-store').waitFor({ state: 'visible' });
};

const fromAccountMenu = async (page: Page): Promise<void> => {
  await toStore(page);
  await openAccountMenu(page);
};

const LAYERS: LayerRow[] = [
  { name: 'quick view', who: 'guest', id: 'product-detail-modal', before: toStore, opener: '#store-grid .part-card:has(img) [data-action="openProductModal"] >> nth=0', modal: true },
  {
    name: 'lightbox',
    who: 'guest',
    id: 'lightbox-modal',
    before: async (page) => {
      await toStore(page);
      await openQuickView(page);
    },
    opener: '#product-detail-modal .qv__photo',
    modal: true,
    after: (page) => page.keyboard.press('Escape'),
  },
  { name: 'city picker', who: 'guest', id: 'city-modal', before: toStore, opener: '#trigger-wrap-store-city button', modal: true },
  { name: 'brand picker', who: 'guest', id: 'brand-modal', before: toStore, opener: '#trigger-wrap-store-brand button', modal: true },
  { name: 'sign-in dialog', who: 'guest', id: 'auth-modal', before: toStore, opener: '#header-account-area [data-action="openAuthModal"]', modal: true },
  { name: 'account menu', who: 'merchant', id: 'account-popover', before: toStore, opener: '#account-chip' },
  { name: 'notifications list', who: 'merchant', id: 'notifications-popover', before: toStore, opener: '#btn-notifications' },
  { name: 'chat window', who: 'merchant', id: 'chat-modal', before: toStore, opener: '#btn-header-chat', modal: true },
  {
    name: 'account settings, profile',
    who: 'merchant',
    id: 'account-modal',
    before: fromAccountMenu,
    opener: '#account-popover [data-entry="profile"]',
    modal: true,
  },
  {
    name: 'account settings, security',
    who: 'merchant',
    id: 'account-modal',
    before: fromAccountMenu,
    opener: '#account-popover [data-entry="security"]',
    modal: true,
  },
  {
    name: 'confirmation dialog',
    who: 'merchant',
    id: 'confirm-modal',
    before: async (page) => {
      await toStore(page);
      await openAccountSettings(page, 'security');
    },
    opener: '#btn-acc-delete',
    modal: true,
    after: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'add-part dialog',
    who: 'merchant',
    id: 'add-part-modal',
    before: async (page) => {
      await enterMerchantMode(page);
      await openMerchantTab(page, 'm-stats');
    },
    opener: '#view-merchant-stats [data-action="openAddPartModal"]',
    modal: true,
  },
];

/** Whether the focused element is inside the layer `id`. */
const focusInside = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((layerId) => document.getElementById(layerId)!.contains(document.activeElement), id);

/**
 * The focused element shows a ring: an outline, or a box shadow it does not wear at rest, in a
 * colour that is not transparent. Read with transitions off, so the look is the settled one.
 */
const focusRing = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing focused';
    if (!el.matches(':focus-visible')) return `no visible focus on ${el.outerHTML.slice(0, 100)}`;
    const transparent = (colour: string): boolean => colour === 'transparent' || /rgba\([^)]*,\s*0\)/.test(colour);
    const look = () => {
      const style = getComputedStyle(el);
      const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 && !transparent(style.outlineColor);
      return { outline, shadow: style.boxShadow };
    };
    const focused = look();
    el.blur();
    const resting = look();
    el.focus({ preventScroll: true });
    const shadowRing = focused.shadow !== resting.shadow && focused.shadow !== 'none' && !/^rgba\([^)]*,\s*0\)/.test(focused.shadow);
    return focused.outline || shadowRing ? 'ring' : `no ring on ${el.outerHTML.slice(0, 100)}`;
  });

/** Transitions and animations off, so a look read at once is the settled one (a constructed sheet: no inline style). */
const holdStill = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('*, *::before, *::after { transition: none !important; animation: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });

describe.each(LAYERS.map((row) => [row.name, row] as const))('the %s', (_name, row) => {
  it('passes axe, takes focus, keeps it inside, shows it and gives it back to its opener', async () => {
    const page = row.who === 'guest' ? guest : merchant;
    await row.before?.(page);
    const opener = page.locator(row.opener);
    // Reached by keyboard, as someone without a pointer would: focus it, then press Enter.
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => isOpen(page, row.id)).toBe(true);
    await expect.poll(() => focusInside(page, row.id), { message: 'focus moved into the layer' }).toBe(true);
    await expectAccessible(page);

    if (row.modal) {
      for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        expect(await focusInside(page, row.id), `after ${key}`).toBe(true);
        expect(await focusRing(page)).toBe('ring');
      }
    } else {
      await page.keyboard.press('Tab');
      expect(await focusRing(page)).toBe('ring');
    }

    await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page, row.id)).toBe(false);
    // The opener took focus back (a popover's entry that opened a dialog is gone with it).
    if (await opener.isVisible()) expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await row.after?.(page);
  });
});

describe('focus on the page', () => {
  it('shows a ring on every control reached by Tab along the store tab', async () => {
    await toStore(guest);
    await guest.locator('#mivolt-logo-btn').focus();
    const missing: string[] = [];
    for (let i = 0; i < 30; i++) {
      await guest.keyboard.press('Tab');
      const ring = await focusRing(guest);
      if (ring !== 'ring') missing.push(ring);
    }
    expect(missing).toEqual([]);
  });
});
