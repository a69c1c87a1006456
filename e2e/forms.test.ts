// The page's forms as a person fills them on a phone: phone numbers in every way people write
// them (with the country code, with spaces, from autofill), Arabic messages for every broken
// field, an earlier refusal cleared by the next edit, and the delivery details of a shared phone
// leaving with the user who signed out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { pickListings, rowsOf, signInThroughDialog, type SeedListing } from './cart-steps';

/**
 * Derived from the harness function's resolved value, so this type follows whatever
 * `startTestServer` returns.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;

const PASSWORD = 'kodri-pass-2027';
/**
 * Compared as an exact string in both checkout tests, so a change to the page's wording must be
 * made here and in the registration test's own literal.
 */
const PHONE_MESSAGE = 'يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567';

let server: Server;
let browser: Browser;
let listing: SeedListing;
let seq = 0;
/**
 * Two calls within one millisecond share `Date.now()`; the counter still keeps their addresses
 * apart within this run.
 */
const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${++seq}@example.com`;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
  // Needs `server` from the line above, so it cannot join the parallel start. The cast asserts
  // that one listing came back; `storePage` and `toCart` both build their selectors from its id.
  [listing] = (await pickListings(server.sql, 1)) as [SeedListing];
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: either variable may still be undefined, and
  // a TypeError here would only add noise to the real failure.
  await browser?.close();
  await server?.stop();
});

/**
 * Gives each caller a fresh browser context through `newPage`, so no cart or session carries over
 * between tests, and console errors are collected for `expectNoConsoleErrors`. It returns only
 * once the listing's add button is visible, which `toCart` relies on.
 */
async function storePage(): Promise<Page> {
  const page = await newPage(browser);
  await page.goto(server.url);
  await page.locator(`[data-action="addToCart"][data-part-id="${listing.id}"]`).first().waitFor();
  return page;
}

/**
 * Expects a page from `storePage`. The listing goes in before the cart is opened, and the wait for
 * the checkout form lets callers fill its fields straight away.
 */
async function toCart(page: Page): Promise<void> {
  await page.locator(`[data-action="addToCart"][data-part-id="${listing.id}"]`).first().click();
  await page.locator('#dock-btn-cart').click();
  await page.locator('#checkout-form').waitFor();
}

/**
 * Reads the browser's constraint-validation text once, without waiting; it is empty when the field
 * is valid. Callers poll it where the message may arrive late.
 */
const validationMessage = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => (el as HTMLInputElement).validationMessage);

/**
 * Registers the account directly on the server rather than through the page, so the test's page
 * stays signed out until it signs in itself. The password is the shared `PASSWORD`, and only the
 * email is returned.
 */
async function signUpCustomer(tag: string, phone: string): Promise<string> {
  const email = uniqueEmail(tag);
  await server.signUp(email, PASSWORD, { full_name: tag, phone, city: 'طبرق', role: 'customer', shop_name: '' });
  return email;
}

describe('phone numbers', () => {
  it('takes a number with the country code typed key by key and stores its national form', async () => {
    const page = await storePage();
    await page.click('#header-account-area [data-action="openAuthModal"]');
    await page.click('#auth-tab-register');
    await page.fill('#reg-full-name', 'مروان الدولي');
    // Separate key presses make the field deal with every unfinished prefix, unlike `fill`, which
    // gives it the whole text at once. Here +218 gives way to a leading 0: 92 555 1234 becomes
    // 0925551234.
    await page.locator('#reg-phone').pressSequentially('+218 92 555 1234');
    expect(await page.inputValue('#reg-phone')).toBe('0925551234');
    const email = uniqueEmail('intl');
    await page.fill('#reg-email', email);
    await page.fill('#reg-password', PASSWORD);
    await page.click('#btn-register-submit');
    await page.locator('#account-chip').waitFor();
    // The field's value shows only what the page displays; this query proves that the same form
    // reached the database.
    const rows = await server.sql('select phone from public.profiles where id = (select id from auth.users where email = $1)', [email]);
    expect(rows).toEqual([{ phone: '0925551234' }]);
    await expectNoConsoleErrors(page);
  });

  // Each row holds the words for the test title, the text as written and the expected field value.
  // All four rows describe one number, so they must end in the same ten digits.
  it.each([
    ['spaces, as autofill writes it', '092 555 1234', '0925551234'],
    ['the country code', '+218 92 555 1234', '0925551234'],
    ['00 and the country code', '00218 92 555 1234', '0925551234'],
    ['Arabic-Indic digits', '٠٩٢ ٥٥٥ ١٢٣٤', '0925551234'],
  ])('keeps every digit of a number written with %s', async (_case, written, stored) => {
    const page = await storePage();
    await toCart(page);
    // One input event for the whole text, as autofill and a keyboard's suggestion give it.
    await page.fill('#checkout-phone', written);
    expect(await page.inputValue('#checkout-phone')).toBe(stored);
    await page.context().close();
  });

  it('refuses the first ten digits of a country-code number before anything is sent', async () => {
    const page = await storePage();
    // Signing in first matters: a guest's submission ends at the sign-in dialog, so a count of
    // zero orders would prove nothing about the phone check.
    await signInThroughDialog(page, await signUpCustomer('short-intl', '0912345678'), PASSWORD);
    await toCart(page);
    let sent = 0;
    // Attached before the submit click, so a request sent at once would still be counted.
    page.on('request', (req) => {
      if (req.url().includes('/rpc/create_order')) sent++;
    });
    // Ten digits long, so a check on length alone would accept it. After the country code 218 only
    // 9255512 is left, seven digits where a full number such as 925551234 has nine.
    await page.fill('#checkout-phone', '2189255512');
    await page.fill('#checkout-address', 'طريق الشط');
    await page.click('#btn-checkout-submit');
    // The first press may wait for the messages' code.
    await expect.poll(() => validationMessage(page, '#checkout-phone')).toBe(PHONE_MESSAGE);
    expect(await page.locator('#checkout-phone').getAttribute('aria-invalid')).toBe('true');
    expect(sent).toBe(0);
    await expectNoConsoleErrors(page);
  });
});

describe('field messages', () => {
  it('says in Arabic what to type in each field of the registration', async () => {
    const page = await storePage();
    await page.click('#header-account-area [data-action="openAuthModal"]');
    await page.click('#auth-tab-register');
    // The merchant role makes the shop name required, which is why a message for it is expected
    // below.
    await page.click('#reg-role-merchant');
    await page.fill('#reg-email', 'not-an-address');
    await page.fill('#reg-password', '12345');
    await page.fill('#reg-phone', '0912');
    await page.click('#btn-register-submit');
    // Once the first field is marked, all five messages are read in a single evaluate without
    // further polling, so they must be set together.
    await expect.poll(() => page.locator('#reg-full-name').getAttribute('aria-invalid')).toBe('true');
    const messages = await page.evaluate(() =>
      Object.fromEntries(
        ['reg-full-name', 'reg-shop-name', 'reg-phone', 'reg-email', 'reg-password'].map((id) => [
          id,
          (document.getElementById(id) as HTMLInputElement).validationMessage,
        ]),
      ),
    );
    expect(messages).toEqual({
      'reg-full-name': 'يرجى إدخال الاسم الكامل',
      'reg-shop-name': 'يرجى إدخال اسم المحل / الورشة',
      'reg-phone': 'يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567',
      'reg-email': 'يرجى إدخال بريد إلكتروني صحيح مثل name@example.com',
      'reg-password': 'يرجى إدخال 8 أحرف على الأقل (أدخلت 5)',
    });
    // Editing a field takes its message away; the browser's own check stays the rule.
    await page.fill('#reg-full-name', 'سند');
    expect(await validationMessage(page, '#reg-full-name')).toBe('');
    // Null means that the attribute is removed, not merely set to "false".
    expect(await page.locator('#reg-full-name').getAttribute('aria-invalid')).toBeNull();
    await expectNoConsoleErrors(page);
  });

  it('speaks Arabic in the checkout form, and judges a value the page wrote itself as it is now', async () => {
    const page = await storePage();
    await toCart(page);
    await page.click('#btn-checkout-submit');
    await expect.poll(() => validationMessage(page, '#checkout-phone')).toBe(PHONE_MESSAGE);
    expect(await validationMessage(page, '#checkout-address')).toBe('يرجى إدخال عنوان التوصيل بالتفصيل');
    // Written without an input event (as the sign-in fills the phone): the old message must not
    // hold the next submission back.
    await page.evaluate(() => {
      (document.getElementById('checkout-phone') as HTMLInputElement).value = '0923334444';
      (document.getElementById('checkout-address') as HTMLInputElement).value = 'حي السلام';
    });
    await page.click('#btn-checkout-submit');
    // A guest reaches the checkout itself, which asks for a sign-in.
    await page.locator('#auth-modal').waitFor({ state: 'visible' });
    await expectNoConsoleErrors(page);
  });

  it('clears a refusal of the backend once the refused field is edited', async () => {
    // One existing account serves both refusals: first a wrong password, then a second
    // registration with the same email.
    const known = await signUpCustomer('taken', '0921111111');
    const page = await storePage();
    await page.click('#header-account-area [data-action="openAuthModal"]');
    await page.fill('#login-email', known);
    await page.fill('#login-password', 'wrong-password');
    await page.click('#btn-login-submit');
    const feedback = page.locator('#auth-feedback');
    await expect.poll(() => feedback.textContent()).toBe('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    // Adds one character without submitting, so only the edit itself can hide the refusal.
    await page.locator('#login-password').pressSequentially('1');
    expect(await feedback.isHidden()).toBe(true);

    await page.click('#auth-tab-register');
    await page.fill('#reg-full-name', 'مكرر');
    await page.fill('#reg-phone', '0922222222');
    await page.fill('#reg-email', known);
    await page.fill('#reg-password', PASSWORD);
    await page.click('#btn-register-submit');
    // This text differs from the login refusal, so the poll cannot be satisfied by the earlier
    // message.
    await expect.poll(() => feedback.textContent()).toBe('هذا البريد الإلكتروني مسجل مسبقاً. يمكنك تسجيل الدخول مباشرة.');
    await page.locator('#reg-email').pressSequentially('x');
    expect(await feedback.isHidden()).toBe(true);
    // Both refusals are provoked on purpose. The rules admit the page's own log lines and the
    // browser's failed-load lines for the two auth endpoints; any other error still fails the
    // test.
    await expectNoConsoleErrors(page, [
      (e) => e.text.startsWith('Sign-in error:') || e.text.startsWith('Sign-up error:'),
      (e) => /\/auth\/v1\/(token|signup)/.test(e.url) && /Failed to load resource/.test(e.text),
    ]);
  });
});

describe('a shared phone', () => {
  it('lets the phone the sign-in filled leave with its user', async () => {
    const first = await signUpCustomer('first', '0911111111');
    const second = await signUpCustomer('second', '0922222222');
    const page = await storePage();
    await toCart(page);
    await signInThroughDialog(page, first, PASSWORD);
    await expect.poll(() => page.inputValue('#checkout-phone')).toBe('0911111111');
    // Typed by hand rather than filled by the sign-in, so the check after sign-out covers both
    // kinds of value.
    await page.fill('#checkout-address', 'شارع الأول');

    // On a phone the sign-out lives in the account popover.
    await page.click('#account-chip');
    await page.click('#account-popover [data-entry="logout"]');
    // The sign-in button's return marks the end of the sign-out; the fields are read only once,
    // right after it.
    await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    expect([await page.inputValue('#checkout-phone'), await page.inputValue('#checkout-address')]).toEqual(['', '']);

    // Same page without a reload, and a different number, so a leftover from the first user would
    // show.
    await signInThroughDialog(page, second, PASSWORD);
    await expect.poll(() => page.inputValue('#checkout-phone')).toBe('0922222222');
    // Counts the whole table, not one user's rows: an order placed by any earlier test in this
    // file would fail here.
    expect(rowsOf(await server.sql('select 1 from public.orders'))).toHaveLength(0);
    await expectNoConsoleErrors(page);
  });
});
