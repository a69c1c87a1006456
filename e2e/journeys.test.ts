// The two roads of the marketplace, each walked by two people at once on phones (390 × 844,
// touch) in two browser contexts against the seeded local backend, every step checked on both
// screens and nothing reloaded by hand: what one side does reaches the other through the live
// channels.
//   The road of one order: a guest's first tap on "أضف للسلة", the cart, signing in at the
//   checkout, the order at "قيد المراجعة"; the merchant's bell and dashboard, "تجهيز"; the
//   customer's progress line moving on.
//   The road of one request: a guest's request with photos, signing in to send it, the
//   highlighted card; the merchant finds it in the public feed and on the requests tab and sends
//   a quote; the customer sees it with the commission and accepts it; the merchant sees it
//   accepted; the two chat about it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { dockBadge, rowsOf, signInThroughDialog, storedCart, waitForToast } from './cart-steps';
import { openInbox, sendText, shownMessages, waitForMessage } from './chat-steps';
import { expectNoConsoleErrors, launchBrowser } from './harness';
import { openGuest, openSignedIn, PASSWORD, uniqueEmail, type TestServer } from './layer-steps';
import { enterMerchantMode, openMerchantTab, partPhoto, pressUnderToasts } from './merchant-steps';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true } as const;
/** Live updates arrive within this (the reload waits 300 ms after the last change). */
const LIVE = { timeout: 10_000 };

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Person {
  id: string;
  email: string;
}

async function merchantWithListing(tag: string, shop: string, title: string): Promise<Person & { listingId: string }> {
  const email = uniqueEmail(tag);
  const { user, client } = await server.signUp(email, PASSWORD, { full_name: 'خالد الزوي', phone: '0925550011', city: 'طرابلس', role: 'merchant', shop_name: shop });
  const { data, error } = await client
    .from('parts')
    .insert({ merchant_id: user.id, title, brand: 'هيونداي', model: 'توسان', year: '2018', city: 'طرابلس', condition: 'new', category: 'فرامل', price: 150, stock: 5, images: [] })
    .select('id')
    .single();
  if (error) throw new Error(`listing insert failed: ${error.message}`);
  return { id: user.id, email, listingId: String(data.id) };
}

async function customer(tag: string, name: string): Promise<Person> {
  const email = uniqueEmail(tag);
  const { user } = await server.signUp(email, PASSWORD, { full_name: name, phone: '0913334455', city: 'مصراتة', role: 'customer', shop_name: '' });
  return { id: user.id, email };
}

/** The bell's count, 0 while its badge is hidden. */
async function bellCount(page: Page): Promise<number> {
  const badge = page.locator('#notif-badge');
  return (await badge.isVisible()) ? Number(await badge.textContent()) : 0;
}

/** Opens the bell's list and answers the titles shown, newest first; closes it again. */
async function notificationTitles(page: Page): Promise<string[]> {
  await pressUnderToasts(page, '#btn-notifications');
  await page.locator('#notifications-popover.is-open').waitFor();
  const titles = await page.locator('#notifications-list .notif-item__title').allTextContents();
  await page.keyboard.press('Escape');
  await page.locator('#notifications-popover.is-open').waitFor({ state: 'detached' });
  return titles;
}

describe('the road of one order', () => {
  it('from the guest\'s first tap to the progress line, on both screens', async () => {
    const merchant = await merchantWithListing('road-order-m', 'قطع الزوي', 'طقم فحمات فرامل خلفية');
    const buyer = await customer('road-order-c', 'سالمة الترهوني');
    const [shop, guest] = await Promise.all([
      openSignedIn(server, browser, { email: merchant.email }, PHONE, true),
      openGuest(server, browser, PHONE),
    ]);
    await enterMerchantMode(shop);
    await openMerchantTab(shop, 'm-orders');
    expect(await shop.locator('#merchant-orders-list .m-order').count()).toBe(0);
    const bellBefore = await bellCount(shop);

    // The guest's first tap: the line is kept on the phone.
    const add = guest.locator(`#store-grid [data-action="addToCart"][data-part-id="${merchant.listingId}"]`);
    await add.tap();
    await waitForToast(guest, 'تمت إضافة "طقم فحمات فرامل خلفية" إلى السلة');
    expect(await storedCart(guest)).toEqual([expect.objectContaining({ partId: merchant.listingId, qty: 1 })]);
    expect(await dockBadge(guest, 'cart')).toBe(1);

    // The cart: the delivery form, then the sign-in the checkout asks for.
    await guest.locator('#dock-btn-cart').tap();
    await guest.locator('#cart-filled').waitFor({ state: 'visible' });
    expect(await guest.locator('#cart-lines .cart-line').count()).toBe(1);
    expect(await guest.textContent('#cart-grand-total')).toBe('159 د.ل');
    await guest.fill('#checkout-phone', '0913334455');
    await guest.fill('#checkout-address', 'حي السكت، قرب المدرسة');
    await guest.locator('#btn-checkout-submit').tap();
    await waitForToast(guest, 'يرجى تسجيل الدخول أولاً لإتمام الطلب');
    // The dialog's code comes on first use: it opens a moment after the toast.
    await guest.locator('#auth-modal').waitFor({ state: 'visible' });
    await signInThroughDialog(guest, buyer.email, PASSWORD);
    expect(await storedCart(guest)).toHaveLength(1);
    await guest.locator('#btn-checkout-submit').tap();
    await waitForToast(guest, 'تم إرسال طلبك بنجاح إلى التاجر!');

    // The customer's screen: the cart is empty and the order waits at its first step.
    await guest.locator('#view-client-orders').waitFor({ state: 'visible' });
    const [order] = rowsOf(await server.sql('select id::text, status from public.orders where customer_id = $1', [buyer.id]));
    expect(order).toMatchObject({ status: 'pending' });
    const orderId = String(order!['id']);
    const mine = guest.locator(`#client-order-${orderId}`);
    await mine.waitFor();
    expect(await mine.locator('.order-card__status').textContent()).toBe('قيد المراجعة');
    expect(await mine.locator('.progress__step.is-done').count()).toBe(1);
    expect(await storedCart(guest)).toEqual([]);
    expect(await dockBadge(guest, 'cart')).toBe(0);

    // The merchant's screen, untouched: the bell with its toast, then the order card with "تجهيز".
    await waitForToast(shop, 'طلب جديد');
    await expect.poll(() => bellCount(shop), LIVE).toBe(bellBefore + 1);
    const card = shop.locator(`#merchant-order-${orderId}`);
    await card.waitFor({ state: 'visible', ...LIVE });
    expect(await card.locator('.m-order__buyer').textContent()).toBe('سالمة الترهوني');
    expect(await card.locator('.m-order__total').textContent()).toBe('159 د.ل');
    expect((await notificationTitles(shop))[0]).toBe('طلب جديد في \u2066Kodri+\u2069');

    await card.locator('.m-order__actions button', { hasText: 'تجهيز' }).tap();
    await waitForToast(shop, 'تم تحديث الطلب إلى "جاري التجهيز"');
    await expect.poll(() => card.locator('.m-order__status').textContent()).toBe('جاري التجهيز');

    // Back on the customer's screen, untouched: the progress line has moved on.
    await expect.poll(() => mine.locator('.order-card__status').textContent(), LIVE).toBe('جاري التجهيز');
    expect(await mine.locator('.progress__step.is-done').count()).toBe(2);
    await expect.poll(() => bellCount(guest), LIVE).toBeGreaterThan(0);
    expect(rowsOf(await server.sql('select status from public.orders where id = $1', [orderId]))[0]).toMatchObject({ status: 'preparing' });

    for (const page of [shop, guest]) {
      await expectNoConsoleErrors(page);
      await page.context().close();
    }
  });
});

describe('the road of one request', () => {
  it("from the guest's request with photos to the accepted quote and the chat about it, on both screens", async () => {
    const merchant = await merchantWithListing('road-request-m', 'ساحة الكودري', 'مرآة جانبية يمين');
    const asker = await customer('road-request-c', 'مريم الشريف');
    const [shop, guest] = await Promise.all([
      openSignedIn(server, browser, { email: merchant.email }, PHONE, true),
      openGuest(server, browser, PHONE),
    ]);
    await enterMerchantMode(shop);
    await openMerchantTab(shop, 'm-kodri');

    // The guest writes the request and picks two photos; sending asks for the sign-in.
    await guest.locator('#dock-btn-kodri').tap();
    await guest.locator('#view-client-kodri').waitFor({ state: 'visible' });
    await guest.fill('#kodri-model', 'سوناتا');
    await guest.fill('#kodri-year', '2014');
    await guest.fill('#kodri-part-name', 'كمبيوتر محرك');
    await guest.fill('#kodri-notes', 'بنزين، ناقل أوتوماتيك');
    await guest.setInputFiles('#photo-input-client', [partPhoto('محرك', 1, 'ecu.png'), partPhoto('كهرباء', 2, 'plate.png')]);
    expect(await guest.textContent('#photo-counter-client')).toBe('2 / 4');
    await guest.locator('#btn-kodri-submit').tap();
    await waitForToast(guest, 'يرجى تسجيل الدخول أولاً لإرسال طلب كودري');
    // The dialog's code comes on first use: it opens a moment after the toast.
    await guest.locator('#auth-modal').waitFor({ state: 'visible' });
    await signInThroughDialog(guest, asker.email, PASSWORD);
    expect(await guest.inputValue('#kodri-part-name')).toBe('كمبيوتر محرك');
    expect(await guest.textContent('#photo-counter-client')).toBe('2 / 4');
    await guest.locator('#btn-kodri-submit').tap();
    await waitForToast(guest, 'تم إرسال طلب الكودري إلى التجار بنجاح!');

    // The customer's screen: the orders tab with the new card outlined, its photos on it.
    await guest.locator('#view-client-orders').waitFor({ state: 'visible' });
    const [request] = rowsOf(await server.sql('select id::text, status, images from public.kodri_requests where customer_id = $1', [asker.id]));
    expect(request).toMatchObject({ status: 'open' });
    expect(request!['images']).toHaveLength(2);
    const requestId = String(request!['id']);
    const mine = guest.locator(`#kodri-card-${requestId}`);
    await mine.waitFor({ state: 'visible' });
    expect(await mine.getAttribute('class')).toContain('is-fresh');
    expect(await mine.locator('.kodri-card__thumbs img').count()).toBe(2);
    expect(await mine.locator('.kodri-card__status').textContent()).toBe('بانتظار عروض التجار');

    // The merchant's screen, untouched: the request on the requests tab once the live reload ran.
    const theirs = shop.locator(`#merchant-kodri-${requestId}`);
    await theirs.waitFor({ state: 'visible', ...LIVE });
    expect(await theirs.locator('.kodri-card__title').textContent()).toBe('كمبيوتر محرك');
    expect(await theirs.locator('.m-kodri-card__status').textContent()).toBe('مفتوح للتسعير');
    // And in the public feed, whose "إرسال عرض سعر" leads back to its quote field.
    await pressUnderToasts(shop, '#btn-mode-store');
    const feedCard = shop.locator(`#store-open-kodri-grid .kodri-card[data-request-id="${requestId}"]`);
    await feedCard.waitFor({ state: 'visible', ...LIVE });
    // Pressed at once: the toast of the new request may still lie over the feed.
    await feedCard.locator('[data-action="jumpToMerchantKodriQuote"]').evaluate((el: HTMLElement) => el.click());
    const price = shop.locator(`#q-price-${requestId}`);
    // (Focus is not checked: a live reload that lands just after the jump draws the field anew.)
    await shop.locator('#view-merchant-kodri').waitFor({ state: 'visible' });
    await price.waitFor({ state: 'visible' });
    await price.fill('200');
    await shop.fill(`#q-note-${requestId}`, 'أصلي مستعمل، مبرمج على السيارة');
    await shop.locator(`#q-submit-${requestId}`).tap();
    await waitForToast(shop, 'تم إرسال عرض السعر وإشعار العميل بنجاح!');
    await expect.poll(() => theirs.locator('.m-kodri-card__status').textContent()).toBe('أرسلت عرض سعر');

    // The customer's screen, untouched: the quote with the commission on top, then accepted.
    const quote = mine.locator('.quote-row');
    await quote.waitFor({ state: 'visible', ...LIVE });
    expect(await quote.locator('.quote-row__shop').textContent()).toBe('ساحة الكودري');
    expect(await quote.locator('.quote-row__total').textContent()).toBe('212 د.ل');
    expect(await quote.locator('.quote-row__split').textContent()).toBe('السعر: 200 د.ل + عمولة المنصة 12 د.ل (6%)');
    expect(await quote.locator('.quote-row__note').textContent()).toBe('أصلي مستعمل، مبرمج على السيارة');
    await expect.poll(() => bellCount(guest), LIVE).toBeGreaterThan(0);
    await quote.locator('[data-action="handleAcceptKodriQuote"]').tap();
    await waitForToast(guest, 'تم قبول عرض السعر وإشعار التاجر بنجاح!');
    await expect.poll(() => mine.locator('.kodri-card__status').textContent()).toBe('تم قبول العرض ✓');
    expect(await quote.locator('.quote-row__badge').textContent()).toBe('عرض مقبول ✓');

    // The merchant's screen, untouched: the quote shows as accepted.
    await expect.poll(() => theirs.locator('.m-kodri-card__status').textContent(), LIVE).toBe('تم قبول عرضك ✓');
    expect(rowsOf(await server.sql('select status from public.kodri_requests where id = $1', [requestId]))[0]).toMatchObject({ status: 'accepted' });

    // Both sides chat about the request: the customer from the quote, the merchant from the inbox.
    await quote.locator('[data-action="openKodriChat"]').tap();
    await guest.locator('#chat-composer').waitFor({ state: 'visible' });
    await expect.poll(() => guest.textContent('#chat-thread-header .chat__party-name')).toBe('ساحة الكودري');
    await sendText(guest, 'متى يمكن التسليم في مصراتة؟');
    const [conversation] = rowsOf(await server.sql('select id::text from public.chat_conversations where kodri_request_id = $1', [requestId]));
    const conversationId = String(conversation!['id']);
    await waitForToast(shop, 'رسالة من مريم الشريف: متى يمكن التسليم في مصراتة؟');
    await expect.poll(() => shop.textContent('#header-chat-badge'), LIVE).toBe('1');
    await openInbox(shop);
    await shop.locator(`#conv-item-${conversationId}`).tap();
    await waitForMessage(shop, 'متى يمكن التسليم في مصراتة؟');
    expect(await shop.textContent('#chat-thread-header .chat__thread-context')).toContain('كمبيوتر محرك');
    await sendText(shop, 'غداً صباحاً إن شاء الله.');
    await waitForMessage(guest, 'غداً صباحاً إن شاء الله.');
    expect(await shownMessages(guest)).toEqual([
      { text: 'متى يمكن التسليم في مصراتة؟', mine: true },
      { text: 'غداً صباحاً إن شاء الله.', mine: false },
    ]);
    expect(await shownMessages(shop)).toEqual([
      { text: 'متى يمكن التسليم في مصراتة؟', mine: false },
      { text: 'غداً صباحاً إن شاء الله.', mine: true },
    ]);

    for (const page of [shop, guest]) {
      await expectNoConsoleErrors(page);
      await page.context().close();
    }
  });
});
