// The account settings against the local backend: a merchant who becomes a customer in
// merchant mode lands on the store, a user without a profile row gets one with the first save,
// the password and e-mail changes, and the deletion, which signs out, empties the cart and
// leaves an account that can no longer sign in. Screenshots of both tabs at 390 x 844.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';
import { isOpen, openAccountSettings, openSignedIn, PASSWORD, uniqueEmail, type TestServer } from './layer-steps';

/**
 * Resolved from the module's own URL, so the images land beside the tests whatever the working
 * directory is. The trailing slash matters: the screenshot paths append the file name directly to
 * this string.
 */
const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));

/**
 * One backend and one browser serve all tests here, so each test registers its own address and
 * closes its own browser context rather than relying on a clean database.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Both start in parallel. If either fails, the destructuring never assigns, and both variables
  // stay undefined when the teardown runs.
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls keep a failed start from being followed by a second error here. The browser
  // goes first, so no page is still talking to the server when it stops.
  await browser?.close();
  await server?.stop();
});

/**
 * Returns a lazy locator, so every textContent call queries the page again. That is what lets
 * expect.poll see the message change.
 */
const feedback = (page: Page) => page.locator('#account-feedback');

/**
 * Starts from auth.users with a left join, so a user whose profile row is gone still yields a row,
 * with null profile columns and the sign-up metadata in meta. Undefined therefore means that no
 * user has this address.
 */
async function profileRow(email: string): Promise<Record<string, unknown> | undefined> {
  const rows = await server.sql(
    `select p.full_name, p.phone, p.city, p.role, p.shop_name, u.raw_user_meta_data as meta
       from auth.users u left join public.profiles p on p.id = u.id where u.email = $1`,
    [email],
  );
  return rows[0];
}

/**
 * Needs a signed-out header, since it clicks the button that opens the sign-in dialog. It returns
 * right after the submit click, so the caller must wait for the result: the account chip on
 * success or the dialog's feedback on refusal.
 */
async function signInThroughDialog(page: Page, email: string, password: string): Promise<void> {
  await page.click('#header-account-area [data-action="openAuthModal"]');
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#btn-login-submit');
}

describe('the profile tab', () => {
  it('a merchant saved as a customer in merchant mode lands on the store, without the mode switch', async () => {
    const email = uniqueEmail('merchant-to-customer');
    const page = await openSignedIn(server, browser, { email, role: 'merchant', shop: 'تشليح النجمة', name: 'عمر التاجوري' });
    // Enters merchant mode and moves to a merchant tab before the save, so that the store view
    // found afterwards can only be the result of the role change.
    await page.click('#btn-mode-merchant');
    await page.locator('#view-merchant-stats').waitFor();
    await page.click('#dock-btn-m-orders');

    await openAccountSettings(page, 'profile');
    expect(await page.inputValue('#acc-full-name')).toBe('عمر التاجوري');
    expect(await page.inputValue('#acc-shop-name')).toBe('تشليح النجمة');
    await page.screenshot({ path: `${SCREENSHOTS}account-settings-profile-390x844.png` });
    await page.click('#acc-role-customer');
    // The field is only hidden and was filled with the shop name a moment ago. The empty shop_name
    // checked in the database below shows that the hidden value is not stored for a customer.
    expect(await page.locator('#acc-shop-name-wrap').isHidden()).toBe(true);
    await page.click('#btn-acc-save');

    // The save runs asynchronously, so the message is polled. The one-time visibility checks
    // further down rely on this wait and on the toast wait having passed first.
    await expect.poll(() => feedback(page).textContent()).toBe('تم حفظ تعديلات حسابك بنجاح!');
    await page.locator('#toast-container', { hasText: 'تم تحديث بيانات حسابك بنجاح' }).waitFor();
    // The dialog stays open over the page while the view behind it has already moved to the store.
    expect(await isOpen(page, 'account-modal')).toBe(true);
    expect(await page.locator('#view-client-store').isVisible()).toBe(true);
    expect(await page.locator('#merchant-shell').isHidden()).toBe(true);
    expect(await page.locator('#merchant-mode-toggle').isHidden()).toBe(true);
    expect(await page.locator('#dock-btn-store').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('#account-chip').textContent()).toContain('عميل');

    // Role and names are kept twice, in the profiles row and in the user's metadata, and the save
    // must update both. The phone is neither passed nor typed in this test, so its expected value
    // depends on what openSignedIn registers.
    const row = await profileRow(email);
    expect(row).toMatchObject({ role: 'customer', shop_name: '', full_name: 'عمر التاجوري' });
    expect(row?.['meta']).toMatchObject({ role: 'customer', shop_name: '', full_name: 'عمر التاجوري', phone: '0921234567' });
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it('the first save of a user without a profile row writes one, and fills the checkout and form cities', async () => {
    const email = uniqueEmail('standby');
    const { user } = await server.signUp(email, PASSWORD, { full_name: 'سالم', phone: '0911111111', city: 'سبها', role: 'customer' });
    // Deleted before the sign-in, which leaves the metadata as the only source for the form's
    // values.
    await server.sql('delete from public.profiles where id = $1', [user.id]);
    const page = await newPage(browser);
    await page.goto(server.url);
    await signInThroughDialog(page, email, PASSWORD);
    await page.locator('#account-chip').waitFor();

    await openAccountSettings(page, 'profile');
    // The stand-by profile, from the sign-up metadata.
    expect(await page.inputValue('#acc-full-name')).toBe('سالم');
    await page.fill('#acc-full-name', 'سالم الكاسح');
    // Cleared first because pressSequentially adds to what the field already holds, and the form
    // opens prefilled.
    await page.fill('#acc-phone', '');
    // Arabic-Indic digits with two spaces: the field must turn them into the ten plain digits
    // 0925551234, the value checked in the row and in the checkout form.
    await page.locator('#acc-phone').pressSequentially('٠٩٢ ٥٥٥ ١٢٣٤');
    await page.click('#trigger-wrap-acc-city button');
    await page.locator('#city-modal-grid .option-btn', { hasText: 'درنة' }).click();
    await page.click('#btn-acc-save');
    await expect.poll(() => feedback(page).textContent()).toBe('تم حفظ تعديلات حسابك بنجاح!');

    // With the row deleted earlier, a save that only updated would match nothing, and the join
    // would give nulls here.
    expect(await profileRow(email)).toMatchObject({ full_name: 'سالم الكاسح', phone: '0925551234', city: 'درنة', role: 'customer' });
    expect(await page.inputValue('#checkout-phone')).toBe('0925551234');
    // One save must reach four separate city pickers. The mount name is passed as the assertion
    // message, so a failure tells which picker kept its old city.
    for (const mount of ['checkout-city', 'kodri-city', 'mp-city', 'acc-city']) {
      expect(await page.locator(`#trigger-wrap-${mount} .picker-trigger__value`).textContent(), mount).toBe('درنة');
    }
    // The sign-in's three reads of the missing row.
    await expectNoConsoleErrors(page, [(e) => /\/rest\/v1\/profiles\?/.test(e.url) && /406/.test(e.text)]);
    await page.context().close();
  });
});

describe('the security tab', () => {
  it('changes the password, which then signs in, and asks for a link to change the e-mail', async () => {
    const email = uniqueEmail('password');
    const page = await openSignedIn(server, browser, { email });
    await openAccountSettings(page, 'security');
    expect(await page.locator('#acc-current-email').textContent()).toBe(email);
    await page.screenshot({ path: `${SCREENSHOTS}account-settings-security-390x844.png` });

    await page.fill('#acc-new-password', 'brand-new-pass-1');
    await page.fill('#acc-confirm-password', 'brand-new-pass-2');
    await page.click('#btn-acc-password');
    // Read once without polling: the mismatch message must be there as soon as the click returns,
    // unlike the polled result of the real change below.
    expect(await feedback(page).textContent()).toBe('كلمتا المرور غير متطابقتين، يرجى التأكد والمحاولة مجدداً.');
    // Only the confirmation is typed again, so the refusal must have left the first password in
    // its field.
    await page.fill('#acc-confirm-password', 'brand-new-pass-1');
    await page.click('#btn-acc-password');
    await expect.poll(() => feedback(page).textContent()).toBe('تم تحديث كلمة المرور بنجاح!');
    expect(await page.inputValue('#acc-new-password')).toBe('');

    // The same address in capitals must count as unchanged, so the comparison has to ignore case.
    await page.fill('#acc-new-email', email.toUpperCase());
    await page.click('#btn-acc-email');
    expect(await feedback(page).textContent()).toBe('البريد الإلكتروني المدخل مطابق لبريدك الحالي بالفعل.');
    const next = uniqueEmail('new-address');
    await page.fill('#acc-new-email', next);
    await page.click('#btn-acc-email');
    await expect.poll(() => feedback(page).textContent()).toBe('تم إرسال رابط التأكيد إلى البريد الإلكتروني الجديد لإتمام التغيير.');
    // The request only parks the new address in email_change. The old one stays the sign-in
    // address until the link is followed, which is why the sign-in below still uses it.
    expect(await server.sql('select email, email_change from auth.users where email = $1', [email])).toEqual([{ email, email_change: next }]);

    await page.click('#btn-acc-logout');
    await page.locator('#toast-container', { hasText: 'تم تسجيل الخروج بنجاح' }).waitFor();
    expect(await isOpen(page, 'account-modal')).toBe(false);
    await signInThroughDialog(page, email, 'brand-new-pass-1');
    await page.locator('#account-chip').waitFor();
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it('deleting the account signs out, empties the cart, and the account can no longer sign in', async () => {
    const email = uniqueEmail('delete');
    const page = await openSignedIn(server, browser, { email });
    // Skips parts whose button is disabled. The locator is resolved anew at each click, and the
    // badge must read 2, so both clicks have to count.
    const adds = page.locator('#store-grid [data-action="addToCart"]:not([disabled])');
    await adds.nth(0).click();
    await adds.nth(1).click();
    await expect.poll(() => page.locator('#dock-badge-cart').textContent()).toBe('2');

    // A project without the procedure: the person is told what the administrator must do.
    await page.route('**/rest/v1/rpc/delete_user_account', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'PGRST202', details: null, hint: null, message: 'Could not find the function public.delete_user_account without parameters in the schema cache' }),
      }),
    );
    await openAccountSettings(page, 'security');
    // This button only opens the confirmation; the deletion call goes out after the click on the
    // dialog's action button.
    await page.click('#btn-acc-delete');
    expect(await page.locator('#confirm-modal-title').textContent()).toBe('حذف الحساب نهائياً');
    await page.click('#confirm-modal-action');
    await expect.poll(() => feedback(page).textContent()).toBe(
      'تعذر الحذف النهائي: يرجى تفعيل دالة delete_user_account في قاعدة بيانات Supabase أولاً.',
    );
    await page.locator('#toast-container', { hasText: 'يتطلب حذف الحساب تفعيل دالة الحذف في Supabase' }).waitFor();
    // A failed deletion must leave the person signed in, and the second attempt below needs that
    // session.
    expect(await page.locator('#account-chip').isVisible()).toBe(true);
    // Without this the second attempt would get the mocked 404 again instead of reaching the local
    // backend.
    await page.unroute('**/rest/v1/rpc/delete_user_account');

    await page.click('#btn-acc-delete');
    await page.click('#confirm-modal-action');
    await page.locator('#toast-container', { hasText: 'تم حذف حسابك نهائياً بنجاح' }).waitFor();
    expect(await isOpen(page, 'account-modal')).toBe(false);
    await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    expect(await page.locator('#dock-badge-cart').isHidden()).toBe(true);
    // A removed key and a stored empty list both count as an empty cart, because a null from
    // localStorage is read as '[]'.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('mivolt_live_cart'))) ?? '[]')).toEqual([]);
    expect(await server.sql('select id from auth.users where email = $1', [email])).toEqual([]);

    // Nothing of the session stays on the device, and the old password opens nothing.
    await page.reload();
    await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
    await signInThroughDialog(page, email, PASSWORD);
    await expect.poll(() => page.locator('#auth-feedback').textContent()).toBe('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    await expectNoConsoleErrors(page, [
      (e) => /delete_user_account/.test(e.url) && /404/.test(e.text),
      // The sign-out of an account that no longer exists.
      (e) => /\/auth\/v1\/logout/.test(e.url) && /403/.test(e.text),
      (e) => /^Account deletion error:/.test(e.text),
      (e) => /^Sign-in error:.*Invalid login credentials/.test(e.text),
      (e) => /\/auth\/v1\/token/.test(e.url) && /400/.test(e.text),
    ]);
    await page.context().close();
  });
});
