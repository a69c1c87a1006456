/**
 * Steps shared by the layers' browser tests: a page signed in from a stored session (no dialog
 * on the way), opening each layer the way a person does, and reading what is open.
 *
 * Exports: TestServer, PASSWORD, uniqueEmail, openSignedIn, openGuest, isOpen, openQuickView,
 * openAccountMenu, openNotifications, openAccountSettings, box, overlaps, PAGE_MARK.
 */
import type { Browser, Page } from 'playwright-core';
import type { startTestServer } from '../server/testing/harness';
import { newPage, type NewPageOptions, waitForStore } from './harness';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export const PASSWORD = 'kodri-pass-2026';
let seq = 0;
export const uniqueEmail = (tag: string): string => `${tag}-${Date.now()}-${++seq}@example.com`;

/** The library's storage key for a backend on 127.0.0.1. */
const SESSION_KEY = 'sb-127-auth-token';

export interface Person {
  email: string;
  role?: 'customer' | 'merchant';
  name?: string;
  shop?: string;
  city?: string;
  phone?: string;
}

/**
 * Opens the page with the session of `person` stored: a new user signed up through the API, or
 * (`existing`) one already signed up with PASSWORD.
 */
export async function openSignedIn(
  server: TestServer,
  browser: Browser,
  person: Person,
  options: NewPageOptions = {},
  existing = false,
  /** Runs on the page before it is opened (routes to set up). */
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const session = existing
    ? await signInThroughApi(server, person.email)
    : (
        await server.signUp(person.email, PASSWORD, {
          full_name: person.name ?? 'ليلى الفيتوري',
          phone: person.phone ?? '0921234567',
          city: person.city ?? 'مصراتة',
          role: person.role ?? 'customer',
          shop_name: person.shop ?? '',
        })
      ).session;
  const page = await newPage(browser, options);
  // Stored once per tab, before the page's scripts run (a reload after a sign-out stays out).
  await page.addInitScript(
    ([key, value, origin]) => {
      if (location.origin !== origin || sessionStorage.getItem('kodri-test-seeded')) return;
      localStorage.setItem(key, value);
      sessionStorage.setItem('kodri-test-seeded', '1');
    },
    [SESSION_KEY, JSON.stringify(session), new URL(server.url).origin] as const,
  );
  await prepare?.(page);
  await page.goto(server.url);
  await page.locator('#account-chip').waitFor();
  await waitForStore(page);
  return page;
}

async function signInThroughApi(server: TestServer, email: string) {
  const { data, error } = await server.client().auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message ?? 'no session'}`);
  return data.session;
}

export async function openGuest(server: TestServer, browser: Browser, options: NewPageOptions = {}): Promise<Page> {
  const page = await newPage(browser, options);
  await page.goto(server.url);
  await waitForStore(page);
  return page;
}

/** A layer is open while it is not hidden; a popover while it carries its open mark. */
export function isOpen(page: Page, id: string): Promise<boolean> {
  return page.evaluate((layerId) => {
    const el = document.getElementById(layerId);
    if (!el) return false;
    return el.classList.contains('popover') ? el.classList.contains('is-open') : !el.hidden;
  }, id);
}

/** Opens the quick view of the first listing with a photo, from its card. */
export async function openQuickView(page: Page): Promise<void> {
  await page.locator('#store-grid .part-card:has(img) [data-action="openProductModal"]').first().click();
  await page.locator('#product-detail-modal').waitFor({ state: 'visible' });
}

export async function openAccountMenu(page: Page): Promise<void> {
  await page.locator('#account-chip').click();
  await page.locator('#account-popover.is-open').waitFor();
}

export async function openNotifications(page: Page): Promise<void> {
  await page.locator('#btn-notifications').click();
  await page.locator('#notifications-popover.is-open').waitFor();
}

export async function openAccountSettings(page: Page, entry: 'profile' | 'security'): Promise<void> {
  await openAccountMenu(page);
  await page.locator(`#account-popover [data-entry="${entry}"]`).click();
  await page.locator('#account-modal').waitFor({ state: 'visible' });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not rendered`);
  return b;
}

export const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A mark on the page's window: gone when the page navigated away or reloaded. */
export const PAGE_MARK = '__kodriTestMark';
