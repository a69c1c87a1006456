/**
 * The road of one request, in the real page against the real seeded backend: a guest sees the
 * open requests; a customer posts one with two photos and lands on its outlined card; a
 * merchant's quote shows with the commission; accepting it locks the request; deleting an open
 * request removes its photos; a refused insert leaves no photo behind.
 * SCREENSHOT_DIR=… also saves what a phone shows at each stage.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeImage } from '../client/photos/image-probe';
import { startTestServer } from '../server/testing/harness';
import { rowsOf, signInThroughDialog, waitForToast } from './cart-steps';
import { withExif } from './fixtures/test-images';
import { expectNoConsoleErrors, launchBrowser, newPage, type AllowRule } from './harness';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Merchant = Awaited<ReturnType<Server['signUp']>>;

let server: Server;
let browser: Browser;
let page: Page;
let merchant: Merchant;
let customerId: string;
const email = 'huda.kodri@example.ly';
const password = 'kodri-pass-42';
/**
 * Written into the camera photo by `cameraPhotoWithExif` and later searched for in the stored
 * bytes. Plain ASCII, so a byte search finds it if any of it was carried over whole.
 */
const MARK = 'KODRI-GPS 32.1167N 20.0667E';

/**
 * Without SCREENSHOT_DIR this returns before the waits, so a normal run neither slows down nor
 * depends on toasts disappearing.
 */
const shot = async (p: Page, name: string): Promise<void> => {
  const dir = process.env['SCREENSHOT_DIR'];
  if (!dir) return;
  // What stays on screen: no passing toast, every image in view drawn.
  await p.waitForFunction(() => document.querySelectorAll('#toast-container .toast').length === 0, undefined, { timeout: 10_000 });
  // Lazy images are let through even when incomplete: those far from the viewport may not load
  // until scrolled to, and waiting for them would time out.
  await p.waitForFunction(() => [...document.images].every((img) => img.complete || img.loading === 'lazy'));
  await p.screenshot({ path: join(dir, `${name}.png`), fullPage: false });
};

/** A picture drawn and encoded by the page's own canvas, handed back as bytes. */
async function drawInPage(p: Page, w: number, h: number, type: string): Promise<Buffer> {
  // The bytes travel as base64 because the result of `evaluate` is serialized on its way out of
  // the page, and a Blob does not survive that.
  const base64 = await p.evaluate(
    async ([width, height, mime]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width as number;
      canvas.height = height as number;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, canvas.width, canvas.height);
      g.addColorStop(0, '#b5541c');
      g.addColorStop(1, '#2d5f8a');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#f3e9d2';
      ctx.beginPath();
      ctx.arc(canvas.width / 2, canvas.height / 2, Math.min(canvas.width, canvas.height) / 3, 0, Math.PI * 2);
      ctx.fill();
      // The 0.9 is the JPEG quality; for PNG the canvas ignores it.
      const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), mime as string, 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One character per byte, which is what `btoa` accepts. Spreading the whole array into a
      // single `fromCharCode` call could exceed the argument limit for a large picture.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [w, h, type] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The canvas writes no location data of its own, so the mark is added afterwards. Without it, the
 * later check that the stored photo lacks the mark would prove nothing.
 */
async function cameraPhotoWithExif(p: Page): Promise<Buffer> {
  const jpeg = await drawInPage(p, 3000, 2000, 'image/jpeg');
  return Buffer.from(await (await withExif(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 1, MARK)).arrayBuffer());
}

/**
 * Sorted by name, so two snapshots taken before and after an action can be compared directly.
 */
const storedNames = async (): Promise<string[]> =>
  rowsOf(await server.sql('select name from storage.objects where owner_id = $1 order by name', [customerId])).map((r) => String(r['name']));

/**
 * Opens the form through the dock button and waits until it is visible before typing. Brand, city
 * and photos are not set here: the first post still expects a brand and a city in its row, and
 * each test adds its own photos.
 */
async function fillRequest(p: Page, part: string): Promise<void> {
  await p.locator('#dock-btn-kodri').click();
  await p.locator('#view-client-kodri').waitFor({ state: 'visible' });
  await p.fill('#kodri-model', 'لاندكروزر');
  await p.fill('#kodri-year', '2016');
  await p.fill('#kodri-part-name', part);
  await p.fill('#kodri-notes', 'الجهة اليمنى، اللون فضي');
}

/**
 * One refused insert causes two console errors: the page's own log of the failure and the
 * browser's line about the 400 response. Each rule matches just one of them, so an unrelated error
 * still fails the test.
 */
const rejectedInsert: AllowRule[] = [
  (e) => e.type === 'error' && /^Kodri submit error:.*RATE_LIMIT_EXCEEDED/.test(e.text),
  (e) => e.type === 'error' && /status of 400/.test(e.text) && e.url.includes('/rest/v1/kodri_requests'),
];

// The customer gets a fresh account, so the storage and request queries by `customerId` start from
// nothing. `merchant` is kept whole because its signed-in client places the quote later.
beforeAll(async () => {
  server = await startTestServer({ seed: true });
  browser = await launchBrowser();
  const customer = await server.signUp(email, password, { full_name: 'هدى المصراتي', phone: '0913332211', city: 'بنغازي', role: 'customer', shop_name: '' });
  customerId = customer.user.id;
  merchant = await server.signUp('salvage.yard@example.ly', password, { full_name: 'نوري الساحلي', phone: '0925554433', city: 'بنغازي', role: 'merchant', shop_name: 'ساحة الساحلي للكودري' });
  page = await newPage(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// The tests depend on their order. They share one page, which starts as a guest and stays signed
// in as the customer from the second test on, and each builds on the rows and photos left by those
// before it.
describe('the road of one request', () => {
  it('a guest sees the seeded open requests on the storefront, each with only the chat button', async () => {
    // Asks the database for the same list the storefront should show: open requests, newest first,
    // at most 20. The check for a non-empty result matters, since comparing two empty lists would
    // pass without testing anything.
    const open = rowsOf(await server.sql(`select id::text as id from public.kodri_requests where status = 'open' order by created_at desc limit 20`)).map((r) => String(r['id']));
    expect(open.length).toBeGreaterThan(0);
    await page.goto(server.url);
    const cards = page.locator('#store-open-kodri-grid .kodri-card');
    // The cards arrive after the page has loaded, so the count is polled. Once it is right, the
    // ids are compared in order.
    await expect.poll(() => cards.count()).toBe(open.length);
    expect(await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset['requestId']))).toEqual(open);
    expect(await page.textContent('#store-open-kodri-count')).toBe(`${open.length} طلب`);
    const buttons = await cards.evaluateAll((els) => els.map((el) => [...el.querySelectorAll('.kodri-card__actions button')].map((b) => b.textContent)));
    expect(buttons.every((b) => b.length === 1 && b[0] === 'فتح الدردشة')).toBe(true);
    expect(await cards.first().locator('.kodri-card__status').textContent()).toBe('طلب كودري مفتوح');
    await page.locator('#store-open-kodri').scrollIntoViewIfNeeded();
    await shot(page, 'open-feed-storefront');

    // A guest's press must lead to the sign-in dialog. The next test starts from this state when
    // it signs in.
    await cards.first().locator('[data-action="openPublicKodriChat"]').click();
    await waitForToast(page, 'يرجى تسجيل الدخول أولاً لفتح المحادثات');
    await page.locator('#auth-modal').waitFor({ state: 'visible' });
  });

  // Set by the posting test and read by the quote test, so the latter cannot run alone.
  let requestId: string;

  it('a customer posts a request with two photos, stored as WebP at most 1080 wide, without EXIF', async () => {
    await signInThroughDialog(page, email, password);
    await fillRequest(page, 'كمبريسر مكيف أصلي');
    // The two photos cover both sides of the width cap: the camera picture is 3000 wide and must
    // shrink, the plate is 900 wide and already fits.
    const camera = await cameraPhotoWithExif(page);
    const plate = await drawInPage(page, 900, 600, 'image/png');
    await page.setInputFiles('#photo-input-client', [
      { name: 'engine-bay.jpg', mimeType: 'image/jpeg', buffer: camera },
      { name: 'chassis.png', mimeType: 'image/png', buffer: plate },
    ]);
    expect(await page.textContent('#photo-counter-client')).toBe('2 / 4');
    expect(await page.locator('#photo-uploader-client .photo-slot img').count()).toBe(2);
    await page.evaluate(() => document.getElementById('photo-counter-client')?.scrollIntoView({ block: 'start' }));
    await shot(page, 'kodri-form-photos-queued');

    // Every text the button shows from the press on: the press may first wait for the form's code.
    await page.evaluate(() => {
      // The observer is attached before the press and records each text of the label. Polling from
      // outside could miss the uploading phase if it is short.
      const label = document.getElementById('btn-kodri-submit-label')!;
      const seen: string[] = [];
      (window as unknown as { __labels: string[] }).__labels = seen;
      new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#btn-kodri-submit');
    await expect.poll(() => page.textContent('#btn-kodri-submit-label'), { timeout: 10_000 }).toBe('تم رفع الطلب');
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    // This check must stay next to the following one: `indexOf` gives -1 for a text never shown,
    // and -1 would pass as "earlier than the final label".
    expect(labels.indexOf('جاري رفع الصور والطلب...')).toBeGreaterThanOrEqual(0);
    expect(labels.indexOf('جاري رفع الصور والطلب...')).toBeLessThan(labels.indexOf('تم رفع الطلب'));
    await waitForToast(page, 'تم إرسال طلب الكودري إلى التجار بنجاح!');
    await page.locator('#view-client-orders').waitFor({ state: 'visible' });
    await waitForToast(page, 'يمكنك الآن فتح الدردشة مع التجار من بطاقة طلبك');

    // The customer is new, so this is the only row for the account and taking the first result is
    // enough.
    const [row] = rowsOf(await server.sql('select id::text as id, images, status, brand, city, year from public.kodri_requests where customer_id = $1', [customerId]));
    requestId = String(row!['id']);
    expect(row).toMatchObject({ status: 'open', brand: 'تويوتا', city: 'بنغازي', year: '2016' });
    const images = row!['images'] as string[];
    expect(images).toHaveLength(2);
    // The part of a URL after the bucket name is the object's name in storage. Equal lists mean
    // that both photos are stored and that nothing else was left there. The sort matches the order
    // of the query.
    expect(await storedNames()).toEqual(images.map((u) => u.split('/mivolt-images/')[1]).sort());
    for (const [i, url] of images.entries()) {
      // The digit in the file name must equal the photo's position in `images`, so the order in
      // which the customer picked the photos is kept.
      expect(url).toMatch(new RegExp(`/storage/v1/object/public/mivolt-images/kodri/${customerId}/\\d+_${i}_[0-9a-f]{32}\\.webp$`));
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/webp');
      const bytes = new Uint8Array(await res.arrayBuffer());
      const size = probeImage(bytes);
      expect(size!.width).toBeLessThanOrEqual(1080);
      // Searches the raw bytes for the chunk name and for the planted mark, so the result does not
      // rest on a parser finding the metadata.
      expect(Buffer.from(bytes).includes('EXIF')).toBe(false);
      expect(Buffer.from(bytes).includes(MARK)).toBe(false);
    }
    // The first photo is the camera picture: 3000x2000 scaled to 1080 wide gives 2000 * 1080 /
    // 3000 = 720.
    expect(probeImage(new Uint8Array(await (await fetch(images[0]!)).arrayBuffer()))).toMatchObject({ width: 1080, height: 720 });

    const card = page.locator(`#kodri-card-${requestId}`);
    await card.waitFor({ state: 'visible' });
    expect(await card.getAttribute('class')).toContain('is-fresh');
    expect(await card.locator('.kodri-card__footer-text').textContent()).toBe('تم نشر طلبك ✓ يمكنك الآن الدردشة مع التجار حوله');
    expect(await card.locator('.kodri-card__status').textContent()).toBe('بانتظار عروض التجار');
    expect(await card.locator('.kodri-card__thumbs img').count()).toBe(2);
    // The form is empty again, the queue too.
    expect(await page.inputValue('#kodri-part-name')).toBe('');
    expect(await page.textContent('#photo-counter-client')).toBe('0 / 4');
  });

  it("shows a merchant's quote with the commission (100 → 106), and accepting it locks the request", async () => {
    // The quote goes in through the merchant's own signed-in client and not through `server.sql`,
    // so the backend handles it as that user's insert. The client returns a refusal in `error`
    // instead of throwing, hence the check.
    const { error } = await merchant.client.from('kodri_quotes').insert({ request_id: requestId, merchant_id: merchant.user.id, price: 100, condition_note: 'مستعمل نظيف من سيارة يابانية' });
    expect(error).toBeNull();
    // Asks for the list again, so the quote's appearance does not depend on a live update reaching
    // the page.
    await page.click('#btn-refresh-client-orders');
    const card = page.locator(`#kodri-card-${requestId}`);
    const row = card.locator('.quote-row');
    await row.waitFor({ state: 'visible' });
    // The customer sees the price with the commission on top: 100 plus 6% is 106. The row stores
    // only the merchant's 100.
    expect(await row.locator('.quote-row__total').textContent()).toBe('106 د.ل');
    expect(await row.locator('.quote-row__split').textContent()).toBe('السعر: 100 د.ل + عمولة المنصة 6 د.ل (6%)');
    expect(await row.locator('.quote-row__shop').textContent()).toBe('ساحة الساحلي للكودري');
    expect(await card.locator('.kodri-card__status').textContent()).toBe('1 عرض سعر');
    // The quote's live reload may draw the card again while it is scrolled to.
    await expect.poll(() => card.scrollIntoViewIfNeeded({ timeout: 2_000 }).then(() => true, () => false)).toBe(true);
    await shot(page, 'orders-request-card-quote');

    await row.locator('[data-action="handleAcceptKodriQuote"]').click();
    await waitForToast(page, 'تم قبول عرض السعر وإشعار التاجر بنجاح!');
    await expect.poll(() => card.locator('.kodri-card__status').textContent()).toBe('تم قبول العرض ✓');
    expect(await row.locator('.quote-row__badge').textContent()).toBe('عرض مقبول ✓');
    // Locked means both ways out are gone from the card: no quote can be accepted again and the
    // request can no longer be deleted. The database is then checked too, since the card alone
    // shows only what the page believes.
    expect(await card.locator('[data-action="handleAcceptKodriQuote"]').count()).toBe(0);
    expect(await card.locator('[data-action="confirmDeleteKodriRequest"]').count()).toBe(0);
    const [stored] = rowsOf(await server.sql('select status from public.kodri_requests where id = $1', [requestId]));
    expect(stored!['status']).toBe('accepted');
    // Looks for a notification addressed to the merchant and tied to this request. `toContain`
    // leaves room for further notifications about it.
    const told = rowsOf(await server.sql(`select type from public.notifications where user_id = $1 and reference_id = $2`, [merchant.user.id, requestId]));
    expect(told.map((n) => n['type'])).toContain('quote');
    await shot(page, 'orders-request-accepted');
  });

  it('deleting an open request removes it and its photos', async () => {
    await fillRequest(page, 'فانوس خلفي يسار');
    await page.setInputFiles('#photo-input-client', [{ name: 'lamp.png', mimeType: 'image/png', buffer: await drawInPage(page, 1600, 1200, 'image/png') }]);
    await page.click('#btn-kodri-submit');
    // The first request's toast may still be shown: the button's phases tell this one's end.
    await expect.poll(() => page.textContent('#btn-kodri-submit-label'), { timeout: 10_000 }).toBe('تم رفع الطلب');
    // The idle label is the same before the press and after the end, so waiting for it makes sense
    // only once the finished label has been seen.
    await expect.poll(() => page.textContent('#btn-kodri-submit-label'), { timeout: 10_000 }).toBe('إرسال طلب الكودري الآن');
    // The first request is accepted by now, so filtering on `open` leaves just the new one.
    const [row] = rowsOf(await server.sql(`select id::text as id, images from public.kodri_requests where customer_id = $1 and status = 'open'`, [customerId]));
    const id = String(row!['id']);
    const photo = (row!['images'] as string[])[0]!.split('/mivolt-images/')[1]!;
    // Proves that the photo was stored in the first place; otherwise its absence after the
    // deletion would mean nothing.
    expect(await storedNames()).toContain(photo);

    const card = page.locator(`#kodri-card-${id}`);
    await card.waitFor({ state: 'visible' });
    await card.locator('[data-action="confirmDeleteKodriRequest"]').click();
    // The dialog must name the part of this very card before the deletion is confirmed.
    expect(await page.textContent('#confirm-modal-desc')).toBe('هل أنت متأكد من حذف طلب "فانوس خلفي يسار"؟ لا يمكن التراجع عن هذا الإجراء.');
    await page.click('#confirm-modal-action');
    await waitForToast(page, 'تم حذف طلب الكودري بنجاح');
    await card.waitFor({ state: 'detached' });
    expect(rowsOf(await server.sql('select id from public.kodri_requests where id = $1', [id]))).toEqual([]);
    expect(await storedNames()).not.toContain(photo);
    // The two that remain belong to the accepted request: deleting one request must not touch
    // another's photos.
    expect(await storedNames()).toHaveLength(2);
  });

  it('an insert the backend refuses leaves no photo behind and keeps the form', async () => {
    await fillRequest(page, 'دينمو شحن');
    await page.setInputFiles('#photo-input-client', [{ name: 'alt.jpg', mimeType: 'image/jpeg', buffer: await drawInPage(page, 1200, 900, 'image/jpeg') }]);
    // Taken before the press and compared as a whole list afterwards, so both a leftover photo and
    // a wrongly removed older one would show.
    const before = await storedNames();
    // The backend's own limit on new requests, reached for this customer.
    await server.sql(`insert into private.rate_limit_hits (user_id, action) select $1::uuid, 'kodri_request' from generate_series(1, 5)`, [customerId]);
    await page.click('#btn-kodri-submit');
    await waitForToast(page, 'لقد أرسلت عدة طلبات كودري مؤخراً، يرجى الانتظار قليلاً ثم المحاولة');
    // The label returns to its idle text when the attempt is over; only then are the storage and
    // the form inspected.
    await expect.poll(() => page.textContent('#btn-kodri-submit-label'), { timeout: 10_000 }).toBe('إرسال طلب الكودري الآن');
    expect(await storedNames()).toEqual(before);
    // The photo stays queued and the part name stays filled in, so the customer can try again
    // without entering them anew.
    expect(await page.textContent('#photo-counter-client')).toBe('1 / 4');
    expect(await page.inputValue('#kodri-part-name')).toBe('دينمو شحن');
    await expectNoConsoleErrors(page, rejectedInsert);
  });

  it("the storage's own refusal of the second photo is told in its words and leaves nothing behind", async () => {
    // Removes the hits planted by the test before. With them in place the insert could be refused
    // for its rate, and this test is about the storage's refusal.
    await server.sql(`delete from private.rate_limit_hits where user_id = $1::uuid`, [customerId]);
    await fillRequest(page, 'شمعة أمامية');
    // The photo the refused insert kept goes first ("مسح الحقول" empties the queue too).
    await page.click('#btn-kodri-reset');
    expect(await page.textContent('#photo-counter-client')).toBe('0 / 4');
    // Model and part name are typed again because the reset has just emptied the form that
    // `fillRequest` filled.
    await page.fill('#kodri-model', 'لاندكروزر');
    await page.fill('#kodri-part-name', 'شمعة أمامية');
    await page.setInputFiles('#photo-input-client', [
      { name: 'a.png', mimeType: 'image/png', buffer: await drawInPage(page, 800, 600, 'image/png') },
      { name: 'b.png', mimeType: 'image/png', buffer: await drawInPage(page, 800, 600, 'image/png') },
    ]);
    const before = await storedNames();
    // Compared as a count before and after, so the test does not depend on how many requests the
    // earlier tests left.
    const requestsBefore = rowsOf(await server.sql('select id from public.kodri_requests where customer_id = $1', [customerId])).length;
    // The quota refusal as the storage words it; this backend has no quota of its own to reach.
    let uploads = 0;
    await page.route('**/storage/v1/object/mivolt-images/**', (route) => {
      // Only POST requests are counted, because `++uploads` is not reached for other methods. The
      // first upload gives 1 < 2 and goes on to the real storage; the second gives 2 < 2, which is
      // false, and gets the 413. So one photo really is stored and has to be removed again, and
      // the requests that remove it pass through untouched.
      if (route.request().method() !== 'POST' || ++uploads < 2) return route.fallback();
      return route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ statusCode: '413', error: 'Payload too large', message: 'STORAGE_QUOTA_EXCEEDED' }) });
    });
    try {
      await page.click('#btn-kodri-submit');
      await waitForToast(page, 'امتلأت المساحة المخصصة لصورك، احذف بعض الطلبات أو القطع القديمة ثم حاول مجدداً');
    } finally {
      // Taken off even when a check fails, so the false refusal cannot reach later uploads on this
      // shared page.
      await page.unroute('**/storage/v1/object/mivolt-images/**');
    }
    // Exactly two attempts: the refused upload is not tried again.
    expect(uploads).toBe(2);
    // Polled because the toast alone does not show that the first photo has already been removed.
    await expect.poll(storedNames).toEqual(before);
    expect(rowsOf(await server.sql('select id from public.kodri_requests where customer_id = $1', [customerId]))).toHaveLength(requestsBefore);
    expect(await page.textContent('#photo-counter-client')).toBe('2 / 4');
    // The rules for the refused insert are given again because the page is the same one and its
    // earlier errors may still be on record; the two new rules cover the log and the response of
    // this refusal.
    await expectNoConsoleErrors(page, [
      ...rejectedInsert,
      (e) => e.type === 'error' && /^Kodri submit error:.*STORAGE_QUOTA_EXCEEDED/.test(e.text),
      (e) => e.type === 'error' && /status of 413/.test(e.text),
    ]);
  });

  it('a merchant sees "إرسال عرض سعر" on others\' requests and is taken to the requests tab', async () => {
    // The merchant gets a page of their own, since `page` is still signed in as the customer. Its
    // whole context is closed in `finally`, whether or not the checks pass.
    const mp = await newPage(browser);
    try {
      await mp.goto(server.url);
      await signInThroughDialog(mp, 'salvage.yard@example.ly', password);
      // The customer's own requests have been accepted, deleted or refused by now, so the first
      // open card is a seeded one.
      const card = mp.locator('#store-open-kodri-grid .kodri-card').first();
      await card.waitFor({ state: 'visible' });
      // The feed is drawn again for this viewer once the sign-in has reloaded it.
      await expect.poll(() => card.locator('.kodri-card__actions button').allTextContents()).toEqual(['إرسال عرض سعر', 'فتح الدردشة']);
      await card.locator('[data-action="jumpToMerchantKodriQuote"]').click();
      await mp.locator('#view-merchant-kodri').waitFor({ state: 'visible' });
      await expectNoConsoleErrors(mp);
    } finally {
      await mp.context().close();
    }
  });
});
