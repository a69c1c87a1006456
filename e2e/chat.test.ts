// The chat in Chromium against the real seeded backend, with a customer and a merchant each in
// their own browser context: a chat started from a listing, replies both ways, an image, paging
// back through a long thread, both sides opening the same request chat at once, a phone moving
// between list and thread, and markup kept as text. Screenshots land in e2e/screenshots/.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { rowsOf, signInThroughDialog, waitForToast } from './cart-steps';
import {
  chatScreenshot,
  insertMessages,
  isPaneShown,
  messagesArea,
  openInbox,
  openListingChat,
  sendText,
  shownMessages,
  threadTexts,
  waitForMessage,
} from './chat-steps';
import { expectNoConsoleErrors, launchBrowser, newPage, waitForStore } from './harness';
import { partPhoto } from './merchant-steps';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Handed to the server as it seeds and typed into the dialog by each sign-in, so both uses must
 * stay the same value.
 */
const DEMO_PASSWORD = 'demo-pass-4242';
/**
 * The ids of these accounts are compared with database rows and storage paths, so they must match
 * the seed exactly.
 */
const KHALED = { id: 'd2000000-0000-4000-8000-000000000001', email: 'khaled@demo.kodri.ly', name: 'خالد التاجوري' };
const RIYADA = { id: 'd1000000-0000-4000-8000-000000000001', email: 'riyada@demo.kodri.ly', shop: 'مؤسسة الريادة لقطع غيار تويوتا' };
const YOUSEF = { id: 'd2000000-0000-4000-8000-000000000003', email: 'yousef@demo.kodri.ly' };
const BENGHAZI = { id: 'd1000000-0000-4000-8000-000000000002', email: 'benghazi@demo.kodri.ly' };
const DYNAMO = 'd3000000-0000-4000-8000-000000000001'; // one of Riyada's listings
const QUOTED_REQUEST = 'd4000000-0000-4000-8000-000000000003'; // Yousef's, quoted by Benghazi

let server: Server;
let browser: Browser;
let customer: Page;
let merchant: Page;
/**
 * Set by the first test from the row its message created. The tests after it that reuse the shared
 * pages read it, so they depend on running in order and cannot run alone.
 */
let conversationId: string;

/**
 * Gives every query here a plain array of rows. insertMessages takes the server's own function
 * instead, since it unwraps the result itself.
 */
const sql = (text: string, params: unknown[] = []) => server.sql(text, params).then(rowsOf);

beforeAll(async () => {
  server = await startTestServer({ seed: true, env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
  // The two widths matter: at 390 the chat shows either the list or the thread, which the pane
  // checks rely on, while the merchant gets a desktop width.
  customer = await newPage(browser, { viewport: { width: 390, height: 844 } });
  merchant = await newPage(browser, { viewport: { width: 1280, height: 800 } });
  await Promise.all([customer.goto(server.url), merchant.goto(server.url)]);
  await signInThroughDialog(customer, KHALED.email, DEMO_PASSWORD);
  await signInThroughDialog(merchant, RIYADA.email, DEMO_PASSWORD);
});

afterAll(async () => {
  // The optional calls keep a failed start readable: if beforeAll threw before either was set, the
  // cleanup does not add an error of its own.
  await browser?.close();
  await server?.stop();
});

describe('a chat about a listing', () => {
  it('starts from the quick view and reaches the merchant live with a toast and an unread badge', async () => {
    // The cards are drawn after the page loads, so the listing has to be there before its quick
    // view can be opened.
    await customer.locator(`#store-grid [data-part-id="${DYNAMO}"]`).first().waitFor();
    await openListingChat(customer, DYNAMO);
    // The phone shows the thread: its header names the shop and the listing.
    expect(await isPaneShown(customer, 'thread')).toBe(true);
    expect(await isPaneShown(customer, 'list')).toBe(false);
    // Polled because textContent gives whatever the element holds at that moment, and the name may
    // be filled in after the composer shows.
    await expect.poll(() => customer.textContent('#chat-thread-header .chat__party-name')).toBe(RIYADA.shop);
    expect(await customer.textContent('#chat-thread-header .chat__thread-context')).toContain('قطعة متجر');
    expect(await customer.textContent(messagesArea)).toContain('ابدأ المحادثة 👋');

    await sendText(customer, 'السلام عليكم، هل الدينمو متوفر للتوصيل إلى سبها؟');
    // sendText has returned by now, so the backend has confirmed the message and the conversation
    // row can be read. Without a row, conv is undefined and the next check fails.
    const [conv] = await sql(`select id::text as id, context_type, part_id::text as part from public.chat_conversations where customer_id = $1 and merchant_id = $2`, [KHALED.id, RIYADA.id]);
    expect(conv).toMatchObject({ context_type: 'part', part: DYNAMO });
    conversationId = String(conv!['id']);

    // The merchant's page has not been touched since sign-in, so the toast and the badge can only
    // have come by themselves, without a reload.
    await waitForToast(merchant, `رسالة من ${KHALED.name}: السلام عليكم، هل الدينمو متوفر للتوصيل إلى سبها؟`);
    await expect.poll(() => merchant.textContent('#header-chat-badge')).toBe('1');
    expect(await merchant.locator('#header-chat-badge').isVisible()).toBe(true);
  });

  it('carries replies both ways, and reading clears the badge', async () => {
    await openInbox(merchant);
    const row = merchant.locator(`#conv-item-${conversationId}`);
    await row.waitFor();
    // Checked before the click, because opening the conversation is what marks it as read.
    expect(await row.evaluate((el) => el.classList.contains('is-unread'))).toBe(true);
    await row.click();
    await waitForMessage(merchant, 'هل الدينمو متوفر');
    await expect.poll(() => merchant.locator('#header-chat-badge').isHidden()).toBe(true);
    // Asked only after the badge has gone. The read time has to be no earlier than the last
    // message's time, which shows that the reading was stored and not just drawn.
    const [stamp] = await sql(`select merchant_last_read_at >= last_message_at as read from public.chat_conversations where id = $1`, [conversationId]);
    expect(stamp?.['read']).toBe(true);

    await sendText(merchant, 'وعليكم السلام، نعم متوفر والتوصيل خلال يومين.');
    await waitForMessage(customer, 'نعم متوفر والتوصيل خلال يومين');
    await sendText(customer, 'ممتاز، سأطلبه اليوم.');
    await waitForMessage(merchant, 'سأطلبه اليوم');
    // An exact comparison: it covers the order, the side each message is drawn on, and that no
    // message appears twice after being sent and then received live.
    expect(await shownMessages(customer)).toEqual([
      { text: 'السلام عليكم، هل الدينمو متوفر للتوصيل إلى سبها؟', mine: true },
      { text: 'وعليكم السلام، نعم متوفر والتوصيل خلال يومين.', mine: false },
      { text: 'ممتاز، سأطلبه اليوم.', mine: true },
    ]);
    // The merchant was looking at it: read at once, no badge.
    expect(await merchant.locator('#header-chat-badge').isHidden()).toBe(true);
  });

  it('sends an image stored under chat/<user id>/ that opens in the lightbox on the other side', async () => {
    await customer.setInputFiles('#chat-image-input', partPhoto('محرك', 2, 'dynamo-label.png'));
    // The preview appears once the picked file is ready, so the send button is not pressed before
    // there is an image to go with the text.
    await customer.locator('#chat-attach-preview img').waitFor();
    expect(await customer.textContent('#chat-attach-preview')).toContain('صورة جاهزة للإرسال');
    await customer.fill('#chat-input', 'هذه صورة الملصق');
    await customer.click('#chat-send-btn');
    // Same wait as in sendText, which is not used here because this message goes out by the button
    // and not by Enter.
    await customer.locator('#chat-msg-list .msg.is-pending').first().waitFor({ state: 'detached' });
    expect(await customer.locator('#chat-attach-preview').textContent()).toBe('');

    const [message] = await sql(`select image_url, body from public.chat_messages where conversation_id = $1 and image_url is not null`, [conversationId]);
    expect(message?.['body']).toBe('هذه صورة الملصق');
    const url = String(message?.['image_url']);
    // The path must hold the sender's own id, then digits, _0_ and 32 hex digits. The picked file
    // is a .png, yet the stored name has to end in .webp or .jpg.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/mivolt-images/chat/${KHALED.id}/[0-9]+_0_[0-9a-f]{32}\\.(webp|jpg)$`));
    const objects = await sql(`select name from storage.objects where name like $1`, [`chat/${KHALED.id}/%`]);
    // One picked image must leave exactly one stored object in the sender's folder. Images picked
    // in later tests are cleared and not sent.
    expect(objects).toHaveLength(1);

    await waitForMessage(merchant, 'هذه صورة الملصق');
    const thumb = merchant.locator('#chat-msg-list .msg__image').last();
    // The thumbnail and the lightbox are both held to the address read from the database, so the
    // merchant sees the very file the customer stored.
    expect(await thumb.getAttribute('src')).toBe(url);
    await thumb.click();
    await merchant.locator('#lightbox-modal').waitFor({ state: 'visible' });
    expect(await merchant.textContent('#lightbox-title')).toBe('صورة من المحادثة');
    expect(await merchant.getAttribute('#lightbox-image', 'src')).toBe(url);
    await merchant.click('#lightbox-modal [data-action="closeLightbox"]');
    // The chat stays open under the lightbox.
    expect(await merchant.locator('#chat-modal').isVisible()).toBe(true);

    await chatScreenshot(merchant, 'chat-thread-image-1280.png');
    await chatScreenshot(customer, 'chat-thread-image-390.png');
  });

  it('shows a message with markup as text', async () => {
    // If this were inserted as HTML, the broken image would fire onerror and change the page's
    // title. Drawn as text it stays readable, tags included.
    const markup = '<img src=x onerror="document.title=\'pwned\'"><b>عريض</b> & "اقتباس"';
    await sendText(customer, markup);
    await waitForMessage(merchant, 'عريض');
    for (const page of [customer, merchant]) {
      const last = page.locator('#chat-msg-list > .msg').last();
      // Three separate proofs: the text is unchanged character for character, no element was made
      // from it, and the handler did not run. Both sides are checked, as the sender's page draws
      // it too.
      expect(await last.locator('.msg__text').textContent()).toBe(markup);
      expect(await last.locator('.msg__text img, .msg__text b').count()).toBe(0);
      expect(await page.title()).not.toBe('pwned');
    }
    // And in the other side's list preview.
    expect(await merchant.textContent(`#conv-item-${conversationId} .conv-item__preview`)).toContain('<b>عريض</b>');
  });

  it('lays out the composer with a picked image and a long text, and the list', async () => {
    await customer.setInputFiles('#chat-image-input', partPhoto('فرامل', 1, 'pads.png'));
    await customer.fill('#chat-input', 'هل يوجد ضمان على القطعة؟\nوكم مدة التوصيل إلى سبها بالتحديد؟\nوهل الدفع عند الاستلام؟');
    await customer.dispatchEvent('#chat-input', 'input');
    const height = await customer.locator('#chat-input').evaluate((el) => el.getBoundingClientRect().height);
    // Three lines must make the box grow beyond 60 pixels, while 120 is the most it may take, so a
    // long text cannot push the thread away.
    expect(height).toBeGreaterThan(60);
    expect(height).toBeLessThanOrEqual(120);
    await chatScreenshot(customer, 'chat-composer-390.png');
    await merchant.setInputFiles('#chat-image-input', partPhoto('محرك', 1, 'engine.png'));
    await merchant.fill('#chat-input', 'نعم، ضمان ثلاثة أشهر');
    await chatScreenshot(merchant, 'chat-composer-1280.png');
    // The drafts are cleared on both sides and never sent. A leftover image or text would go out
    // with a later message, and the long thread's total counts on just five messages before it.
    await merchant.click('#chat-attach-preview [data-action="clearChatImage"]');
    await merchant.fill('#chat-input', '');
    await customer.click('#chat-attach-preview [data-action="clearChatImage"]');
    await customer.fill('#chat-input', '');

    // This leaves the phone on the list with the window open, which is the state the phone test
    // later starts by closing.
    await customer.click('#chat-thread-header [data-action="showChatList"]');
    expect(await isPaneShown(customer, 'list')).toBe(true);
    await chatScreenshot(customer, 'chat-list-390.png');
    await chatScreenshot(merchant, 'chat-list-1280.png');
  });
});

describe('a long thread', () => {
  it('pages back 60 messages 25 at a time, without gaps or repeats where messages share one time', async () => {
    // 60 more messages, of which numbers 20 to 30 share one created_at across the page boundaries.
    await insertMessages(server.sql.bind(server), conversationId, [KHALED.id, RIYADA.id], 60, { from: 20, to: 30 });
    // The database's own order is the yardstick for each page below. The id settles the order of
    // messages that share a time, without which the comparison could differ between runs.
    const all = (await sql(`select body from public.chat_messages where conversation_id = $1 order by created_at, id`, [conversationId])).map((r) => String(r['body']));
    // Five come from the tests above: three texts, one image with a caption and one with markup.
    // With the 60 inserted here that makes 65, so sending one more message earlier means changing
    // this number and the last page's.
    expect(all).toHaveLength(65);

    // Closing and opening again makes the window show the thread anew, from its newest messages.
    // The visible filter picks the close control that is on screen at this width.
    await merchant.click('[data-action="closeChatModal"] >> visible=true');
    await openInbox(merchant);
    await merchant.click(`#conv-item-${conversationId}`);
    await expect.poll(() => merchant.locator('#chat-msg-list > .msg').count()).toBe(25);
    // The newest 25, oldest of them first. Comparing the texts and not just the count is what
    // catches a gap or a repeat.
    expect(await threadTexts(merchant)).toEqual(all.slice(-25));
    // The view starts at the end.
    const atEnd = () => merchant.locator(messagesArea).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    // Polled since the scroll can settle after the messages are drawn. The 2 pixel margin absorbs
    // fractions in the scroll position.
    await expect.poll(atEnd).toBe(true);

    // Two presses: 25 and 25 make 50, and the last page brings only the 15 that remain, for 65.
    for (const shown of [50, 65]) {
      // The reader scrolls up to the control before tapping it.
      await merchant.locator('#chat-older-btn').scrollIntoViewIfNeeded();
      // Measured after the scroll and right before the press, so that the difference below comes
      // from the added messages alone.
      const before = await merchant.locator('#chat-msg-list > .msg').nth(0).evaluate((el) => el.getBoundingClientRect().top);
      await merchant.click('#chat-older-btn');
      await expect.poll(() => merchant.locator('#chat-msg-list > .msg').count()).toBe(shown);
      expect(await threadTexts(merchant)).toEqual(all.slice(-shown));
      // What was at the top stays where the reader had it.
      const key = await merchant.locator('#chat-msg-list > .msg').nth(shown === 50 ? 25 : 15).getAttribute('data-key');
      // The message that was first before the press now sits behind those added above it: at index
      // 25 after a full page, at 15 after the last (65 - 50). Its key finds the same element for
      // the second measurement.
      const after = await merchant.locator(`#chat-msg-list > .msg[data-key="${key}"]`).evaluate((el) => el.getBoundingClientRect().top);
      expect(Math.abs(after - before)).toBeLessThan(2);
    }
    // With nothing older left, the control has to go.
    expect(await merchant.locator('#chat-older-btn').count()).toBe(0);
  });
});

describe('a chat about a request', () => {
  it('started by both sides at once ends in one conversation', async () => {
    // Two fresh pages for two other accounts, so the shared customer and merchant pages keep their
    // state for the tests that follow.
    const pages = await Promise.all([newPage(browser, { viewport: { width: 390, height: 844 } }), newPage(browser, { viewport: { width: 1280, height: 800 } })]);
    const [requester, quoter] = pages as [Page, Page];
    await Promise.all(pages.map((p) => p.goto(server.url)));
    // The header's controls answer once the page's script has drawn the first cards.
    await Promise.all(pages.map((p) => waitForStore(p)));
    await signInThroughDialog(requester, YOUSEF.email, DEMO_PASSWORD);
    await signInThroughDialog(quoter, BENGHAZI.email, DEMO_PASSWORD);

    // Both look the conversation up before either creates it: each find is held until both asked.
    const held: Route[] = [];
    // The handlers are set up at once, as a promise runs its function when it is made, so they are
    // in place before either side presses its chat button.
    const bothAsked = new Promise<void>((release) => {
      const hold = async (route: Route): Promise<void> => {
        const url = new URL(route.request().url());
        // Only the lookup for this request is held. Other reads of conversations and all writes
        // pass straight through; counting one of those would release the wait before both sides
        // had asked.
        if (route.request().method() !== 'GET' || url.searchParams.get('kodri_request_id') !== `eq.${QUOTED_REQUEST}` || !url.searchParams.has('context_type')) {
          await route.continue();
          return;
        }
        held.push(route);
        // The second held lookup ends the wait but lets nothing through yet. Both stay held until
        // the loop after the presses continues them.
        if (held.length === 2) release();
      };
      for (const p of pages) void p.route('**/rest/v1/chat_conversations?*', hold);
    });

    await requester.click('#dock-btn-orders');
    const quoteChat = requester.locator(`[data-action="openKodriChat"][data-request-id="${QUOTED_REQUEST}"]`).first();
    await quoteChat.waitFor();
    await quoter.locator('#merchant-mode-toggle').waitFor({ state: 'visible' });
    // The click is made inside the page, so Playwright's own checks that the button is visible and
    // uncovered do not apply.
    await quoter.locator('#btn-mode-merchant').evaluate((el: HTMLElement) => el.click());
    await quoter.click('#dock-btn-m-kodri');
    const merchantChat = quoter.locator(`[data-action="openMerchantKodriChat"][data-request-id="${QUOTED_REQUEST}"]`).first();
    // Both buttons have to be on screen before the double press, or one side could ask well before
    // the other.
    await merchantChat.waitFor();

    // Pressed together, since neither lookup is answered before the other has been sent. Awaiting
    // one side's whole chat first would wait forever on a held request.
    await Promise.all([quoteChat.click(), merchantChat.click()]);
    await bothAsked;
    // Emptying the list while looping continues each route once. From here both sides learn that
    // no conversation exists, and both may try to create it.
    for (const route of held.splice(0)) await route.continue();
    // Later lookups go to the server untouched; a third one caught by the handler would stay held
    // with nothing left to continue it.
    for (const p of pages) await p.unroute('**/rest/v1/chat_conversations?*');

    await Promise.all(pages.map((p) => p.locator('#chat-composer').waitFor({ state: 'visible' })));
    const rows = await sql(`select id::text as id from public.chat_conversations where kodri_request_id = $1`, [QUOTED_REQUEST]);
    // Whichever create came first, a single row may remain for the request.
    expect(rows).toHaveLength(1);
    await sendText(requester, 'هل الدينمو مجرب؟');
    // One row alone does not show that both windows use it. A message crossing from one to the
    // other does.
    await waitForMessage(quoter, 'هل الدينمو مجرب؟');
    for (const p of pages) {
      await expect.poll(() => p.textContent('#chat-thread-header .chat__thread-context')).toContain('دينمو شحن');
      // The side that loses the race may get a 409, the HTTP status for a conflict, and the
      // browser logs it as an error. The match is limited to that status on the conversations
      // path, so other errors still fail the test.
      await expectNoConsoleErrors(p, [(e) => /status of 409/.test(e.text) && e.url.includes('/rest/v1/chat_conversations')]);
    }
    await Promise.all(pages.map((p) => p.context().close()));
  });
});

describe('on a phone', () => {
  it('moves between the list and the thread, and the back button returns to the list', async () => {
    // The window was left open on the list by an earlier test. Closing it first makes this start
    // from a new opening.
    await customer.click('[data-action="closeChatModal"] >> visible=true');
    await openInbox(customer);
    expect(await isPaneShown(customer, 'list')).toBe(true);
    expect(await isPaneShown(customer, 'thread')).toBe(false);
    await customer.click(`#conv-item-${conversationId}`);
    await customer.locator('#chat-composer').waitFor({ state: 'visible' });
    expect(await isPaneShown(customer, 'list')).toBe(false);

    // The page's own back function is called directly. If it were not defined, the optional call
    // would give undefined and fail the check; true stands for a press that the page handled
    // itself.
    expect(await customer.evaluate(() => window.handleAndroidBackButton?.())).toBe(true);
    expect(await isPaneShown(customer, 'list')).toBe(true);
    expect(await customer.locator('#chat-modal').isVisible()).toBe(true);
    // The next press closes the window.
    expect(await customer.evaluate(() => window.handleAndroidBackButton?.())).toBe(true);
    // So two presses undo the two steps in turn: from thread to list, then from list to the closed
    // window.
    expect(await customer.locator('#chat-modal').isHidden()).toBe(true);
  });

  it('leaves no error in either console', async () => {
    // Placed after the tests that use these two pages, so that it covers the work they did there.
    await expectNoConsoleErrors(customer);
    await expectNoConsoleErrors(merchant);
  });
});

describe('the chat’s code', () => {
  it('comes at a guest’s first press only; a press while it cannot come says so', async () => {
    // A page of its own that never signs in, as the shared ones have already opened the chat.
    const page = await newPage(browser, { viewport: { width: 390, height: 844 } });
    const fetched: string[] = [];
    // Read anew at each request, so changing it later switches the same route from failing to
    // passing.
    let refuse = true;
    // Attached before the first navigation so that no early request is missed. Requests that the
    // route aborts are recorded as well.
    page.on('request', (req) => fetched.push(new URL(req.url()).pathname));
    await page.route(/\/assets\/chat-screens-[^/]+\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(server.url);
    await waitForStore(page);
    // Once the page has settled (the auth library comes last), still no chat code was asked for.
    await expect.poll(() => fetched.some((p) => /auth-library-[^/]+\.js$/.test(p)), { timeout: 15_000 }).toBe(true);
    const chatCode = (): string[] => fetched.filter((p) => /chat-screens-/.test(p));
    // Checked only after the wait for the auth library; an empty list any earlier could just mean
    // the page was still loading.
    expect(chatCode()).toEqual([]);

    await page.click('#btn-header-chat');
    await waitForToast(page, 'تعذّر تحميل المحادثات — تحقق من الاتصال ثم أعد تحميل الصفحة');
    // The refused request counts, which shows the press did ask for the code.
    expect(chatCode()).toHaveLength(1);

    // The browser keeps the failed module until the page loads again; then the press waits for it.
    refuse = false;
    // The list lives in the test and not in the page, so it carries on over the reload.
    await page.reload();
    await waitForStore(page);
    await page.click('#btn-header-chat');
    // This time the code arrives and gives its own answer to a guest: a request to sign in, with
    // the dialog opened.
    await waitForToast(page, 'يرجى تسجيل الدخول أولاً لفتح المحادثات');
    await page.locator('#auth-modal').waitFor({ state: 'visible' });
    // One refused request before the reload and one that passed after it. A third would mean that
    // the page had asked for the code without a press, or twice for one.
    expect(chatCode()).toHaveLength(2);
    await page.context().close();
  });
});
