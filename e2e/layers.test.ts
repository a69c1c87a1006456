// Every layer of the page against the seeded local backend: Escape, the native wrapper's back
// button and the browser's back button close them in one order; the back buttons then lead to
// the first tab; history entries never pile up; and what every layer gets (focus kept inside
// and given back, the page behind held still, a sheet pulled down closes, toasts that stay off
// a dialog's title and go away on a tap, a tap outside the account menu that presses nothing).
// Screenshots land in e2e/screenshots/ (git-ignored).
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser } from './harness';
import {
  box,
  isOpen,
  openAccountMenu,
  openNotifications,
  openAccountSettings,
  openGuest,
  openQuickView,
  openSignedIn,
  overlaps,
  PAGE_MARK,
  PASSWORD,
  uniqueEmail,
  type TestServer,
} from './layer-steps';

/**
 * The trailing slash in the relative URL survives the conversion, so a file name can be appended
 * directly, as the last test does for its screenshot.
 */
const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));

/**
 * One backend and one browser serve the whole run. Tests stay apart through their own browser
 * contexts and fresh e-mail addresses, so a new test should open its own page and close that
 * page's context.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // With recursive set, a folder kept from an earlier run is not an error.
  mkdirSync(SCREENSHOTS, { recursive: true });
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls keep the teardown from throwing a second error when the setup failed before
  // either variable was assigned.
  await browser?.close();
  await server?.stop();
});

type Closer = 'escape' | 'hardware' | 'browser';

/** One press of Escape, of the wrapper's back button (its answer), or of the browser's. */
async function press(page: Page, closer: Closer): Promise<boolean | null> {
  // Null means that this way of closing gives no answer to check; only the wrapper's button
  // reports whether it handled the press.
  if (closer === 'escape') {
    await page.keyboard.press('Escape');
    return null;
  }
  // Calls the function the page puts on its window. If the page never defined it, the call throws
  // and the test fails instead of passing quietly.
  if (closer === 'hardware') return page.evaluate(() => window.handleAndroidBackButton!());
  // Waits only until the history move is committed, not for a page load. What the move does to the
  // layers may come later, so callers poll for it.
  await page.goBack({ waitUntil: 'commit' });
  return null;
}

/**
 * One row of the table below: how to reach a stack of layers, and the order in which single
 * presses must take it down.
 */
interface Row {
  name: string;
  /** Opens the layer (and what lies under it), signed in unless `guest`. */
  open: (page: Page) => Promise<void>;
  /** The layers that close, one press each, top first. */
  closes: string[];
  /**
   * Picks the signed-out page, for a layer that is opened from the signed-out header.
   */
  guest?: boolean;
  /** Back to the store tab once the layers are closed. */
  after?: (page: Page) => Promise<void>;
}

/**
 * The rows run in this order on the same two pages, so each one has to end on the store tab in
 * store mode with nothing open. A row that opens its layer from elsewhere needs an `after` step,
 * or the next row will not find its controls.
 */
const ROWS: Row[] = [
  {
    name: 'lightbox over the quick view',
    open: async (page) => {
      await openQuickView(page);
      await page.locator('#product-detail-modal .qv__photo').click();
      await page.locator('#lightbox-modal').waitFor({ state: 'visible' });
    },
    closes: ['lightbox-modal', 'product-detail-modal'],
  },
  {
    name: 'confirmation over the account settings (its action dropped)',
    // Stops at the question without confirming. Closing it must not delete the account, which the
    // recorded requests prove after the row.
    open: async (page) => {
      await openAccountSettings(page, 'security');
      await page.click('#btn-acc-delete');
      await page.locator('#confirm-modal').waitFor({ state: 'visible' });
    },
    closes: ['confirm-modal', 'account-modal'],
  },
  {
    name: "confirmation of an order's deletion (its action dropped)",
    // Needs the pending order inserted during setup. Closing the question must leave that order in
    // the database, where it is counted after the row.
    open: async (page) => {
      await page.click('#dock-btn-orders');
      await page.locator('#client-orders-list [data-action="confirmDeleteOrder"]').first().click();
      await page.locator('#confirm-modal').waitFor({ state: 'visible' });
    },
    closes: ['confirm-modal'],
    // Closing the confirmation leaves the orders tab showing, so the row goes back to the store by
    // itself.
    after: (page) => page.click('#dock-btn-store'),
  },
  {
    name: 'city picker over the account settings',
    open: async (page) => {
      await openAccountSettings(page, 'profile');
      await page.click('#trigger-wrap-acc-city button');
      await page.locator('#city-modal').waitFor({ state: 'visible' });
    },
    closes: ['city-modal', 'account-modal'],
  },
  {
    name: 'brand picker',
    open: async (page) => {
      await page.click('#trigger-wrap-store-brand button');
      await page.locator('#brand-modal').waitFor({ state: 'visible' });
    },
    closes: ['brand-modal'],
  },
  {
    name: 'brand picker over the add-part dialog',
    // Works only for a merchant account, because the dialog is opened from the merchant's
    // statistics tab.
    open: async (page) => {
      await page.click('#btn-mode-merchant');
      await page.locator('#view-merchant-stats [data-action="openAddPartModal"]').click();
      await page.locator('#add-part-modal').waitFor({ state: 'visible' });
      await page.click('#trigger-wrap-mp-brand button');
      await page.locator('#brand-modal').waitFor({ state: 'visible' });
    },
    closes: ['brand-modal', 'add-part-modal'],
    // Leaves merchant mode again; closing the layers does not do that.
    after: (page) => page.click('#btn-mode-store'),
  },
  {
    name: 'sign-in dialog',
    guest: true,
    open: async (page) => {
      await page.click('#header-account-area [data-action="openAuthModal"]');
      await page.locator('#auth-modal').waitFor({ state: 'visible' });
    },
    closes: ['auth-modal'],
  },
  {
    name: 'quick view',
    open: openQuickView,
    closes: ['product-detail-modal'],
  },
  {
    name: 'chat window',
    open: async (page) => {
      await page.click('#btn-header-chat');
      await page.locator('#chat-modal').waitFor({ state: 'visible' });
    },
    closes: ['chat-modal'],
  },
  {
    name: 'account menu',
    open: openAccountMenu,
    closes: ['account-popover'],
  },
  {
    name: 'notification list',
    open: openNotifications,
    closes: ['notifications-popover'],
  },
];

/**
 * Checked in full after each row, so a layer left open by mistake is caught even if the row never
 * names it. An id that is not in the page counts as closed, so renaming a layer means renaming it
 * here too.
 */
const ALL_LAYERS = [
  'lightbox-modal', 'confirm-modal', 'city-modal', 'brand-modal', 'chat-modal', 'account-modal', 'auth-modal', 'add-part-modal',
  'product-detail-modal', 'account-popover', 'notifications-popover',
];

// Runs the whole table once per way of closing: 11 rows by 3 closers make 33 tests. Each closer
// gets its own account, order and pair of pages.
describe.each(['escape', 'hardware', 'browser'] as const)('the layer order, closed by %s', (closer) => {
  let user: Page;
  let guest: Page;
  // Gathers account deletion requests over all rows of this closer. It is never cleared, so one
  // stray call also fails the rows after it.
  const rpcCalls: string[] = [];

  const email = uniqueEmail(`order-${closer}`);
  // Asks the database rather than the screen, so a deletion that the page had not yet drawn would
  // still be noticed.
  const orderCount = async () => (await server.sql('select id from public.orders where customer_id = (select id from auth.users where email = $1)', [email])).length;

  beforeAll(async () => {
    // A merchant, who can also buy: every layer of the page is within reach.
    const { user: account } = await server.signUp(email, PASSWORD, { full_name: 'ليلى', phone: '0921234567', city: 'مصراتة', role: 'merchant', shop_name: 'محل ليلى' });
    // A pending order of a seeded listing: one the customer may delete.
    await server.sql(
      `insert into public.orders (customer_id, merchant_id, city, phone, delivery_address, items)
       select $1, p.merchant_id, 'مصراتة', '0921234567', 'حي الزروق', jsonb_build_array(jsonb_build_object('part_id', p.id::text, 'qty', 1))
         from public.parts p where p.is_active and p.stock > 0 order by p.id limit 1`,
      [account.id],
    );
    // The pages open only after the order exists, so the first load can already show it. The final
    // `true` signs in to the account made above instead of signing it up a second time.
    [user, guest] = await Promise.all([openSignedIn(server, browser, { email }, {}, true), openGuest(server, browser)]);
    // A reload or a real navigation replaces the window object and loses this mark, which is how
    // the rows notice that the page was left.
    for (const page of [user, guest]) await page.evaluate((mark) => ((window as unknown as Record<string, number>)[mark] = 1), PAGE_MARK);
    user.on('request', (req) => {
      if (req.url().includes('/rpc/delete_user_account')) rpcCalls.push(req.url());
    });
  });
  afterAll(async () => {
    for (const page of [user, guest]) {
      await expectNoConsoleErrors(page);
      await page.context().close();
    }
  });

  // Pairs each row with its name because the title pattern prints the first argument; the test
  // itself uses only the second.
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const page = row.guest ? guest : user;
    const before = await page.evaluate(() => history.length);
    await row.open(page);
    // For the lightbox row, the first press must close the lightbox while the quick view stays
    // open. The second closes the quick view, and the list of layers below is then empty.
    for (const [i, id] of row.closes.entries()) {
      const answer = await press(page, closer);
      // Polled because closing may finish after the press returns, above all with the browser's
      // own back.
      await expect.poll(() => isOpen(page, id), { message: `${id} closes` }).toBe(false);
      // Only the top one: what lay under it is still open until the next press.
      for (const below of row.closes.slice(i + 1)) expect(await isOpen(page, below), `${below} stays`).toBe(true);
      // True tells the wrapper that the page used up the press, so the app must not close.
      if (closer === 'hardware') expect(answer).toBe(true);
    }
    await row.after?.(page);
    for (const id of ALL_LAYERS) expect(await isOpen(page, id), id).toBe(false);
    // Never left the page, and no history entry is left behind.
    expect(await page.evaluate((mark) => (window as unknown as Record<string, number>)[mark], PAGE_MARK)).toBe(1);
    // Going back does not shorten the history, since forward entries still count, so the length is
    // bounded rather than compared for equality. A row that starts at 2 may end at 3, but one that
    // starts at 3 must stay there.
    await expect.poll(() => page.evaluate(() => history.length)).toBeLessThanOrEqual(Math.max(before, 3));
    // The current entry must not be one marked for a layer or tab, or the next back press would be
    // spent on nothing visible. An entry without state reads as "null" and passes.
    expect(await page.evaluate(() => JSON.stringify(history.state))).not.toContain('kodriBack');
    // Together with the order count, this shows that closing a confirmation drops its action: no
    // deletion request went out and the one order is still there.
    expect(rpcCalls).toEqual([]);
    expect(await orderCount()).toBe(1);
  });
});

describe('the back buttons outside the layers', () => {
  it('lead from another tab to the first tab of the mode, and answer false there', async () => {
    const page = await openSignedIn(server, browser, { email: uniqueEmail('tabs'), role: 'merchant', shop: 'محل الاختبار' });
    const back = () => page.evaluate(() => window.handleAndroidBackButton!());
    const shown = (view: string) => page.locator(`#${view}`).isVisible();

    await page.click('#dock-btn-orders');
    // The first press is used to change tabs and answers true. The second finds the first tab
    // already showing, has nothing to do and answers false.
    expect(await back()).toBe(true);
    expect(await shown('view-client-store')).toBe(true);
    expect(await back()).toBe(false);

    await page.click('#btn-mode-merchant');
    await page.locator('#view-merchant-stats').waitFor();
    await page.click('#dock-btn-m-orders');
    expect(await back()).toBe(true);
    // In merchant mode the first tab is the statistics, not the store, so the same press leads to
    // a different place.
    expect(await shown('view-merchant-stats')).toBe(true);
    // The back button never switches modes: at the statistics tab the wrapper may leave.
    expect(await back()).toBe(false);
    expect(await shown('view-merchant-stats')).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it("the browser's back returns to the store, entries never pile up, and at the store it leaves", async () => {
    const page = await openGuest(server, browser);
    const length = () => page.evaluate(() => history.length);
    const start = await length();
    // Each round opens and closes a layer and then switches tabs three times. One entry per
    // opening or switch would add 12 over the three rounds, while the check below allows 1.
    for (let i = 0; i < 3; i++) {
      await openQuickView(page);
      await page.locator('#product-detail-modal [data-action="closeProductModal"]').first().click();
      await page.click('#dock-btn-orders');
      await page.click('#dock-btn-cart');
      await page.click('#dock-btn-store');
    }
    await expect.poll(length).toBeLessThanOrEqual(start + 1);

    await page.click('#dock-btn-cart');
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.locator('#view-client-store').isVisible()).toBe(true);
    // The exact address also shows that no query or fragment was left behind.
    expect(page.url()).toBe(`${server.url}/`);

    // Nothing is left to go back to inside Kodri+: the next press leaves it.
    await page.goBack();
    // A new page starts on this blank entry before the test opens the site, so arriving here
    // proves that no entry of the site was left in between.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });
});

describe('what every layer gets', () => {
  it('keeps focus inside the quick view and gives it back to the card; the page behind holds still', async () => {
    const page = await openGuest(server, browser);
    // Starts away from the top, because a scroll lock that jumps to 0 would go unnoticed on an
    // unscrolled page.
    await page.evaluate(() => window.scrollTo(0, 600));
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(600);
    const card = page.locator('#store-grid .part-card:has(img) [data-action="openProductModal"]').nth(2);
    // Done before measuring, so that the click has no need to scroll and the values read next stay
    // valid.
    await card.scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => scrollY);
    // The grid's place on screen is compared as well as the scroll offset, since a lock can keep
    // one and shift the other.
    const gridTop = (await box(page, '#store-grid')).y;
    await card.click();
    await page.locator('#product-detail-modal').waitFor({ state: 'visible' });

    const inside = () => page.evaluate(() => document.getElementById('product-detail-modal')!.contains(document.activeElement));
    expect(await inside()).toBe(true);
    // Goes 25 steps forward and then 25 back, checking after each press, so focus slipping out at
    // either end fails with the key that caused it.
    for (const key of [...Array<string>(25).fill('Tab'), ...Array<string>(25).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await inside(), key).toBe(true);
    }

    // Neither a wheel over the sheet nor one over the dimmed page scrolls what lies behind.
    await page.mouse.move(195, 700);
    await page.mouse.wheel(0, 800);
    await page.mouse.move(195, 40);
    await page.mouse.wheel(0, 800);
    await page.mouse.wheel(0, -300);
    expect(await page.evaluate(() => scrollY)).toBe(scrolled);
    expect((await box(page, '#store-grid')).y).toBe(gridTop);

    await page.keyboard.press('Escape');
    await page.locator('#product-detail-modal').waitFor({ state: 'hidden' });
    // Giving focus back can itself scroll the page, so position and grid are measured again after
    // closing.
    expect(await page.evaluate(() => scrollY)).toBe(scrolled);
    expect((await box(page, '#store-grid')).y).toBe(gridTop);
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it('closes a sheet pulled down by its top, and lets a short pull spring back', async () => {
    const page = await openGuest(server, browser, { hasTouch: true });
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // Chromium DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Measures the panel anew on each call, grabs it 12 pixels below its top edge at mid-width and
    // moves in 8 equal steps. A pull of 40 moves 5 pixels a step, one of 220 moves 27.5.
    const drag = async (distance: number): Promise<void> => {
      const panel = await box(page, '#product-detail-modal .layer__panel');
      const x = panel.x + panel.width / 2;
      const y = panel.y + 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 8; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 8 }] });
      }
      // An empty list of points means that the last finger was lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await openQuickView(page);
    await drag(40);
    expect(await isOpen(page, 'product-detail-modal')).toBe(true);
    // Waits until the panel has dropped its inline offset, so the second pull starts from the
    // resting position.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('#product-detail-modal .layer__panel')!.style.transform)).toBe('');
    await drag(220);
    await expect.poll(() => isOpen(page, 'product-detail-modal')).toBe(false);
    // Closing by a pull must release the page behind just as the other ways do.
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-scroll-locked'))).toBe(false);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it.each([
    ['the account menu', 'a touch', true],
    ['the account menu', 'a mouse click', false],
    ['the notification list', 'a touch', true],
    ['the notification list', 'a mouse click', false],
  ] as const)('a tap outside %s by %s closes it and presses nothing under it', async (which, _how, touch) => {
    const page = await openSignedIn(server, browser, { email: uniqueEmail('outside') }, { hasTouch: touch });
    // Reads for the chip's category only: a live catch-up may read the listings meanwhile.
    let partsReads = 0;
    page.on('request', (req) => {
      const url = new URL(req.url());
      // Matches the two listing paths exactly and only with this category filter, so other reads
      // of listings do not disturb the count.
      if (/^\/rest\/v1\/(storefront_)?parts$/.test(url.pathname) && url.searchParams.get('category') === 'eq.فرامل') partsReads++;
    });
    const popover = which === 'the account menu' ? 'account-popover' : 'notifications-popover';
    await (which === 'the account menu' ? openAccountMenu(page) : openNotifications(page));
    const menu = await box(page, `#${popover}`);
    // Below the menu at every width: the chips may lie under it on a phone.
    const target = await box(page, '#dock-btn-orders');
    // A precondition of the test: if the menu covered the target, the tap would land inside the
    // menu and prove nothing.
    expect(overlaps(menu, target)).toBe(false);
    const at = { x: target.x + target.width / 2, y: target.y + target.height / 2 };
    // Uses bare coordinates because a locator's click would first wait for the button to be
    // uncovered, while here the press must go to whatever lies on top.
    if (touch) await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);

    await expect.poll(() => isOpen(page, popover)).toBe(false);
    // The orders button under the tap must not have reacted, so the store is still the current
    // tab.
    expect(await page.locator('#dock-btn-store').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('#dock-btn-orders').getAttribute('aria-current')).toBeNull();
    // The next tap is an ordinary one again.
    await page.locator('#store-category-chips [data-value="فرامل"]').click();
    await expect.poll(() => page.locator('#store-category-chips [data-value="فرامل"]').getAttribute('aria-pressed')).toBe('true');
    // Exactly one read: the chip's click got through, once, and the tap that closed the menu
    // caused none.
    expect(partsReads).toBe(1);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it("keeps toasts off the sign-in sheet's title and close control, and off the page below the band; a tap sends one away", async () => {
    const page = await openGuest(server, browser, { hasTouch: true });
    const adds = page.locator('#store-grid [data-action="addToCart"]:not([disabled])');
    // Three different listings are added in quick succession so that three toasts stand at once,
    // the tallest the band gets.
    for (let i = 0; i < 3; i++) await adds.nth(i).click();
    await page.click('#dock-btn-cart');
    expect(await page.locator('#toast-container .toast').count()).toBe(3);
    const band = await box(page, '#toast-container');
    const cartTitle = await box(page, '#view-client-cart .page-head__title');
    // Boxes that merely share an edge do not count as overlapping, so the heading may begin
    // exactly where the band ends.
    expect(overlaps(band, cartTitle), 'three toasts over the cart heading').toBe(false);

    // The form is filled in first so that submitting gets as far as asking for the sign-in.
    await page.fill('#checkout-phone', '0923334444');
    await page.fill('#checkout-address', 'حي الزروق، قرب جامع الصحابة');
    await page.click('#btn-checkout-submit');
    await page.locator('#auth-modal').waitFor({ state: 'visible' });
    await page.locator('#toast-container .toast', { hasText: 'يرجى تسجيل الدخول أولاً لإتمام الطلب' }).waitFor();
    // The taller registration tab reaches as high as a sheet may.
    await page.click('#auth-tab-register');
    for (const selector of ['#auth-modal-title', '#auth-modal .layer__close']) {
      const control = await box(page, selector);
      // Read in one go: a toast may leave (at most three are kept) between two reads.
      const toasts = await page.locator('#toast-container .toast').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      // Without this, the loop below would pass with no toast to compare.
      expect(toasts.length).toBeGreaterThan(0);
      for (const t of toasts) expect(overlaps(t, control), `a toast over ${selector}`).toBe(false);
    }
    await page.screenshot({ path: `${SCREENSHOTS}sign-in-sheet-with-toast-390x844.png` });

    // Found by its text rather than its position, since older toasts may leave in the meantime and
    // shift the order.
    const newest = page.locator('#toast-container .toast', { hasText: 'يرجى تسجيل الدخول أولاً لإتمام الطلب' });
    await newest.tap();
    await expect.poll(() => newest.count()).toBe(0);
    // The tap went to the toast alone: the sheet under the band is still open.
    expect(await isOpen(page, 'auth-modal')).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });
});
