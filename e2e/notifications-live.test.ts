// Notifications and live updates in Chromium with two people in two browser contexts: a demo
// merchant and a customer registered here. The guest never loads the realtime code nor opens a
// socket; every channel joins with the user's token; a checkout reaches the merchant's bell at
// once and a status change the customer's progress line; a burst of changes gives one reload; no
// event arrives after sign-out; an entry leads where it is about in either mode; and the feed
// catches up after the server cut the sockets, after the page was offline and after it was hidden.
// Screenshots land in e2e/screenshots/ (git-ignored).
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request, Route, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage, waitForStore } from './harness';
import { rowsOf, signInThroughDialog, waitForToast } from './cart-steps';
import { openSignedIn, uniqueEmail } from './layer-steps';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Passed to the seed through the environment in beforeAll, so that the demo accounts can be signed
 * in to with a password the test knows.
 */
const DEMO_PASSWORD = 'demo-pass-2026';
const MERCHANT_EMAIL = 'riyada@demo.kodri.ly';
/**
 * The seeded id of the merchant behind MERCHANT_EMAIL. Channel topics, request filters and SQL all
 * use it, so the two constants must name the same account.
 */
const MERCHANT_ID = 'd1000000-0000-4000-8000-000000000001';
const CUSTOMER_EMAIL = 'live.customer@example.ly';
const CUSTOMER_PASSWORD = 'kodri-live-42';
/**
 * Matches a built chunk by its name with any hash after it, so it holds across builds but depends
 * on the chunk keeping this name.
 */
const REALTIME_CODE = /\/assets\/realtime-library-[^/]+\.js$/;
const LIST_CODE = /\/assets\/notification-service-[^/]+\.js$/;

const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));

/**
 * The first test opens both pages and every later one goes on with them, so the tests must run in
 * order and leave each page usable: popovers closed, the merchant back in store mode.
 */
let server: TestServer;
let browser: Browser;
let customerId: string;
let merchantApi: SupabaseClient;
let merchantPage: Page;
let customerPage: Page;

/** What a page's sockets sent and received, and its requests, from the moment it opened. */
interface Wire {
  sockets: WebSocket[];
  /**
   * Each frame is a Phoenix message parsed into an array: index 1 is the message's ref, 2 the
   * topic, 3 the event and 4 the payload. The helpers below read those positions.
   */
  sent: unknown[][];
  received: unknown[][];
  requests: Request[];
}
/**
 * Keyed weakly, so a record does not outlive its page. It belongs to the Page object rather than
 * the document, so it goes on growing across reloads.
 */
const wires = new WeakMap<Page, Wire>();

/**
 * The listeners are attached before the first navigation. Otherwise the earliest requests would be
 * missing and the guest's proof of loading no realtime code would have a gap.
 */
async function openPage(): Promise<Page> {
  const page = await newPage(browser);
  const wire: Wire = { sockets: [], sent: [], received: [], requests: [] };
  wires.set(page, wire);
  page.on('request', (r) => wire.requests.push(r));
  page.on('websocket', (ws) => {
    wire.sockets.push(ws);
    ws.on('framesent', (f) => {
      // Only text frames are parsed; a binary payload arrives as a Buffer and is left out.
      if (typeof f.payload === 'string') wire.sent.push(JSON.parse(f.payload) as unknown[]);
    });
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string') wire.received.push(JSON.parse(f.payload) as unknown[]);
    });
  });
  await page.goto(server.url);
  return page;
}
/**
 * Holds only for pages made by openPage. One from openSignedIn has no record, and using it here
 * would fail on undefined.
 */
const wireOf = (page: Page): Wire => wires.get(page)!;

/** The claims of a token, without checking it (the server does that). */
function claimsOf(token: unknown): Record<string, unknown> {
  if (typeof token !== 'string') return {};
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** The join frames a page sent for a user's three channels. */
function liveJoins(page: Page, userId: string): Array<{ topic: string; token: unknown }> {
  const topics = ['notifications', 'live-updates', 'chat-inbox'].map((p) => `realtime:${p}:${userId}`);
  return wireOf(page)
    .sent.filter((f) => f[3] === 'phx_join' && topics.includes(String(f[2])))
    .map((f) => ({ topic: String(f[2]), token: (f[4] as { access_token?: unknown }).access_token }));
}

/**
 * A hidden badge counts as 0 whatever text it still holds, so callers can compare numbers in both
 * states.
 */
async function bellCount(page: Page): Promise<number> {
  const badge = page.locator('#notif-badge');
  return (await badge.isVisible()) ? Number(await badge.textContent()) : 0;
}

/**
 * Waits for joins to be sent, not accepted; waitForSubscribed covers acceptance. The bound is a
 * minimum because a reconnect adds further joins to the record.
 */
async function waitForLiveJoins(page: Page, userId: string, count = 3): Promise<void> {
  await expect.poll(() => liveJoins(page, userId).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
}

/**
 * Gives the reads in the order they were made, so a count taken earlier also serves as the index
 * of the next read.
 */
const ordersReads = (page: Page, userId: string): Request[] =>
  wireOf(page).requests.filter((r) => r.url().includes('/rest/v1/orders?') && r.url().includes(`customer_id=eq.${userId}`));

/** One of the merchant's listings among those the storefront shows first. */
async function merchantListing(): Promise<string> {
  const [listing] = rowsOf(
    await server.sql(
      `select id::text from (select id, merchant_id, stock from public.parts where is_active order by created_at desc, id desc limit 60) p
        where merchant_id = $1 and stock >= 3 limit 1`,
      [MERCHANT_ID],
    ),
  );
  if (!listing) throw new Error('the demo merchant has no listing on the first page');
  return String(listing['id']);
}

/**
 * Writes an order straight into the table, skipping the checkout. The row starts as pending, and
 * any other status is set by a separate update, so it goes through a real status change.
 */
async function customerOrder(status = 'pending'): Promise<string> {
  const listing = await merchantListing();
  const rows = rowsOf(
    await server.sql(
      `insert into public.orders (customer_id, merchant_id, city, phone, delivery_address, items, status)
       values ($1, $2, 'طرابلس', '0912345678', 'شارع الجمهورية', jsonb_build_array(jsonb_build_object('part_id', $3::text, 'qty', 1)), 'pending')
       returning id::text`,
      [customerId, MERCHANT_ID, listing],
    ),
  );
  const id = String(rows[0]!['id']);
  if (status !== 'pending') await server.sql(`update public.orders set status = $2 where id = $1`, [id, status]);
  return id;
}

/**
 * Cards show only the first eight characters of the id: an order starting 1a2b3c4d-... is looked
 * up as #1a2b3c4d. Null means the card is not in the list yet, so a poll simply tries again.
 */
async function statusShown(page: Page, orderId: string): Promise<string | null> {
  const cards = page.locator('#client-orders-list .order-card');
  for (let i = 0; i < (await cards.count()); i++) {
    const card = cards.nth(i);
    if ((await card.locator('.order-card__id').textContent()) === `#${orderId.slice(0, 8)}`) {
      return card.locator('.order-card__status').textContent();
    }
  }
  return null;
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Neither start needs the other, so they run side by side.
  [server, browser] = await Promise.all([startTestServer({ seed: true, env: { DEMO_PASSWORD } }), launchBrowser()]);
  const signed = await server.signUp(CUSTOMER_EMAIL, CUSTOMER_PASSWORD, {
    full_name: 'نوري الساحلي',
    phone: '0912223344',
    city: 'طرابلس',
    role: 'customer',
    shop_name: '',
  });
  customerId = signed.user.id;
  // A second session for the merchant outside the browser. Its status changes go through the API
  // as that user, while server.sql writes to the database directly.
  merchantApi = server.client();
  const { error } = await merchantApi.auth.signInWithPassword({ email: MERCHANT_EMAIL, password: DEMO_PASSWORD });
  if (error) throw error;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('notifications and live updates', () => {
  it('the guest loads no realtime or notification code and opens no socket; signed in, every channel joins with the user’s token', async () => {
    merchantPage = await openPage();
    await waitForStore(merchantPage);
    // Waits for the network to go quiet first, since an absence checked too early would prove
    // nothing about code loaded late.
    await merchantPage.waitForLoadState('networkidle');
    expect(wireOf(merchantPage).sockets).toEqual([]);
    expect(wireOf(merchantPage).requests.filter((r) => REALTIME_CODE.test(r.url()) || LIST_CODE.test(r.url()))).toEqual([]);

    await signInThroughDialog(merchantPage, MERCHANT_EMAIL, DEMO_PASSWORD);
    await waitForLiveJoins(merchantPage, MERCHANT_ID);
    expect(wireOf(merchantPage).requests.filter((r) => REALTIME_CODE.test(r.url()))).toHaveLength(1);
    // The topic is put into the compared object so that a failure names the channel whose token
    // was wrong.
    for (const join of liveJoins(merchantPage, MERCHANT_ID)) expect({ topic: join.topic, ...claimsOf(join.token) }).toMatchObject({ topic: join.topic, sub: MERCHANT_ID, role: 'authenticated' });

    // A stored session restored on the next load joins as the user too.
    customerPage = await openPage();
    await signInThroughDialog(customerPage, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
    await waitForLiveJoins(customerPage, customerId);
    // Drops the joins of the sign-in, so the ones found after the reload can only come from the
    // restored session.
    wireOf(customerPage).sent.length = 0;
    await customerPage.reload();
    await waitForLiveJoins(customerPage, customerId);
    const joins = liveJoins(customerPage, customerId);
    // The whole list is compared, so a channel joined twice would fail as well as a missing one.
    expect(joins.map((j) => j.topic).sort()).toEqual([`realtime:chat-inbox:${customerId}`, `realtime:live-updates:${customerId}`, `realtime:notifications:${customerId}`]);
    for (const join of joins) expect(claimsOf(join.token)).toMatchObject({ sub: customerId, role: 'authenticated' });
  });

  it('a checkout shows the merchant’s toast and bell count at once and reloads the merchant’s data', async () => {
    // The demo merchant may already have unread entries from the seed, so the counts below are
    // relative to this one.
    const before = await bellCount(merchantPage);
    await customerPage.locator(`[data-action="addToCart"][data-part-id="${await merchantListing()}"]`).first().click();
    await customerPage.locator('#dock-btn-cart').click();
    await customerPage.fill('#checkout-address', 'حي الأندلس، شارع جرابة');
    // Both counters are functions because the record keeps growing; the baselines must be taken
    // before the order is submitted.
    const dashboardReads = (): number =>
      wireOf(merchantPage).requests.filter((r) => r.url().includes('/rest/v1/orders?') && r.url().includes(`merchant_id=eq.${MERCHANT_ID}`)).length;
    const navigations = (): number => wireOf(merchantPage).requests.filter((r) => r.isNavigationRequest()).length;
    const [reloads, loads] = [dashboardReads(), navigations()];
    await customerPage.click('#btn-checkout-submit');
    await waitForToast(customerPage, 'تم إرسال طلبك بنجاح إلى التاجر!');
    // The two escapes are Unicode's left-to-right isolate and its end mark, which keep the Latin
    // name in order inside Arabic text. They are part of the message, so a match without them
    // would fail.
    await waitForToast(merchantPage, 'طلب جديد في \u2066Kodri+\u2069: وصلك طلب جديد');
    await expect.poll(() => bellCount(merchantPage)).toBe(before + 1);
    expect(await merchantPage.locator('#notif-dot').isVisible()).toBe(true);
    // The live reload reads the dashboard's orders again, without the page being reloaded.
    await expect.poll(dashboardReads).toBeGreaterThan(reloads);
    expect(navigations()).toBe(loads);

    // A toast would show in the screenshot and lie over the bell that is clicked next.
    await expect.poll(() => merchantPage.locator('#toast-container .toast').count(), { timeout: 10_000 }).toBe(0);
    await merchantPage.screenshot({ path: `${SCREENSHOTS}bell-with-badge-390x844.png` });
    await merchantPage.click('#btn-notifications');
    const first = merchantPage.locator('#notifications-list .notif-item').first();
    await first.waitFor();
    // Its opening animation done (the entries' own pulse goes on).
    await merchantPage.locator('#notifications-popover').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await merchantPage.screenshot({ path: `${SCREENSHOTS}notifications-popover-390x844.png` });
    expect(await first.locator('.notif-item__title').textContent()).toBe('طلب جديد في \u2066Kodri+\u2069');
    expect(await first.getAttribute('class')).toContain('is-unread');
    expect(await merchantPage.textContent('#notif-unread-pill')).toBe(`${before + 1} جديد`);
    // The second press closes the popover again, leaving the header free for the tests that
    // follow.
    await merchantPage.click('#btn-notifications');
  });

  it('the merchant’s status change advances the customer’s progress line live', async () => {
    await customerPage.locator('#dock-btn-orders').click();
    // The customer registered in this run, so the checkout above is their only order. This also
    // lets the next query take its first row without sorting.
    await expect.poll(() => customerPage.locator('#client-orders-list .order-card').count()).toBe(1);
    const [order] = rowsOf(await server.sql(`select id::text from public.orders where customer_id = $1`, [customerId]));
    const orderId = String(order!['id']);
    expect(await statusShown(customerPage, orderId)).toBe('قيد المراجعة');
    // Made with the merchant's own session, so the change also has to be one a merchant is
    // permitted to make.
    const { error } = await merchantApi.from('orders').update({ status: 'preparing' }).eq('id', orderId);
    expect(error).toBeNull();
    await expect.poll(() => statusShown(customerPage, orderId)).toBe('جاري التجهيز');
    await expect.poll(() => customerPage.locator('#client-orders-list .progress__step.is-done').count()).toBe(2);
    // An exact 1 is possible because this new account had no notifications before the status
    // change.
    await expect.poll(() => bellCount(customerPage)).toBe(1);
  });

  it('three changes within 200 ms cause one reload, 300 ms after the last; the customer’s never loads merchant data', async () => {
    const [order] = rowsOf(await server.sql(`select id::text from public.orders where customer_id = $1`, [customerId]));
    const orderId = String(order!['id']);
    const start = ordersReads(customerPage, customerId).length;
    const t0 = Date.now();
    // Only the address changes, which leaves the status and the progress line as they were; what
    // is measured is the number of reloads.
    for (const address of ['أ', 'ب', 'ج']) await server.sql(`update public.orders set delivery_address = $2 where id = $1`, [orderId, address]);
    const lastChange = Date.now();
    // Guards the premise of the test: on a machine too slow for this, the changes would no longer
    // form one burst and the counts below would mean nothing.
    expect(lastChange - t0).toBeLessThan(200);
    await expect.poll(() => ordersReads(customerPage, customerId).length).toBe(start + 1);
    const reloadAt = wireOf(customerPage).requests.length;
    // A later change is the sentinel: its reload comes after any the burst could still cause.
    await server.sql(`update public.orders set delivery_address = 'د' where id = $1`, [orderId]);
    await expect.poll(() => ordersReads(customerPage, customerId).length).toBe(start + 2);
    // With a start of 4, the burst's reload takes the count to 5 and the sentinel's to 6, so index
    // 4 is the burst's own request.
    const burstReload = ordersReads(customerPage, customerId)[start]!;
    expect(wireOf(customerPage).requests.indexOf(burstReload)).toBeLessThan(reloadAt);
    // Both values are milliseconds since the epoch. lastChange is taken after the update has
    // returned, a little later than the event itself, so the measured gap can fall just short of
    // 300 and the bound leaves 20 ms for that.
    expect(burstReload.timing().startTime - lastChange).toBeGreaterThanOrEqual(280);
    // The customer's id in the merchant filter would mean the dashboard's queries had been run for
    // someone who is not a merchant.
    expect(wireOf(customerPage).requests.filter((r) => r.url().includes(`merchant_id=eq.${customerId}`))).toEqual([]);
  });

  it('opening an entry marks it read and leads to its screen in the current mode', async () => {
    // Two entries share the type order because the same type must lead to different screens: the
    // first is opened in store mode, the second in merchant mode. The chat entry refers to a
    // conversation that was never created.
    const entries = [
      ['order', 'طلب للمتجر', null],
      ['order', 'طلب في اللوحة', null],
      ['quote', 'عرض مقبول', null],
      ['chat', 'رسالة جديدة', 'c0000000-0000-4000-8000-00000000c0c0'],
    ] as const;
    for (const [type, title, reference] of entries) {
      await server.sql(`insert into public.notifications (user_id, title, body, type, reference_id) values ($1, $2, 'نص', $3, $4)`, [MERCHANT_ID, title, type, reference]);
    }
    for (const [, title] of entries) await waitForToast(merchantPage, `${title}: نص`);
    // The toasts lie over the header on a phone: the bell is pressed once they are gone.
    await expect.poll(() => merchantPage.locator('#toast-container .toast').count(), { timeout: 10_000 }).toBe(0);
    // Waits for the popover to close before returning, because the next call presses the bell
    // again and would otherwise close it instead of opening it.
    const open = async (title: string): Promise<void> => {
      await merchantPage.click('#btn-notifications');
      await merchantPage.locator('#notifications-list .notif-item', { hasText: title }).click();
      await merchantPage.locator('#notifications-popover').waitFor({ state: 'hidden' });
    };
    const unread = await bellCount(merchantPage);
    await open('طلب للمتجر');
    await merchantPage.locator('#view-client-orders').waitFor({ state: 'visible' });
    expect(await bellCount(merchantPage)).toBe(unread - 1);
    // The badge drops on the page at once, while the stored flag depends on a request, so the
    // database is polled.
    await expect.poll(async () => rowsOf(await server.sql(`select is_read from public.notifications where title = 'طلب للمتجر'`))[0]!['is_read']).toBe(true);

    await merchantPage.click('#btn-mode-merchant');
    await open('طلب في اللوحة');
    await merchantPage.locator('#view-merchant-orders').waitFor({ state: 'visible' });
    await open('عرض مقبول');
    await merchantPage.locator('#view-merchant-kodri').waitFor({ state: 'visible' });
    // A chat entry opens the chat window on its conversation; this one is gone, which it says.
    await open('رسالة جديدة');
    await merchantPage.locator('#chat-modal').waitFor({ state: 'visible' });
    await waitForToast(merchantPage, 'هذه المحادثة لم تعد متاحة');
    // Four entries have been opened since the baseline: from 6 unread, the first left 5 and all
    // four leave 2.
    expect(await bellCount(merchantPage)).toBe(unread - 4);
    // The chat window has to be closed and its toast gone before the header can be clicked to
    // return to store mode, where the next test expects the page.
    await merchantPage.keyboard.press('Escape');
    await merchantPage.locator('#chat-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => merchantPage.locator('#toast-container .toast').count(), { timeout: 10_000 }).toBe(0);
    await merchantPage.click('#btn-mode-store');
  });

  it('the list shows its three states; mark-all marks every entry read, and a refusal says so and changes nothing', async () => {
    const guest = await openPage();
    await guest.click('#btn-notifications');
    await guest.locator('#notifications-list', { hasText: 'سجّل دخولك لتصلك الإشعارات الفورية للطلبات وعروض الكودري.' }).waitFor();
    expect(await guest.locator('#btn-mark-all-read').isVisible()).toBe(false);
    expect(await guest.textContent('#notif-unread-pill')).toBe('الكل مقروء');
    await guest.locator('#notifications-list [data-action="openAuthModal"]').click();
    await guest.locator('#auth-modal').waitFor({ state: 'visible' });
    expect(await guest.locator('#notifications-popover').getAttribute('class')).not.toContain('is-open');
    await guest.context().close();

    // A fresh account is needed for the empty state, since the merchant and the customer both have
    // entries by now.
    const newcomer = await openSignedIn(server, browser, { email: uniqueEmail('live-empty') });
    await newcomer.click('#btn-notifications');
    await newcomer.locator('#notifications-list', { hasText: 'لا توجد إشعارات حالياً' }).waitFor();
    await newcomer.context().close();

    // The earlier test may have read the newest entries, so this one makes sure there is something
    // unread for mark-all to change.
    await server.sql(`insert into public.notifications (user_id, title, body) values ($1, 'قبل التحديد', 'نص')`, [MERCHANT_ID]);
    await waitForToast(merchantPage, 'قبل التحديد: نص');
    await expect.poll(() => merchantPage.locator('#toast-container .toast').count(), { timeout: 10_000 }).toBe(0);
    const unread = await bellCount(merchantPage);
    expect(unread).toBeGreaterThan(0);
    await merchantPage.click('#btn-notifications');
    // Only the PATCH is answered with a failure. Reads fall through to the backend, so the list
    // itself still loads.
    const refuse = async (route: Route): Promise<void> =>
      route.request().method() === 'PATCH' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' }) : route.fallback();
    await merchantPage.route('**/rest/v1/notifications?*', refuse);
    await merchantPage.click('#btn-mark-all-read');
    await waitForToast(merchantPage, 'تعذر تحديث الإشعارات حالياً');
    expect(await bellCount(merchantPage)).toBe(unread);
    // The badge and the list are checked separately, as either could have been cleared early and
    // not put back after the refusal.
    expect(await merchantPage.locator('#notifications-list .notif-item.is-unread').count()).toBe(unread);
    // Removing the handler lets the same button reach the backend, so the second press shows that
    // a refusal does not block a retry.
    await merchantPage.unroute('**/rest/v1/notifications?*', refuse);

    await merchantPage.click('#btn-mark-all-read');
    await waitForToast(merchantPage, 'تم تحديد جميع الإشعارات كمقروءة');
    expect(await bellCount(merchantPage)).toBe(0);
    expect(await merchantPage.locator('#notif-dot').isVisible()).toBe(false);
    expect(await merchantPage.textContent('#notif-unread-pill')).toBe('الكل مقروء');
    expect(await merchantPage.locator('#notifications-list .notif-item.is-unread').count()).toBe(0);
    // The page could look read by itself; this confirms that the backend stored it for every
    // entry, not just those drawn.
    expect(rowsOf(await server.sql(`select id from public.notifications where user_id = $1 and not is_read`, [MERCHANT_ID]))).toEqual([]);
    await merchantPage.keyboard.press('Escape');
    await expect.poll(() => merchantPage.locator('#notifications-popover.is-open').count()).toBe(0);
  });

  // Each row gives a name, a way to cut the connection and a way to restore it. The first restores
  // nothing, because the page has to reconnect by itself after the server closes its socket.
  it.each([
    [
      'the server closes every socket',
      async (): Promise<void> => void expect(server.dropRealtimeConnections()).toBeGreaterThan(0),
      async (): Promise<void> => undefined,
    ],
    [
      'the page goes offline, losing its socket, and comes back',
      async (page: Page) => {
        await page.context().setOffline(true);
        // The server closes its end as well, so the case does not rest on offline mode ending a
        // connection that is already open.
        server.dropRealtimeConnections();
      },
      async (page: Page) => page.context().setOffline(false),
    ],
    [
      'the page is hidden while its socket is cut, then shown',
      async (page: Page) => {
        await setVisibility(page, 'hidden');
        server.dropRealtimeConnections();
      },
      async (page: Page) => setVisibility(page, 'visible'),
    ],
  ] as const)('after %s, a change shows without a manual reload', async (_name, cut, restore) => {
    await customerPage.locator('#dock-btn-orders').click();
    // The new order must appear without a reload, which shows that updates are live before the
    // connection is cut.
    const orderId = await customerOrder();
    await expect.poll(() => statusShown(customerPage, orderId), { timeout: 10_000 }).toBe('قيد المراجعة');
    await cut(customerPage);
    // Changed between the cut and the restore, so the page cannot count on a live event for it and
    // has to read the orders again.
    await server.sql(`update public.orders set status = 'preparing' where id = $1`, [orderId]);
    const notificationReads = (): number => wireOf(customerPage).requests.filter((r) => r.url().includes('/rest/v1/notifications?')).length;
    // Taken before the restore, since reads made while coming back are the ones to be counted.
    const readsBefore = notificationReads();
    await restore(customerPage);
    await expect.poll(() => statusShown(customerPage, orderId), { timeout: 15_000 }).toBe('جاري التجهيز');
    // The catch-up reload ran (it alone reads the notifications again), not only a live event.
    await expect.poll(notificationReads, { timeout: 15_000 }).toBeGreaterThan(readsBefore);
    // Live again: a later change arrives by itself.
    await server.sql(`update public.orders set status = 'shipped' where id = $1`, [orderId]);
    await expect.poll(() => statusShown(customerPage, orderId), { timeout: 15_000 }).toBe('تم الشحن');
  });

  it('after sign-out no event arrives: a notification then is never announced', async () => {
    // Recording starts before the sign-out, so a toast that comes and goes between two checks is
    // still caught.
    const toasts = await recordToasts(customerPage);
    await customerPage.locator('#account-chip').click();
    await customerPage.locator('#account-popover [data-entry="logout"]').click();
    // The sign-in button in the header shows that the sign-out is complete; a notification
    // inserted sooner could rightly still arrive.
    await customerPage.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    expect(await bellCount(customerPage)).toBe(0);
    await server.sql(`insert into public.notifications (user_id, title, body) values ($1, 'بعد الخروج', 'نص')`, [customerId]);
    // Signed in again, a later notification is announced: had the first come, it came before.
    await signInThroughDialog(customerPage, CUSTOMER_EMAIL, CUSTOMER_PASSWORD);
    // A notification inserted before the server accepts the new join could be missed, and the wait
    // for its toast would then time out.
    await waitForSubscribed(customerPage, customerId);
    await server.sql(`insert into public.notifications (user_id, title, body) values ($1, 'بعد العودة', 'نص')`, [customerId]);
    await waitForToast(customerPage, 'بعد العودة: نص');
    expect(await toasts()).not.toContain('بعد الخروج: نص');
    // Besides the cut connections, only the mark-all refusal the test made.
    const expected = (e: { text: string; url: string }): boolean =>
      /net::ERR_INTERNET_DISCONNECTED|Failed to fetch|WebSocket|Notifications update error: \{"message":"down"\}/.test(e.text) ||
      (/status of 503/.test(e.text) && e.url.includes('/rest/v1/notifications?'));
    // Console errors pile up over a page's life, so both shared pages are checked once here
    // against everything the tests provoked on purpose.
    for (const page of [merchantPage, customerPage]) await expectNoConsoleErrors(page, [expected]);
  });
});

/** Every toast text a page shows from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The callbacks given to evaluate run in the page and share no variables with the test or each
    // other, so the array is kept on window for the later read.
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) seen.push((n.textContent ?? '').trim());
    }).observe(document.getElementById('toast-container')!, { childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** Waits until the server has accepted the latest join of each of the user's channels. */
async function waitForSubscribed(page: Page, userId: string): Promise<void> {
  const accepted = (): number => {
    const { sent, received } = wireOf(page);
    return ['notifications', 'live-updates', 'chat-inbox'].filter((prefix) => {
      const topic = `realtime:${prefix}:${userId}`;
      // The record still holds joins from before the sign-out and the reconnects, so only the
      // newest one says anything about the current subscription.
      const join = sent.filter((f) => f[2] === topic && f[3] === 'phx_join').at(-1);
      return join !== undefined && received.some((f) => f[2] === topic && f[3] === 'phx_reply' && f[1] === join[1] && (f[4] as { status?: string }).status === 'ok');
    }).length;
  };
  await expect.poll(accepted, { timeout: 15_000 }).toBe(3);
}

/** Hides or shows the page as a phone's screen does (the document's visibility and its event). */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
