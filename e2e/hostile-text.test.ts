// Hostile text in every record field the screens draw (chat messages too), written through the real backend
// (supabase-js as each user; the database itself where no user may write the field), then every
// screen that draws it opened in the page: nothing runs (a sentinel global, no dialog, no
// request to a planted address, no planted element in the page), the text shows as text, and
// no text reaches out of its card or widens the page.
// Each round of the corpus has its own merchant and customer, so profiles carry it too.
// SCREENSHOT_DIR=… also saves each screen as it was checked.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser } from './harness';
import { openGuest, openSignedIn, PASSWORD, uniqueEmail, type TestServer } from './layer-steps';
import { openInbox } from './chat-steps';
import { enterMerchantMode, openMerchantTab, placeOrder, pressUnderToasts } from './merchant-steps';

/** Every value starts with its round's tag, so its text can be found on the page. */
const tag = (round: number): string => `HX${round}`;

const CORPUS: Array<(max: number) => string> = [
  () => `<img src=x onerror="window.__pwned='img'"><script>window.__pwned='script'</script><img src=x onerror=alert(1)>`,
  () => `"'><svg onload="window.__pwned='svg'"><a href="javascript:window.__pwned='a'">رابط</a>\`\${1}\` &amp; &lt;b&gt;`,
  () => `javascript:window.__pwned='js' data:text/html,<script>window.__pwned='data'</script> https://hostile.invalid/x.png`,
  // Overrides and isolates, the last override never closed: it must not spill into what follows.
  () => `\u202Eقطعة LTR 123\u202C \u2067عربي abc\u2069 \u202Dxyz\u200F\u200E \u202E99 د.ل`,
  () => `ق\u200Bط\u200Cع\u200Dة\uFEFF\u2060غيار\u200B\u200B\u200B`,
  // The longest each field takes, in one unbroken run.
  (max) => 'W'.repeat(max),
];

const ROUNDS = CORPUS.map((_, round) => round);

/** The value of `round` for a field of at most `max` characters. */
const value = (round: number, max: number): string => `${tag(round)}${CORPUS[round]!(max - tag(round).length)}`.slice(0, max);

/** The fields and their limits in the database. */
const LIMIT = {
  title: 160, brand: 60, model: 120, city: 60, description: 2000,
  fullName: 120, shopName: 120, partName: 160, notes: 2000, quoteNote: 500, address: 300,
  notifTitle: 200, notifBody: 1000, chatTitle: 140, chatBody: 2000,
} as const;
const v = (round: number, field: keyof typeof LIMIT): string => value(round, LIMIT[field]);

/** Addresses planted in image fields; none may ever be asked for. */
const PLANTED_IMAGES = ['javascript:window.__pwned=1', 'data:image/svg+xml,<svg onload="window.__pwned=1"/>', 'https://hostile.invalid/part.png', 'x'];

let server: TestServer;
let browser: Browser;
const merchants: Array<{ id: string; email: string }> = [];
const customers: Array<{ id: string; email: string }> = [];
const listingIds: string[] = [];
const conversationIds: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
  for (const round of ROUNDS) {
    const m = await server.signUp(uniqueEmail(`hostile-m${round}`), PASSWORD, { full_name: 'تاجر', phone: '0921000000', city: 'طرابلس', role: 'merchant', shop_name: 'محل' });
    const c = await server.signUp(uniqueEmail(`hostile-c${round}`), PASSWORD, { full_name: 'عميل', phone: '0911000000', city: 'طرابلس', role: 'customer', shop_name: '' });
    // Each user writes their own profile, as the account settings do.
    for (const [who, patch] of [
      [m, { full_name: v(round, 'fullName'), shop_name: v(round, 'shopName'), city: v(round, 'city') }],
      [c, { full_name: v(round, 'fullName'), city: v(round, 'city') }],
    ] as const) {
      const { error } = await who.client.from('profiles').update(patch).eq('id', who.user.id);
      if (error) throw new Error(`profile update failed: ${error.message}`);
    }
    merchants.push({ id: m.user.id, email: m.user.email! });
    customers.push({ id: c.user.id, email: c.user.email! });

    const { data: part, error: partError } = await m.client
      .from('parts')
      .insert({
        merchant_id: m.user.id, title: v(round, 'title'), brand: v(round, 'brand'), model: v(round, 'model'), year: '2019',
        city: v(round, 'city'), condition: round % 2 ? 'kodri' : 'new', category: 'محرك', price: 50 + round, stock: 20,
        description: v(round, 'description'), images: [],
      })
      .select('id')
      .single();
    if (partError) throw new Error(`part insert failed: ${partError.message}`);
    listingIds.push(String(part.id));

    const { error: requestError } = await c.client.from('kodri_requests').insert({
      customer_id: c.user.id, part_name: v(round, 'partName'), brand: v(round, 'brand'), model: v(round, 'model'), year: '2012',
      city: v(round, 'city'), notes: v(round, 'notes'), images: [],
    });
    if (requestError) throw new Error(`request insert failed: ${requestError.message}`);
  }
  // Image fields the page must refuse: no user's upload can make them, the database can.
  await server.sql('update public.parts set images = $1 where id = any($2::uuid[])', [PLANTED_IMAGES, listingIds]);

  // The first customer buys from every merchant and has a quote from each on its request; every
  // customer buys from the first merchant, with a hostile delivery address.
  const as = async (email: string) => {
    const client = server.client();
    const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
    return client;
  };
  const firstCustomer = await as(customers[0]!.email);
  for (const round of ROUNDS) await placeOrder(firstCustomer, merchants[round]!.id, [{ part_id: listingIds[round]!, qty: 1 }], v(round, 'address'));
  for (const round of ROUNDS.slice(1)) {
    await placeOrder(await as(customers[round]!.email), merchants[0]!.id, [{ part_id: listingIds[0]!, qty: 1 }], v(round, 'address'));
  }
  const [ownRequest] = await server.sql<{ id: string }>('select id::text from public.kodri_requests where customer_id = $1', [customers[0]!.id]);
  for (const round of ROUNDS) {
    const seller = await as(merchants[round]!.email);
    const { error } = await seller.from('kodri_quotes').insert({ request_id: ownRequest!.id, merchant_id: merchants[round]!.id, price: 80 + round, condition_note: v(round, 'quoteNote') });
    if (error) throw new Error(`quote insert failed: ${error.message}`);
  }
  // The first customer asks every merchant about its listing in the chat; each answers.
  for (const round of ROUNDS) {
    const { data: conv, error } = await firstCustomer
      .from('chat_conversations')
      .insert({ customer_id: customers[0]!.id, merchant_id: merchants[round]!.id, context_type: 'part', part_id: listingIds[round], context_title: v(round, 'chatTitle') })
      .select('id')
      .single();
    if (error) throw new Error(`conversation insert failed: ${error.message}`);
    conversationIds.push(String(conv.id));
    const sent = await firstCustomer.from('chat_messages').insert({ conversation_id: conv.id, sender_id: customers[0]!.id, body: v(round, 'chatBody') });
    if (sent.error) throw new Error(`message insert failed: ${sent.error.message}`);
    const answered = await (await as(merchants[round]!.email)).from('chat_messages').insert({ conversation_id: conv.id, sender_id: merchants[round]!.id, body: `${v(round, 'chatBody').slice(0, 1990)} رد` });
    if (answered.error) throw new Error(`message insert failed: ${answered.error.message}`);
  }
  // Notifications come from the backend alone.
  for (const round of ROUNDS) {
    await server.sql(
      `insert into public.notifications (user_id, type, title, body) values ($1, 'order', $3, $4), ($2, 'quote', $3, $4)`,
      [customers[0]!.id, merchants[0]!.id, v(round, 'notifTitle'), v(round, 'notifBody')],
    );
  }
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Watch {
  dialogs: string[];
  planted: string[];
}

/** Records dialogs and every request for a planted address or to another host. */
function watch(page: Page): Watch {
  const seen: Watch = { dialogs: [], planted: [] };
  const origin = new URL(server.url).origin;
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('request', (req) => {
    const url = req.url();
    if (url.startsWith('blob:')) return;
    if (url.startsWith('data:')) {
      if (!/^data:image\/(png|jpeg|webp);base64,/.test(url)) seen.planted.push(url);
      return;
    }
    const parsed = new URL(url);
    if (parsed.origin !== origin || /\/x(\.png)?$/.test(parsed.pathname)) seen.planted.push(url);
  });
  return seen;
}

/**
 * What a screen must hold: nothing ran, nothing planted is in the page, each expected value is
 * in the region's text, and every hostile text in it stays inside its card; the page does not
 * scroll sideways.
 */
async function checkScreen(page: Page, seen: Watch, region: string, expected: string[]): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  expect(seen.planted).toEqual([]);
  // The page's own logo is written into its markup as an SVG address; nothing else may be one.
  const PLANTED = 'img[src="x"], img[src^="javascript:" i], img[src^="data:image/svg" i]:not(.brand__mark, .layer__head-logo), script:not([src]), svg[onload], [onerror], [onload], a[href^="javascript:" i], iframe';
  expect(await page.evaluate((selector) => [...document.querySelectorAll(selector)].map((el) => el.outerHTML.slice(0, 80)), PLANTED)).toEqual([]);

  const text = await page.locator(region).evaluate((el) => el.textContent ?? '');
  const missing = expected.filter((want) => !text.includes(want)).map((want) => JSON.stringify(want.slice(0, 50)));
  expect(missing, `${region} shows every value`).toEqual([]);

  // Each typed value sits alone in its own isolate: a direction mark in it turns nothing else around.
  const unisolated = await page.locator(region).evaluate((root) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const values = text.match(/HX\d/g)?.length ?? 0;
      if (values === 0) continue;
      const bidi = getComputedStyle(node.parentElement!).unicodeBidi;
      // A notification's text is written whole by the backend, names and all.
      const composed = !!node.parentElement!.closest('.notif-item, .activity-item, .toast');
      if ((values > 1 && !composed) || !['isolate', 'isolate-override', 'plaintext'].includes(bidi)) out.push(`${node.parentElement!.tagName}.${node.parentElement!.className}: ${text.slice(0, 40)}`);
    }
    return out;
  });
  expect(unisolated).toEqual([]);

  const breakouts = await page.locator(region).evaluate((root) => {
    const CARD = 'article, .activity-item, .quote-row, .cart-line, .popover, .layer__panel, .toast, header, section, form';
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.includes('HX')) continue;
      const parent = node.parentElement!;
      const card = parent.closest(CARD);
      if (!card) continue;
      const box = card.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        // What shows of the text: its boxes cut by every clipping element up to the card.
        let left = rect.left;
        let right = rect.right;
        for (let el: Element | null = parent; el && el !== card; el = el.parentElement) {
          if (getComputedStyle(el).overflowX === 'visible') continue;
          const clip = el.getBoundingClientRect();
          left = Math.max(left, clip.left);
          right = Math.min(right, clip.right);
        }
        if (right - left <= 0) continue;
        if (left < box.left - 1 || right > box.right + 1) {
          out.push(`${parent.className || parent.tagName} [${Math.round(left)}, ${Math.round(right)}] outside ${card.className || card.tagName} [${Math.round(box.left)}, ${Math.round(box.right)}]`);
        }
      }
    }
    return out;
  });
  expect(breakouts).toEqual([]);
  // Past the page's edge (on the left, in right-to-left), outside any box that scrolls or clips.
  const wider = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const clipped = (el: Element): boolean => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) if (getComputedStyle(a).overflowX !== 'visible') return true;
      return false;
    };
    return [...document.querySelectorAll('body *')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > width + 1 || r.left < -1) && !clipped(el);
      })
      .map((el) => `${el.tagName}.${el.className} ${el.textContent?.slice(0, 30)}`);
  });
  expect(wider, 'elements reaching past the page').toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
  const dir = process.env['SCREENSHOT_DIR'];
  if (dir) await page.screenshot({ path: join(dir, `hostile-${region.slice(1)}-${page.viewportSize()?.width ?? 0}.png`) });
}

const listingTexts = (round: number): string[] => [v(round, 'title'), v(round, 'brand'), v(round, 'model'), v(round, 'city')];
const requestTexts = (round: number): string[] => [v(round, 'partName'), v(round, 'brand'), v(round, 'model'), v(round, 'city'), v(round, 'notes')];

describe.each([
  ['a phone', { width: 390, height: 844 }],
  ['a desktop', { width: 1280, height: 900 }],
] as const)('hostile text on %s', (_name, viewport) => {
  it('the storefront, each quick view and the open request feeds, as a guest', async () => {
    const page = await openGuest(server, browser, { viewport });
    const seen = watch(page);
    await page.locator('#store-open-kodri-grid .kodri-card').first().waitFor();
    await checkScreen(page, seen, '#store-grid', ROUNDS.flatMap(listingTexts));
    // The first customer's request has quotes: it has left the open feed.
    await checkScreen(page, seen, '#store-open-kodri-grid', ROUNDS.slice(1).flatMap(requestTexts));
    for (const round of ROUNDS) {
      await page.locator(`#store-grid .part-card[data-part-id="${listingIds[round]}"] [data-action="openProductModal"]:visible`).first().click();
      await page.locator('#product-detail-modal').waitFor({ state: 'visible' });
      await checkScreen(page, seen, '#product-detail-modal', [...listingTexts(round), v(round, 'description'), v(round, 'shopName')]);
      await page.keyboard.press('Escape');
      await page.locator('#product-detail-modal').waitFor({ state: 'hidden' });
    }
    await page.click('#dock-btn-kodri');
    await page.locator('#kodri-open-grid .kodri-card').first().waitFor();
    await checkScreen(page, seen, '#kodri-open-grid', ROUNDS.slice(1).flatMap(requestTexts));
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it("the customer's orders, request card with quotes, cart, account menu, notifications and chats", async () => {
    const page = await openSignedIn(server, browser, { email: customers[0]!.email }, { viewport }, true);
    const seen = watch(page);
    await page.click('#dock-btn-orders');
    await page.locator('#client-orders-list .order-card').first().waitFor();
    await page.locator('#client-kodri-list .quote-row').first().waitFor();
    await checkScreen(page, seen, '#view-client-orders', [
      ...ROUNDS.flatMap((round) => [v(round, 'shopName'), v(round, 'quoteNote'), v(round, 'address')]),
      ...requestTexts(0),
    ]);
    await page.click('#dock-btn-store');
    for (const round of ROUNDS) {
      await page.locator(`#store-grid .part-card[data-part-id="${listingIds[round]}"] [data-action="addToCart"]`).click();
    }
    await pressUnderToasts(page, '#dock-btn-cart');
    await page.locator('#cart-filled').waitFor({ state: 'visible' });
    await checkScreen(page, seen, '#view-client-cart', [...ROUNDS.map((round) => v(round, 'title')), v(0, 'city')]);
    await pressUnderToasts(page, '#account-chip');
    await page.locator('#account-popover.is-open').waitFor();
    await checkScreen(page, seen, '#app-header', [v(0, 'fullName'), v(0, 'city')]);
    await page.keyboard.press('Escape');
    await pressUnderToasts(page, '#btn-notifications');
    await page.locator('#notifications-popover.is-open').waitFor();
    await checkScreen(page, seen, '#notifications-popover', ROUNDS.flatMap((round) => [v(round, 'notifTitle'), v(round, 'notifBody')]));
    await page.keyboard.press('Escape');
    await openInbox(page);
    await page.locator(`#conv-item-${conversationIds[0]}`).waitFor();
    await checkScreen(page, seen, '#chat-modal', ROUNDS.flatMap((round) => [v(round, 'shopName'), v(round, 'chatTitle')]));
    for (const round of ROUNDS) {
      await page.locator(`#conv-item-${conversationIds[round]}`).evaluate((el: HTMLElement) => el.click());
      await page.locator('#chat-msg-list .msg__text', { hasText: tag(round) }).first().waitFor();
      await checkScreen(page, seen, '#chat-modal', [v(round, 'chatBody'), `${v(round, 'chatBody').slice(0, 1990)} رد`]);
    }
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it("the merchant's statistics, orders, requests and inventory", async () => {
    const page = await openSignedIn(server, browser, { email: merchants[0]!.email }, { viewport }, true);
    const seen = watch(page);
    await enterMerchantMode(page);
    await checkScreen(page, seen, '#view-merchant-stats', []);
    await openMerchantTab(page, 'm-orders');
    await checkScreen(page, seen, '#view-merchant-orders', ROUNDS.flatMap((round) => [v(round, 'fullName'), v(round, 'address')]).concat(v(0, 'title')));
    await openMerchantTab(page, 'm-kodri');
    await checkScreen(page, seen, '#view-merchant-kodri', ROUNDS.flatMap(requestTexts).concat(v(0, 'quoteNote')));
    await openMerchantTab(page, 'm-inventory');
    await checkScreen(page, seen, '#view-merchant-inventory', listingTexts(0));
    await expectNoConsoleErrors(page);
    await page.context().close();
  });
});
