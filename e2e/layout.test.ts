// The layout holds whatever the font's metrics and whatever the user wrote: at phone, tablet and
// desktop widths, with the shipped UI font and with its files blocked (the fallback stack of
// whatever machine runs this), the header of a guest, a customer and a merchant, the cards, the
// quick view and the cart fit inside the viewport without overlaps or cut fixed texts. The data
// is the longest the backend takes (a 160-character title, 60-character brand, city and
// category, a 120-character shop name), written with direction controls through the real API.
// Only geometry is asserted: boxes, overlaps and scroll widths, never pixel sizes of a font.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage, waitForStore } from './harness';
import { rowsOf } from './storefront-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type FontState = 'shipped' | 'fallback';

/**
 * Each test loads its page once and then resizes it through this list, so a width is reached from
 * the one before it and not from a fresh load.
 */
const WIDTHS = [360, 390, 640, 768, 1024, 1280] as const;
const PASSWORD = 'kodri-layout-2027';
/**
 * U+202E, the right-to-left override: until it is closed or the paragraph ends, characters after
 * it are laid out right to left, digits included. In user text that the page does not isolate, it
 * would also turn whatever the page writes behind that text.
 */
const RLO = '\u202E';

/**
 * Counts UTF-16 units. The Arabic and Latin letters used here take one unit each, so the cut
 * cannot split a character; a text shorter than max comes back whole.
 */
const fit = (text: string, max: number): string => text.slice(0, max);
/**
 * Most sources overrun their limit so that the cut lands exactly on it: the brand is 1 + 39 + 40 =
 * 80 characters, cut to 60. The shop name adds up to 119, which keeps its override as the last
 * character, directly before whatever the page writes next. Adding two letters to it would cut the
 * override off and empty that case.
 */
const LONG = {
  title: fit(`${RLO}كمبريسر مكيف أصلي ${'TOYOTA-LANDCRUISER-'.repeat(3)} بحالة ممتازة مع ضمان ${'قطعة غيار أصلية مستوردة '.repeat(6)}`, 160),
  brand: fit(`${RLO}MercedesBenzActrosHeavyDutyTruckEdition${'ب'.repeat(40)}`, 60),
  model: fit(`${RLO}${'Sprinter-316-CDI-'.repeat(8)}`, 120),
  city: fit(`${RLO}مدينة${'ق'.repeat(70)}`, 60),
  category: fit(`تبريد وتكييف وأنظمة ${'كهرباء'.repeat(10)}`, 60),
  shop: fit(`مؤسسة${'ش'.repeat(60)} لقطع الغيار ${'X'.repeat(40)}${RLO}`, 120),
  name: fit(`عبدالرحمن${'م'.repeat(50)} ${'الورفلي'.repeat(8)}`, 120),
};

let server: Server;
let browser: Browser;
/**
 * Id of the long listing, known only after the insert in beforeAll. Selectors that use it must
 * therefore be built inside a test.
 */
let longId: string;
/**
 * The keys are the role names, so the signed-in test can use its role parameter as the index. The
 * addresses are filled in by beforeAll.
 */
const accounts = { customer: '', merchant: '' };

beforeAll(async () => {
  // Both start side by side. If either fails, neither variable is assigned, which is why afterAll
  // reaches them through optional chaining.
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
  // unnest gives one row per image, so the limit counts pictures and not parts. The long listing
  // borrows these addresses to have a gallery for the thumbnail checks.
  const images = rowsOf(await server.sql('select unnest(images) as url from public.parts where cardinality(images) > 0 limit 4')).map((r) => String(r['url']));
  const stamp = Date.now();
  accounts.merchant = `long-shop-${stamp}@example.com`;
  accounts.customer = `long-name-${stamp}@example.com`;
  const { client, user } = await server.signUp(accounts.merchant, PASSWORD, {
    full_name: LONG.name,
    phone: '0925551234',
    city: 'بنغازي',
    role: 'merchant',
    shop_name: LONG.shop,
  });
  await server.signUp(accounts.customer, PASSWORD, { full_name: LONG.name, phone: '0915551234', city: 'سرت', role: 'customer', shop_name: '' });
  // Inserted with the merchant's own signed-in client and his own user id. The year 2019 and the
  // stock of 12 are looked up again by digitsInOrder, so changing them here means changing the
  // guest test too.
  const inserted = await client
    .from('parts')
    .insert({
      merchant_id: user.id,
      title: LONG.title,
      brand: LONG.brand,
      model: LONG.model,
      year: '2019',
      category: LONG.category,
      condition: 'kodri',
      price: 999999.5,
      stock: 12,
      city: LONG.city,
      description: `${RLO}${'وصف طويل للقطعة '.repeat(20)}`,
      images,
      is_active: true,
    })
    .select('id')
    .single();
  // The client hands a failure back in the result and does not throw. Without this line a refused
  // insert would surface as a confusing error on the null data below.
  if (inserted.error) throw new Error(`long listing: ${inserted.error.message}`);
  longId = String((inserted.data as { id: string }).id);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Counts the loaded faces of the UI family, whose name may be reported with quotes. The count must
 * be exactly two, so adding or removing a font file that loads on this page means changing the
 * number, or the wait runs into its 15 seconds.
 */
async function waitForUiFontFiles(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Kodri Noto Sans' && f.status === 'loaded').length === 2,
    undefined,
    { timeout: 15_000 },
  );
}

/** A page in the given font state: the shipped files loaded, or every font request refused. */
async function openPage(font: FontState): Promise<Page> {
  const page = await newPage(browser, { viewport: { width: 390, height: 844 } });
  // Registered before the first navigation, so that even the first request for a font file is
  // refused.
  if (font === 'fallback') await page.route('**/*.woff2', (route) => route.abort());
  await page.goto(server.url);
  await waitForStore(page);
  if (font === 'shipped') {
    // A first visit fetches the files for the next one, which draws with them.
    await waitForUiFontFiles(page);
    // The offline worker that keeps the files controls the next visit.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The reload must follow both waits above: the files have arrived and the worker is active.
    // Reloading earlier could measure a page still drawn with the fallback fonts.
    await page.reload();
    await waitForStore(page);
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-ui-font'));
    // The reload made a new document with its own font set, so the count starts again from nothing
    // and the first wait proves nothing here.
    await waitForUiFontFiles(page);
  }
  // Settles once no font load is pending, whether loads succeeded or failed. Measuring before that
  // could catch text that is about to be drawn again with other widths.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.click('#header-account-area [data-action="openAuthModal"]');
  await page.fill('#login-email', email);
  await page.fill('#login-password', PASSWORD);
  await page.click('#btn-login-submit');
  // Waits for both signs of a finished sign-in: the chip is part of the header to be measured, and
  // an open dialog would still lie over the page.
  await page.locator('#account-chip').waitFor();
  await page.locator('#auth-modal').waitFor({ state: 'hidden' });
}

/**
 * Geometry of one region, measured in the page: every problem as a line of text. `fixed` are
 * selectors of the system's own texts, which must never be cut; user texts may end in an
 * ellipsis. Boxes of `apart` must not overlap (with 4 px to spare) and all of them stay inside
 * the viewport.
 */
interface Region {
  /**
   * Only the first match is measured. No match is reported as a problem, so a renamed class cannot
   * pass silently.
   */
  scope: string;
  fixed: string[];
  /**
   * Each inner list is one group: everything its selectors match is pooled and compared pair by
   * pair. Elements of different groups are not compared with each other.
   */
  apart?: string[][];
  /**
   * For user texts: their boxes must stay between the region's left and right edges, but their
   * content may be cut.
   */
  inside?: string[];
}

async function problems(page: Page, regions: Region[]): Promise<string[]> {
  // The callback is serialised and runs in the browser, so it can use only its argument and page
  // globals, not constants or helpers of this module.
  return page.evaluate((list) => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    // Half a pixel of slack here and below absorbs fractional layout positions.
    if (document.documentElement.scrollWidth > vw + 0.5) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
    // An element under display: none has an empty box, so hidden variants are left out by size and
    // the others by visibility.
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const name = (el: Element): string => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
    for (const region of list) {
      const scope = document.querySelector(region.scope);
      if (!scope) {
        out.push(`${region.scope}: missing`);
        continue;
      }
      const box = scope.getBoundingClientRect();
      if (box.left < -0.5 || box.right > vw + 0.5) out.push(`${region.scope}: ${Math.round(box.left)}..${Math.round(box.right)} leaves the viewport of ${vw}`);
      if (scope.scrollWidth > scope.clientWidth + 1) out.push(`${region.scope}: content ${scope.scrollWidth} wider than ${scope.clientWidth}`);
      // A selector that matches nothing in the region adds no problem. That lets one list serve
      // cards with and without a given badge, but a misspelt selector also goes unnoticed.
      for (const sel of region.fixed) {
        for (const el of scope.querySelectorAll(sel)) {
          if (!shown(el)) continue;
          // Content wider than the box means the text is cut or spills over. Both figures are
          // whole numbers, hence one pixel of tolerance for rounding.
          if (el.scrollWidth > el.clientWidth + 1) out.push(`${region.scope} ${name(el)}: text cut (${el.scrollWidth} > ${el.clientWidth}) "${el.textContent?.trim()}"`);
          const r = el.getBoundingClientRect();
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5) out.push(`${region.scope} ${name(el)}: outside its region`);
        }
      }
      for (const sel of region.inside ?? []) {
        for (const el of scope.querySelectorAll(sel)) {
          if (!shown(el)) continue;
          const r = el.getBoundingClientRect();
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5) out.push(`${region.scope} ${name(el)}: ${Math.round(r.left)}..${Math.round(r.right)} outside ${Math.round(box.left)}..${Math.round(box.right)}`);
        }
      }
      for (const group of region.apart ?? []) {
        const els = group.flatMap((sel) => [...scope.querySelectorAll(sel)]).filter(shown);
        for (let i = 0; i < els.length; i++) {
          for (let j = i + 1; j < els.length; j++) {
            const a = els[i]!.getBoundingClientRect();
            const b = els[j]!.getBoundingClientRect();
            // A parent and its child overlap by nature, so such pairs are skipped.
            if (els[i]!.contains(els[j]!) || els[j]!.contains(els[i]!)) continue;
            // The 4 px apply sideways only: with one box ending at 100, the next may start at 104
            // but not at 103. Boxes one above the other may touch, and a pair is reported only if
            // it is separated in neither direction.
            const apartX = a.right + 4 <= b.left || b.right + 4 <= a.left;
            const apartY = a.bottom <= b.top || b.bottom <= a.top;
            if (!apartX && !apartY) out.push(`${region.scope}: ${name(els[i]!)} and ${name(els[j]!)} closer than 4 px`);
          }
        }
      }
    }
    return out;
  }, regions);
}

const HEADER: Region = {
  scope: '#app-header .app-header__inner',
  fixed: ['.brand__name', '.brand__tagline', '.mode-switch__btn', '#header-account-area .btn', '.account-chip__role'],
  apart: [['.brand__mark', '.brand__text', '#merchant-mode-toggle', '.header-account', '#btn-header-chat', '#btn-notifications']],
};

/** Every header control on one row, all inside the viewport, none closer than 4 px. */
async function headerProblems(page: Page): Promise<string[]> {
  const found = await problems(page, [HEADER]);
  // Two controls on different rows count as separated in the overlap check, so a wrapped header
  // would pass it. The height limit is what catches the second row.
  const rowHeight = await page.locator('#app-header').evaluate((el) => el.getBoundingClientRect().height);
  if (rowHeight > 84) found.push(`header grew to ${Math.round(rowHeight)} px (a second row)`);
  return found;
}

const CARD_FIXED = ['.badge--new', '.badge--kodri', '.badge--count', '.part-card__stock', '.part-card__price', '.part-card__add'];

/**
 * The city badge is user text, so it is checked under inside and not under fixed, yet it shares a
 * group with the system's badges because they must not cover one another.
 */
function cardRegion(selector: string): Region {
  return {
    scope: selector,
    fixed: CARD_FIXED,
    inside: ['.part-card__brand', '.part-card__cat', '.part-card__title', '.part-card__seller', '.badge--city'],
    apart: [['.part-card__media .badge--kodri', '.part-card__media .badge--new', '.part-card__media .badge--city'], ['.part-card__price', '.part-card__add'], ['.part-card__seller-name', '.part-card__stock'], ['.part-card__brand', '.part-card__cat']],
  };
}

/** Digits written after user text keep their order: a control inside the user text stays there. */
async function digitsInOrder(page: Page, selector: string, digits: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((root, want) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The digits must stand together in one text node, and the first occurrence counts. The user
      // text ahead of them must therefore not contain the same digits.
      const at = node.textContent!.indexOf(want);
      if (at < 0) continue;
      // Measures each digit on its own. For "12", lefts of 40 and 47 read correctly; under an
      // override the 1 would lie to the right of the 2, as 47 and 40, and the check fails.
      const lefts = [...want].map((_, i) => {
        const range = document.createRange();
        range.setStart(node!, at + i);
        range.setEnd(node!, at + i + 1);
        return range.getBoundingClientRect().left;
      });
      return lefts.every((x, i) => i === 0 || x > lefts[i - 1]!);
    }
    // Digits that are not found count as a failure too, so missing text cannot pass for
    // well-ordered text.
    return false;
  }, digits);
}

describe.each(['shipped', 'fallback'] as const)('with the %s font', (font) => {
  it('a guest: header, cards, quick view and cart at every width', async () => {
    const page = await openPage(font);
    const card = `#store-grid .part-card[data-part-id="${longId}"]`;
    await page.locator(card).waitFor();
    await page.locator(`${card} [data-action="addToCart"]`).click();
    // A second, ordinary part goes into the cart, so the cart is measured with a long line and a
    // normal one together.
    await page.locator('#store-grid .part-card:not([data-part-id="' + longId + '"]) [data-action="addToCart"]').first().click();
    // Problems are collected over all widths and compared once at the end, so one run shows the
    // whole list instead of stopping at the first.
    const found: string[] = [];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      const at = (list: string[]) => list.map((p) => `${width}px: ${p}`);
      found.push(...at(await headerProblems(page)));
      found.push(...at(await problems(page, [cardRegion(card), cardRegion('#store-grid .part-card:nth-child(2)'), cardRegion('#store-grid .part-card:nth-child(3)')])));
      if (!(await digitsInOrder(page, `${card} .part-card__seller`, "12"))) found.push(`${width}px: the stock after the shop name reads backwards`);

      await page.locator(`${card} .part-card__title-btn`).click();
      await page.locator('#product-detail-modal').waitFor({ state: 'visible' });
      found.push(
        ...at(
          await problems(page, [
            {
              scope: '#product-detail-modal .quick-view',
              fixed: ['.qv__zoom', '.qv__counter', '.info-box__label', '.qv__price-value', '.qv__add', '.qv__price-label', '.badge'],
              inside: ['.qv__meta', '.qv__title', '.qv__desc', '.qv__box-value', '.quick-view__thumbs button'],
            },
          ]),
        ),
      );
      // Checks the height, which problems() does not: the row must show its full content and be at
      // least as tall as a button. It relies on the long listing having pictures, since a missing
      // button would throw.
      const thumbs = await page.locator('.quick-view__thumbs').evaluate((el) => ({ client: el.clientHeight, content: el.scrollHeight, button: el.querySelector('button')!.getBoundingClientRect().height }));
      if (thumbs.client + 1 < thumbs.content || thumbs.client < thumbs.button) found.push(`${width}px: the thumbnail row shows ${thumbs.client} of ${thumbs.content} px`);
      if (!(await digitsInOrder(page, '.qv__meta', '2019'))) found.push(`${width}px: the year after the brand reads backwards`);
      await page.locator('#product-detail-modal [data-action="closeProductModal"]').first().click();
      await page.locator('#product-detail-modal').waitFor({ state: 'hidden' });

      await page.locator('#dock-btn-cart').click();
      await page.locator('#cart-filled').waitFor();
      found.push(
        ...at(
          await problems(page, [
            {
              scope: '#view-client-cart',
              fixed: ['.cart-line__total', '.cart-line__remove', '.stepper', '.summary__row dt', '.summary__row dd', '#btn-checkout-submit span'],
              inside: ['.cart-line', '.cart-line__meta', '.cart-line__title', '.checkout', '#btn-checkout-submit'],
              apart: [['.cart-line__body', '.cart-line__controls']],
            },
          ]),
        ),
      );
      // Back to the store, because the next width starts by measuring the cards.
      await page.locator('#dock-btn-store').click();
      await page.locator(card).waitFor();
    }
    expect(found).toEqual([]);
    // The blocked font files cause console errors of their own, so the fallback run excuses those
    // that name woff2. The shipped run excuses nothing.
    await expectNoConsoleErrors(page, font === 'fallback' ? [(e) => /\.woff2/.test(e.url) || /woff2/.test(e.text)] : []);
  });

  it.each(['customer', 'merchant'] as const)('a %s: the header at every width', async (role) => {
    const page = await openPage(font);
    await signIn(page, accounts[role]);
    // The switch belongs to the measured header. Measured before it appears, the header would pass
    // without its widest set of controls.
    if (role === 'merchant') await page.locator('#merchant-mode-toggle').waitFor();
    const found: string[] = [];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      found.push(...(await headerProblems(page)).map((p) => `${width}px: ${p}`));
    }
    expect(found).toEqual([]);
    await expectNoConsoleErrors(page, font === 'fallback' ? [(e) => /\.woff2/.test(e.url) || /woff2/.test(e.text)] : []);
  });
});
