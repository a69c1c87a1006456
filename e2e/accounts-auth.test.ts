// Accounts in Chromium against the local backend (sign-up without e-mail confirmation):
// registration as customer and merchant, the translated failures, sign-out, the restore of a
// stored session on reload, and a token refresh that only redraws the header.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { authFetchFailure, expectNoConsoleErrors, launchBrowser, newPage } from './harness';

/**
 * Taken from what the harness resolves to, so the type follows any change there.
 */
type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const DESKTOP = { width: 1280, height: 800 };
/**
 * Shared by the registration form, the direct server sign-ups and signIn's default, so a test only
 * has to carry the e-mail address around.
 */
const PASSWORD = 'kodri-pass-2026';
/**
 * Unicode's left-to-right isolate and its closing mark. The success toast wraps the Latin name in
 * them so that the plus sign keeps its place inside Arabic text. The expected text must contain
 * both, or the match fails.
 */
const LRI = '\u2066';
const PDI = '\u2069';

let server: TestServer;
let browser: Browser;
let seq = 0;
const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${++seq}@example.com`;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
});

afterAll(async () => {
  // Optional calls, because a failed start leaves both variables unassigned.
  await browser?.close();
  await server?.stop();
});

/**
 * Waits for the header's sign-in button, so it returns only once the page is drawn as signed out.
 * It suits fresh pages only: with a restored session that button would not appear and the wait
 * would time out.
 */
async function openPage(viewport = DESKTOP): Promise<Page> {
  const page = await newPage(browser, { viewport });
  await page.goto(server.url);
  await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
  return page;
}

async function openRegister(page: Page): Promise<void> {
  await page.click('#header-account-area [data-action="openAuthModal"]');
  await page.click('#auth-tab-register');
  await page.locator('#auth-register-form').waitFor();
}

/**
 * What fillRegistration types. An omitted shop or city leaves that control as it stands, which the
 * tests use both to keep an earlier value and to leave a required field empty.
 */
interface Registration {
  role: 'customer' | 'merchant';
  name: string;
  phone: string;
  email: string;
  shop?: string;
  city?: string;
}

/**
 * Fills the form without submitting it, and may run twice on the same form: the second run
 * overwrites name, phone, e-mail and password but keeps a shop name or city it is not given.
 */
async function fillRegistration(page: Page, r: Registration): Promise<void> {
  // The role comes first because it decides whether the shop name field is shown, and fill waits
  // for a visible field.
  await page.click(r.role === 'merchant' ? '#reg-role-merchant' : '#reg-role-customer');
  await page.fill('#reg-full-name', r.name);
  if (r.shop !== undefined) await page.fill('#reg-shop-name', r.shop);
  // Typed key by key, as a person does: every edit is normalised in place.
  await page.fill('#reg-phone', '');
  // An empty phone types nothing, so the field stays cleared.
  await page.locator('#reg-phone').pressSequentially(r.phone);
  // The trigger opens a separate city dialog, where the city is picked by its visible text.
  if (r.city) {
    await page.click('#trigger-wrap-reg-city button');
    await page.locator('#city-modal-grid button', { hasText: r.city }).click();
  }
  await page.fill('#reg-email', r.email);
  await page.fill('#reg-password', PASSWORD);
}

/**
 * Returns after the submit click without waiting for an outcome, so the same helper serves
 * successful and refused sign-ins. Callers then wait for the chip or for the feedback text.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.click('#header-account-area [data-action="openAuthModal"]');
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#btn-login-submit');
}

const feedback = (page: Page) => page.locator('#auth-feedback');
const chip = (page: Page) => page.locator('#account-chip');

/**
 * Needs the chip to be drawn already. Waiting for the toast means the sign-out has been reported
 * before the caller checks the page.
 */
async function signOutThroughPopover(page: Page): Promise<void> {
  await chip(page).click();
  await page.locator('#account-popover [data-entry="logout"]').click();
  await page.locator('#toast-container', { hasText: 'تم تسجيل الخروج بنجاح' }).waitFor();
}

describe('registration', () => {
  it('registers a customer with a normalised phone and the chosen city, then signs out', async () => {
    const page = await openPage();
    await openRegister(page);
    const email = uniqueEmail('customer');
    // A shop name typed while the merchant card was chosen is not sent for a customer.
    await fillRegistration(page, { role: 'merchant', name: 'x', shop: 'محل سابق', phone: '', email });
    // Switches the same form to customer without passing a shop, so the earlier shop name is still
    // in the now hidden field. The phone's space and hyphen are dropped and its digits converted,
    // giving 0921234567, while the padding around the name must be gone in the stored row.
    await fillRegistration(page, { role: 'customer', name: '  ليلى الفيتوري ', phone: '٠٩٢ ١٢٣-٤٥٦٧', email, city: 'مصراتة' });
    expect(await page.inputValue('#reg-phone')).toBe('0921234567');
    expect(await page.locator('#reg-shop-name-wrap').isHidden()).toBe(true);
    await page.click('#btn-register-submit');

    await page.locator('#toast-container', { hasText: `تم إنشاء حسابك في ${LRI}Kodri+${PDI} بنجاح!` }).waitFor();
    // Registration alone must sign the person in: the dialog closes and the chip appears without a
    // separate sign-in.
    await expect.poll(() => page.locator('#auth-modal').isHidden()).toBe(true);
    await expect.poll(() => chip(page).textContent()).toContain('ليلى الفيتوري');
    expect(await chip(page).textContent()).toContain('عميل');
    expect(await page.locator('#merchant-mode-toggle').isHidden()).toBe(true);
    // The button is given back once the sign-up call has settled, which may be after the dialog closed.
    await expect.poll(() => page.locator('#btn-register-submit').textContent()).toBe('إنشاء الحساب الآن');
    // The form is cleared; the chosen city stays.
    expect(await page.inputValue('#reg-full-name')).toBe('');
    expect(await page.locator('#trigger-wrap-reg-city').textContent()).toContain('مصراتة');

    const rows = await server.sql(
      'select full_name, phone, city, role, shop_name from public.profiles where id = (select id from auth.users where email = $1)',
      [email],
    );
    // toEqual on the whole array demands exactly one profile row with these values. The empty
    // shop_name shows that the leftover text was not saved.
    expect(rows).toEqual([{ full_name: 'ليلى الفيتوري', phone: '0921234567', city: 'مصراتة', role: 'customer', shop_name: '' }]);

    await signOutThroughPopover(page);
    await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    await expectNoConsoleErrors(page);
  });

  it('requires the shop name of a merchant and ends a merchant registration in merchant mode', async () => {
    const page = await openPage();
    await openRegister(page);
    const email = uniqueEmail('merchant');
    // No shop is passed, so the required field is left empty on purpose for the first submit.
    await fillRegistration(page, { role: 'merchant', name: 'عمر التاجوري', phone: '0911234567', email });
    await page.click('#btn-register-submit');
    // The empty required shop name stops the form: nothing was sent.
    expect(await page.locator('#reg-shop-name').evaluate((el) => (el as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(await page.locator('#auth-modal').isVisible()).toBe(true);

    await page.fill('#reg-shop-name', 'تشليح التاجوري');
    await page.click('#btn-register-submit');
    // Merchant mode is reached straight from the registration, with no click on the mode switch.
    await expect.poll(() => page.locator('#merchant-shell').isVisible()).toBe(true);
    expect(await page.locator('#client-shell').isHidden()).toBe(true);
    expect(await page.locator('#btn-mode-merchant').getAttribute('class')).toContain('is-active');
    expect(await chip(page).textContent()).toContain('تاجر');
    await expectNoConsoleErrors(page);
  });
});

describe('translated failures', () => {
  it('shows each refusal of the backend in Arabic and keeps the form', async () => {
    const email = uniqueEmail('known');
    // Created directly on the server, so the browser stays signed out and one address can serve
    // both the wrong password and the duplicate registration.
    await server.signUp(email, PASSWORD, { full_name: 'معروف', phone: '0921111111', city: 'طبرق', role: 'customer', shop_name: '' });
    const page = await openPage();

    await signIn(page, email, 'wrong-password');
    await expect.poll(() => feedback(page).textContent()).toBe('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    // A refusal must leave the form ready for another try: the address kept, the button enabled
    // and its normal label back.
    expect(await page.inputValue('#login-email')).toBe(email);
    expect(await page.locator('#btn-login-submit').isEnabled()).toBe(true);
    expect(await page.locator('#btn-login-submit').textContent()).toBe('دخول إلى حسابي');

    await page.click('#auth-tab-register');
    // Changing tabs hides the previous message, so an old refusal does not appear above the other
    // form.
    expect(await feedback(page).isHidden()).toBe(true);
    await fillRegistration(page, { role: 'customer', name: 'مكرر', phone: '0922222222', email });
    await page.click('#btn-register-submit');
    await expect.poll(() => feedback(page).textContent()).toBe('هذا البريد الإلكتروني مسجل مسبقاً. يمكنك تسجيل الدخول مباشرة.');

    // A hosted backend set to a longer minimum than the form's 8 refuses with its own wording
    // (the local one asks for 8, which the form already requires).
    await page.route('**/auth/v1/signup', (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        headers: { 'x-supabase-api-version': '2024-01-01' },
        body: JSON.stringify({
          code: 'weak_password',
          error_code: 'weak_password',
          msg: 'Password should be at least 12 characters.',
          weak_password: { reasons: ['length'] },
        }),
      }),
    );
    // A fresh address keeps the duplicate refusal out of the picture. The other fields are still
    // filled from the attempt before, as a refused registration does not clear the form.
    await page.fill('#reg-email', uniqueEmail('weak'));
    await page.click('#btn-register-submit');
    await expect.poll(() => feedback(page).textContent()).toBe('كلمة المرور يجب أن تتكون من 6 أحرف على الأقل.');
    // Each mocked route is removed after its case so that it cannot answer later requests.
    await page.unroute('**/auth/v1/signup');

    // The backend out of reach: the general message.
    await page.route('**/auth/v1/token**', (route) => route.abort('connectionrefused'));
    await page.click('#auth-tab-login');
    // Only the password is typed: the login form still holds the known address from the first
    // attempt. The password is now the right one, so the failure can come only from the aborted
    // request.
    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-login-submit');
    await expect.poll(() => feedback(page).textContent()).toBe(
      'تعذر إتمام العملية حالياً، يرجى التحقق من البيانات والمحاولة مجدداً.',
    );
    await page.unroute('**/auth/v1/token**');
    // These failures are provoked, so their console lines are let through: the app's own two error
    // prefixes, the browser's network messages and the client's fetch failure.
    await expectNoConsoleErrors(page, [
      (e) => e.text.startsWith('Sign-in error:') || e.text.startsWith('Sign-up error:'),
      (e) => /ERR_CONNECTION_REFUSED|Failed to load resource/.test(e.text),
      authFetchFailure,
    ]);
  });
});

describe('session', () => {
  it('signs out from merchant mode to the store tab, keeping the cart and the filters', async () => {
    const email = uniqueEmail('seller');
    await server.signUp(email, PASSWORD, { full_name: 'سالم', phone: '0923333333', city: 'بنغازي', role: 'merchant', shop_name: 'قطع سالم' });
    const page = await openPage();
    // Cart and city filter are set before the sign-in, so they have to survive both the sign-in
    // and the later sign-out.
    await page.locator('#store-grid button', { hasText: 'أضف للسلة' }).first().click();
    await expect.poll(() => page.locator('#dock-badge-cart').textContent()).toBe('1');
    await page.click('#trigger-wrap-store-city button');
    await page.locator('#city-modal-grid button', { hasText: 'سبها' }).click();

    await signIn(page, email);
    await chip(page).waitFor();
    await page.click('#btn-mode-merchant');
    await expect.poll(() => page.locator('#merchant-shell').isVisible()).toBe(true);

    await signOutThroughPopover(page);
    // The sign-out starts in merchant mode, whose shell is not available to a signed-out visitor,
    // so the page has to fall back to the store view.
    await expect.poll(() => page.locator('#view-client-store').isVisible()).toBe(true);
    expect(await page.locator('#merchant-shell').isHidden()).toBe(true);
    expect(await page.locator('#merchant-mode-toggle').isHidden()).toBe(true);
    expect(await page.locator('#dock-badge-cart').textContent()).toBe('1');
    expect(await page.locator('#trigger-wrap-store-city').textContent()).toContain('سبها');
    await expectNoConsoleErrors(page);
  });

  it('restores a stored session on reload through the queue, reading the profile once', async () => {
    const email = uniqueEmail('returning');
    await server.signUp(email, PASSWORD, { full_name: 'نورا', phone: '0924444444', city: 'سرت', role: 'customer', shop_name: '' });
    const page = await openPage();
    await signIn(page, email);
    await expect.poll(() => chip(page).textContent()).toContain('نورا');

    // The listener is attached after the sign-in has finished drawing the chip, so that it counts
    // the reads of the reload. Page listeners stay in place across a reload.
    const profileReads: string[] = [];
    page.on('request', (req: Request) => {
      if (req.url().includes('/rest/v1/profiles')) profileReads.push(req.url());
    });
    await page.reload();
    await expect.poll(() => chip(page).textContent()).toContain('نورا');
    // The restore and the client's own start-up events collapse into one sync.
    await page.waitForTimeout(500);
    // The pause above gives a second, late read time to show up; without it the count could be
    // taken too early and pass wrongly.
    expect(profileReads).toHaveLength(1);

    // The chip opens and closes the popover; a click inside keeps it, a click elsewhere closes it.
    const open = () => page.locator('#account-popover.is-open').count();
    // The helper counts the popover only while it carries the open class, so it gives 1 when open
    // and 0 when closed, even if the element stays in the page.
    await chip(page).click();
    expect(await open()).toBe(1);
    await page.click('#account-popover .acct-pop__summary');
    expect(await open()).toBe(1);
    await chip(page).click();
    expect(await open()).toBe(0);
    // Opened again, because the toggle above left it closed and the outside click needs something
    // to close.
    await chip(page).click();
    await page.click('#store-count-pill');
    expect(await open()).toBe(0);
    // Its orders entry leads to the orders tab.
    await chip(page).click();
    await page.click('#account-popover [data-entry="orders"]');
    await expect.poll(() => page.locator('#view-client-orders').isVisible()).toBe(true);
    expect(await open()).toBe(0);
    await expectNoConsoleErrors(page);
  });

  it('works with the stand-by profile when the profile row never arrives', async () => {
    const email = uniqueEmail('rowless');
    const { user } = await server.signUp(email, PASSWORD, { full_name: 'وئام', phone: '0927777777', city: 'زليتن', role: 'merchant', shop_name: 'ورشة وئام' });
    // Removes the row while the user and its metadata remain, so name, role and city can come only
    // from the metadata.
    await server.sql('delete from public.profiles where id = $1', [user.id]);
    const page = await openPage();
    // Keeps times instead of addresses, because both the number of reads and their spacing are
    // checked.
    const profileReads: number[] = [];
    page.on('request', (req: Request) => {
      if (req.url().includes('/rest/v1/profiles')) profileReads.push(Date.now());
    });
    await signIn(page, email);
    await expect.poll(() => chip(page).textContent()).toContain('وئام');
    expect(await chip(page).textContent()).toContain('تاجر');
    // The first read and two further tries. The chip has already appeared when this is checked, so
    // the stand-by profile is used only after the third read was sent.
    expect(profileReads).toHaveLength(3);
    // First to third request spans both waits between tries, so together they must last at least
    // 650 ms. The length check above makes the two indexes certain to exist.
    expect(profileReads[2]! - profileReads[0]!).toBeGreaterThanOrEqual(650);
    expect(await page.locator('#merchant-mode-toggle').isVisible()).toBe(true);
    // The stand-by profile must also feed the rest of the page: its merchant role shows the mode
    // switch and its city fills the checkout picker.
    expect(await page.locator('#trigger-wrap-checkout-city').textContent()).toContain('زليتن');
    await expectNoConsoleErrors(page, [(e) => /status of 406/.test(e.text)]);
  });

  it('signs out on this device when the backend cannot be reached', async () => {
    const email = uniqueEmail('offline');
    await server.signUp(email, PASSWORD, { full_name: 'هالة', phone: '0926666666', city: 'طبرق', role: 'customer', shop_name: '' });
    const page = await openPage();
    await signIn(page, email);
    await chip(page).waitFor();
    // Only the logout call is cut off, and before the click, so the sign-out has to finish on the
    // device alone.
    await page.route('**/auth/v1/logout**', (route) => route.abort('connectionrefused'));
    await page.click('#btn-header-logout');
    await page.locator('#toast-container', { hasText: 'تم تسجيل الخروج بنجاح' }).waitFor();
    await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    // The device forgot the session: a reload stays signed out.
    await page.reload();
    await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    await page.waitForTimeout(300);
    // Counts elements instead of testing visibility, so a chip that is merely hidden would fail
    // too. The short wait before it leaves time for a late restore to draw one.
    expect(await chip(page).count()).toBe(0);
    await expectNoConsoleErrors(page, [
      (e) => e.text.startsWith('Sign-out error:'),
      (e) => /ERR_CONNECTION_REFUSED|Failed to load resource/.test(e.text),
      authFetchFailure,
    ]);
  });

  it('answers a token refresh with a header redraw and no reloads', async () => {
    const email = uniqueEmail('refresh');
    await server.signUp(email, PASSWORD, { full_name: 'رامي', phone: '0925555555', city: 'درنة', role: 'customer', shop_name: '' });
    // Opened by hand and not through openPage, because the clock and the response listener must be
    // in place before the first navigation.
    const page = await newPage(browser, { viewport: DESKTOP });
    // Installed before the page loads, so the timers the client sets at start-up belong to the
    // controlled clock and can be moved forward later.
    await page.clock.install();
    // The sign-in's own list reads may come well after the chip on a loaded machine.
    const answered = new Set<string>();
    page.on('response', (res) => {
      // The lists read for a signed-in customer are recognised by their customer_id parameter.
      // Only the path is kept, so repeated reads count once.
      const url = new URL(res.url());
      if (url.searchParams.has('customer_id')) answered.add(url.pathname);
    });
    await page.goto(server.url);
    await signIn(page, email);
    await expect.poll(() => chip(page).textContent()).toContain('رامي');
    // Both lists must have been answered before recording starts. Otherwise a slow read from the
    // sign-in would look like a reload caused by the refresh.
    await expect.poll(() => ['/rest/v1/orders', '/rest/v1/kodri_requests'].every((p) => answered.has(p)), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(500);

    // Holds path and grant type, so a refresh is recorded as /auth/v1/token?refresh_token, while a
    // table read ends in a bare question mark. Starting here leaves the sign-in's own token
    // request out.
    const seen: string[] = [];
    page.on('request', (req: Request) => {
      const url = new URL(req.url());
      if (url.pathname.startsWith('/rest/v1/') || url.pathname.startsWith('/auth/v1/token')) {
        seen.push(`${url.pathname}?${url.searchParams.get('grant_type') ?? ''}`);
      }
    });
    // Marks the drawn chip: a redraw replaces it with an unmarked one.
    await page.evaluate(() => document.getElementById('account-chip')!.setAttribute('data-drawn-before', '1'));
    // Near the end of the access token's life the client refreshes it by itself.
    await page.clock.fastForward('59:00');
    await expect.poll(() => seen).toContain('/auth/v1/token?refresh_token');
    // The mark was set on the old element, so zero marked chips means that the header was drawn
    // again. The name check at the end makes sure a chip is still there.
    await expect.poll(() => page.locator('#account-chip[data-drawn-before]').count()).toBe(0);
    await page.waitForTimeout(500);
    // After a further pause for late requests, no table may have been read: the refresh may only
    // touch the token endpoint and the header.
    expect(seen.filter((s) => s.startsWith('/rest/v1/'))).toEqual([]);
    expect(await chip(page).textContent()).toContain('رامي');
    await expectNoConsoleErrors(page);
  });
});

describe('header width', () => {
  // With the shipped font loaded and with its files refused (the machine's fallback fonts).
  it.each(['shipped', 'fallback'] as const)('fits a merchant’s mode switch and chip on every width, cutting the name to fit, with the %s font', async (font) => {
    const email = uniqueEmail('wide');
    // A long three-part name, so that the chip has to shorten it on the narrower widths.
    await server.signUp(email, PASSWORD, { full_name: 'عبدالرحمن محمد الورفلي', phone: '0925555555', city: 'بنغازي', role: 'merchant', shop_name: 'تشليح النجمة' });
    const page = await newPage(browser, { viewport: { width: 640, height: 800 } });
    // Set before the first navigation, so that no font file gets through even once.
    if (font === 'fallback') await page.route('**/*.woff2', (route) => route.abort());
    await page.goto(server.url);
    await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    // A first visit fetches the files (or is refused them); the next draws with them if it has them.
    const files = (wanted: string) =>
      page.waitForFunction(
        (status) => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Kodri Noto Sans' && f.status === status).length === 2,
        wanted,
        { timeout: 15_000 },
      );
    // Waits until exactly two faces of the family have reached the wanted state. In the fallback
    // run that state is error, which proves the refusal took effect before the layout is measured.
    await files(font === 'shipped' ? 'loaded' : 'error');
    // The offline worker that keeps the files controls the next visit.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    // The root attribute marks a page drawn with the shipped font. It must be present on the
    // second visit in one run and absent in the other, or both runs would measure the same font.
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-ui-font'))).toBe(font === 'shipped');
    if (font === 'shipped') await files('loaded');
    await signIn(page, email);
    await page.locator('#merchant-mode-toggle').waitFor();
    // One signed-in page is resized through the widths, from 640 up to 1023 px, so every
    // measurement has the same account and font.
    for (const width of [640, 700, 767, 900, 1023]) {
      await page.setViewportSize({ width, height: 800 });
      // All boxes are read in a single evaluate call, so they belong to the same layout.
      const box = await page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const chipBox = rect('#account-chip');
        // A scroll width equal to the viewport means nothing sticks out sideways. In this
        // right-to-left header the chevron sits at the chip's left end and the brand to the right
        // of the switch, hence the left and right edges compared. The 0.5 px allows for fractional
        // positions.
        return {
          pageWidth: document.documentElement.scrollWidth,
          nameWidth: rect('.account-chip__name').width,
          chevronInside: rect('.account-chip__chev').left >= chipBox.left - 0.5,
          switchClearOfBrand: rect('#merchant-mode-toggle').right <= rect('.brand__name').left + 0.5,
        };
      });
      // The name's width varies with font and viewport, so any number passes here and its lower
      // limit is checked on its own below.
      expect(box, `at ${width} px`).toEqual({ pageWidth: width, nameWidth: expect.any(Number), chevronInside: true, switchClearOfBrand: true });
      // Cutting the name is allowed, but more than 40 px of it must remain; otherwise a chip that
      // fits only by squeezing the name away would pass.
      expect(box.nameWidth, `name at ${width} px`).toBeGreaterThan(40);
    }
    // Only the fallback run may log failed font files; with the shipped font, such an error fails
    // the test.
    await expectNoConsoleErrors(page, font === 'fallback' ? [(e) => /\.woff2/.test(e.url)] : []);
  });
});
