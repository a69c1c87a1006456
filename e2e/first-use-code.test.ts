// Controls whose code comes on first use, in Chromium: a guest's page fetches none of that code
// by itself; the first press waits for it and then does its work; a press whose code cannot come
// says so in Arabic and leaves nothing half open; a form whose Arabic messages cannot come is
// still checked, in the browser's words.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/harness';
import { CODE_LOAD_FAILED_TEXT } from '../client/core/first-use';
import { expectNoConsoleErrors, launchBrowser } from './harness';
import { waitForToast } from './cart-steps';
import { isOpen, openGuest, openSignedIn, PASSWORD, uniqueEmail, type TestServer } from './layer-steps';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ seed: true }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Case {
  /** The chunk's file name starts with this. */
  chunk: string;
  press(page: Page): Promise<void>;
  /** True once the press has done its work. */
  done(page: Page): Promise<boolean>;
  /** What the press does when its code cannot come, if not the Arabic refusal. */
  withoutCode?(page: Page): Promise<void>;
}

const modelField = (page: Page) =>
  page.locator('#kodri-model').evaluate((el: HTMLInputElement) => ({ message: el.validationMessage, marked: el.getAttribute('aria-invalid') }));

// A 1×1 PNG: the uploader queues it by its type and size alone.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const CASES: Record<string, Case> = {
  'the bell': {
    chunk: 'notification-service',
    press: (page) => page.locator('#btn-notifications').click(),
    done: (page) => isOpen(page, 'notifications-popover'),
  },
  'the request form’s photo uploader': {
    chunk: 'uploader',
    press: async (page) => {
      await page.locator('#dock-btn-kodri').click();
      await page.setInputFiles('#photo-input-client', [{ name: 'plate.png', mimeType: 'image/png', buffer: PNG }]);
    },
    done: async (page) => (await page.locator('#photo-uploader-client .photo-slot img').count()) === 1,
  },
  'the storefront’s city picker': {
    chunk: 'pickers',
    press: (page) => page.locator('#trigger-wrap-store-city button').click(),
    done: async (page) => (await isOpen(page, 'city-modal')) && (await page.locator('#city-modal-grid .option-btn').count()) === 12,
  },
  'the storefront’s brand picker': {
    chunk: 'pickers',
    press: (page) => page.locator('#trigger-wrap-store-brand button').click(),
    done: async (page) => (await isOpen(page, 'brand-modal')) && (await page.locator('#brand-modal-grid .option-btn').count()) === 13,
  },
  'the request form’s checks': {
    chunk: 'field-messages',
    press: async (page) => {
      await page.locator('#dock-btn-kodri').click();
      await page.locator('#btn-kodri-submit').click();
    },
    done: async (page) => {
      const field = await modelField(page);
      return field.message === 'يرجى إدخال الموديل' && field.marked === 'true';
    },
    // The form is still checked, in the browser's own words, and not sent.
    withoutCode: async (page) => {
      await expect.poll(async () => (await modelField(page)).marked).toBe('true');
      expect(await page.locator('#toast-container .toast').count()).toBe(0);
    },
  },
};

/** Holds every fetch of one chunk until released, or refuses it. */
async function gate(page: Page, chunk: string, refuse: boolean) {
  const held: Route[] = [];
  await page.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), (route) => (refuse ? route.abort('internetdisconnected') : held.push(route)));
  return {
    fetches: () => held.length,
    release: () => Promise.all(held.map((r) => r.continue())),
  };
}

describe('code on first use', () => {
  it.each(Object.entries(CASES))('%s: fetched only when pressed; the press waits for it', async (_name, c) => {
    const page = await openGuest(server, browser);
    const chunk = await gate(page, c.chunk, false);
    await page.waitForLoadState('networkidle');
    expect(chunk.fetches()).toBe(0);

    await c.press(page);
    await expect.poll(() => chunk.fetches()).toBe(1);
    expect(await c.done(page)).toBe(false);
    await chunk.release();
    await expect.poll(() => c.done(page)).toBe(true);
    await expectNoConsoleErrors(page);
    await page.context().close();
  });

  it.each(Object.entries(CASES))('%s: code that cannot come is said in Arabic (a form is still checked), and nothing opens half-drawn', async (_name, c) => {
    const page = await openGuest(server, browser);
    await gate(page, c.chunk, true);
    await c.press(page);
    if (c.withoutCode) await c.withoutCode(page);
    else await waitForToast(page, CODE_LOAD_FAILED_TEXT);
    expect(await c.done(page)).toBe(false);
    await expectNoConsoleErrors(page, [(e) => / load error: TypeError/.test(e.text) || /net::ERR_INTERNET_DISCONNECTED/.test(e.text)]);
    await page.context().close();
  });
});

describe('the customer’s request cards', () => {
  it('come beside the signed-in lists; cards whose code cannot come say so in their section', async () => {
    const email = uniqueEmail('cards-code');
    const { user } = await server.signUp(email, PASSWORD, { full_name: 'سالم الورفلي', phone: '0921234567', city: 'مصراتة', role: 'customer', shop_name: '' });
    await server.sql(`insert into public.kodri_requests (customer_id, part_name, brand, model, city) values ($1, 'فانوس خلفي', 'تويوتا', 'كامري', 'طرابلس')`, [user.id]);
    const open = (prepare?: (page: Page) => Promise<unknown>) => openSignedIn(server, browser, { email }, {}, true, prepare);

    const refused = await open((page) => gate(page, 'client-card', true));
    await refused.locator('#dock-btn-orders').click();
    await refused.locator('#client-kodri-list', { hasText: CODE_LOAD_FAILED_TEXT }).waitFor();
    expect(await refused.textContent('#client-kodri-count')).toBe('1 طلب');
    expect(await refused.locator('#client-kodri-list .kodri-card').count()).toBe(0);
    await expectNoConsoleErrors(refused, [(e) => /^Request cards load error: TypeError/.test(e.text) || /net::ERR_INTERNET_DISCONNECTED/.test(e.text)]);
    await refused.context().close();

    const page = await open();
    await page.locator('#dock-btn-orders').click();
    const cards = page.locator('#client-kodri-list .kodri-card');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toContain('فانوس خلفي');
    await expectNoConsoleErrors(page);
    await page.context().close();
  });
});
