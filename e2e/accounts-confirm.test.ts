// Sign-up with e-mail confirmation (AUTH_CONFIRM_EMAIL=1) in Chromium against the local backend:
// the confirmation message, the refused sign-in before confirming, the sign-in after following
// the link; and the answer to too many sign-in attempts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { expectNoConsoleErrors, launchBrowser, newPage } from './harness';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const PASSWORD = 'kodri-pass-2026';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ seed: true, env: { AUTH_CONFIRM_EMAIL: '1', AUTH_RATE_LIMIT_PER_EMAIL: '3' } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const feedback = (page: Page) => page.locator('#auth-feedback');

async function openPage(): Promise<Page> {
  const page = await newPage(browser, { viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.locator('#header-account-area [data-action="openAuthModal"]').waitFor();
  return page;
}

/** The newest confirmation link sent to `email`, read from the local mailbox page. */
async function confirmationLink(email: string): Promise<string> {
  const res = await fetch(`${server.url}/_mailbox`);
  expect(res.ok).toBe(true);
  const text = await res.text();
  const escaped = email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`${escaped}[\\s\\S]*?(https?://[^"'<\\s]+/auth/v1/verify\\?[^"'<\\s]+)`).exec(text);
  if (!match?.[1]) throw new Error(`no confirmation link for ${email}`);
  return match[1].replace(/&amp;|&#38;/g, '&');
}

async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.click('#auth-tab-login');
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#btn-login-submit');
}

describe('sign-up with e-mail confirmation', () => {
  it('asks to confirm, refuses the sign-in before, and signs in after following the link', async () => {
    const email = `confirm-${Date.now()}@example.com`;
    const page = await openPage();
    await page.click('#header-account-area [data-action="openAuthModal"]');
    await page.click('#auth-tab-register');
    await page.fill('#reg-full-name', 'مريم الزوي');
    await page.fill('#reg-phone', '0947654321');
    await page.fill('#reg-email', email);
    await page.fill('#reg-password', PASSWORD);
    await page.click('#btn-register-submit');

    await expect.poll(() => feedback(page).textContent()).toBe(
      'تم إنشاء الحساب بنجاح! يرجى تأكيد بريدك الإلكتروني عبر الرابط المرسل لإتمام الدخول.',
    );
    expect(await feedback(page).getAttribute('class')).toContain('feedback--success');
    expect(await page.locator('#auth-modal').isVisible()).toBe(true);
    expect(await page.inputValue('#reg-full-name')).toBe('مريم الزوي');
    expect(await page.locator('#btn-register-submit').textContent()).toBe('إنشاء الحساب الآن');

    await signIn(page, email);
    await expect.poll(() => feedback(page).textContent()).toBe(
      'يرجى تفعيل حسابك عبر الرابط المرسل إلى بريدك الإلكتروني أولاً.',
    );

    const verify = await fetch(await confirmationLink(email), { redirect: 'manual' });
    expect(verify.status).toBeLessThan(400);

    await page.click('#btn-login-submit');
    await expect.poll(() => page.locator('#account-chip').count()).toBe(1);
    expect(await page.locator('#auth-modal').isHidden()).toBe(true);
    // On a phone the chip shows the initial only; the popover names the account.
    await page.click('#account-chip');
    expect(await page.locator('#account-popover').textContent()).toContain('مريم الزوي');
    expect(await page.locator('#btn-header-logout').isVisible()).toBe(false);
    await expectNoConsoleErrors(page, [(e) => e.text.startsWith('Sign-in error:'), (e) => /status of 400/.test(e.text)]);
  });

  it('answers repeated failed sign-ins with the wait message', async () => {
    const email = `limited-${Date.now()}@example.com`;
    const page = await openPage();
    await page.click('#header-account-area [data-action="openAuthModal"]');
    const messages: string[] = [];
    for (let i = 0; i < 4; i++) {
      await signIn(page, email, 'wrong-password');
      await expect.poll(() => page.locator('#btn-login-submit').isEnabled()).toBe(true);
      messages.push((await feedback(page).textContent()) ?? '');
    }
    expect(messages[0]).toBe('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    expect(messages.at(-1)).toBe('تم إرسال عدة محاولات متتالية، يرجى الانتظار قليلاً ثم المحاولة مرة أخرى.');
    await expectNoConsoleErrors(page, [(e) => e.text.startsWith('Sign-in error:'), (e) => /status of (400|429)/.test(e.text)]);
  });
});
