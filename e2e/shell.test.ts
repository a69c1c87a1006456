// The page shell in Chromium with no backend reachable: regions, layers, texts and layout (the
// offline worker: install-offline.test.ts). Screenshots land in e2e/screenshots/ (git-ignored).
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allowUnreachableBackend,
  closedLoopbackPort,
  expectNoConsoleErrors,
  launchBrowser,
  newPage,
  startStaticServer,
  type StaticServer,
} from './harness';

/**
 * Resolved from this module's URL, so the folder does not depend on the directory the run starts
 * in. The trailing slash survives the conversion, and the tests rely on it when they append a bare
 * file name.
 */
const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));
/**
 * The layout checks also calculate with these sizes: the phone's horizontal centre is 390 / 2 =
 * 195, and its lower edge is y = 844.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

// Layers from top to bottom; account and sign-in dialogs share a rank.
const LAYERS_TOP_DOWN = [
  ['toast-container'],
  ['lightbox-modal'],
  ['confirm-modal'],
  ['city-modal', 'brand-modal'],
  ['chat-modal'],
  ['account-modal', 'auth-modal'],
  ['add-part-modal'],
  ['product-detail-modal'],
] as const;
/**
 * Flattening and filtering keep the top-down order, so the first id is `lightbox-modal`, the one
 * expected to take the press when all of these are open. The toast container is left out, so it is
 * neither expected to be hidden nor toggled.
 */
const HIDDEN_LAYERS = LAYERS_TOP_DOWN.flat().filter((id) => id !== 'toast-container');

/**
 * Bare ids without `#`, because they are looked up with getElementById. The spreads at the end add
 * the layers and two ids per dock tab, so `store` yields `dock-btn-store` and `dock-badge-store`.
 * A new client tab needs its name added there.
 */
const REGION_IDS = [
  'platform-announcement-bar', 'app-header', 'mivolt-logo-btn', 'kodri-brand-logo', 'merchant-mode-toggle',
  'btn-mode-store', 'btn-mode-merchant', 'header-account-area', 'account-popover', 'btn-header-chat',
  'header-chat-badge', 'btn-notifications', 'notif-badge', 'notif-dot', 'notifications-popover',
  'notif-unread-pill', 'btn-mark-all-read', 'notifications-list',
  'client-shell', 'merchant-shell', 'view-client-store', 'view-client-orders', 'view-client-kodri',
  'view-client-cart', 'view-merchant-stats', 'view-merchant-orders', 'view-merchant-kodri',
  'view-merchant-inventory',
  'android-install-banner', 'btn-download-apk', 'btn-pwa-install', 'store-search', 'store-search-clear',
  'btn-refresh-parts', 'trigger-wrap-store-city', 'trigger-wrap-store-brand', 'store-condition-pills',
  'btn-reset-filters', 'store-category-chips', 'store-count-pill', 'store-grid', 'store-empty',
  'store-open-kodri-count', 'store-open-kodri-grid', 'btn-refresh-open-kodri',
  'orders-guest-gate', 'orders-content', 'client-orders-count', 'client-orders-list', 'client-kodri-count',
  'client-kodri-list', 'btn-refresh-client-orders',
  'kodri-request-form', 'trigger-wrap-kodri-brand', 'trigger-wrap-kodri-city', 'kodri-model', 'kodri-year',
  'kodri-part-name', 'photo-counter-client', 'photo-uploader-client', 'kodri-notes', 'btn-kodri-reset',
  'btn-kodri-submit', 'btn-kodri-submit-label', 'kodri-open-count', 'kodri-open-grid',
  'cart-count-pill', 'cart-empty', 'cart-filled', 'cart-lines', 'checkout-form', 'trigger-wrap-checkout-city',
  'checkout-phone', 'checkout-address', 'cart-subtotal', 'cart-merchant-count', 'cart-commission-label',
  'cart-commission-value', 'cart-commission-note', 'cart-grand-total', 'btn-checkout-submit',
  'merchant-dash-subtitle', 'stat-total-sales', 'stat-active-orders', 'stat-open-kodri', 'stat-inventory-count',
  'merchant-activity-list', 'merchant-orders-count', 'merchant-orders-list', 'merchant-kodri-count',
  'merchant-kodri-list', 'merchant-inventory-list', 'merchant-inventory-empty',
  'app-dock', 'dock-shell', 'dock-indicator', 'dock-tabs',
  'product-detail-content', 'add-part-form', 'photo-counter-merchant', 'photo-uploader-merchant', 'mp-title',
  'trigger-wrap-mp-brand', 'trigger-wrap-mp-city', 'mp-model', 'mp-year', 'mp-condition-toggle',
  'mp-category-chips', 'mp-price', 'mp-stock', 'mp-commission-preview', 'mp-description', 'btn-add-part-submit',
  'auth-tab-login', 'auth-tab-register', 'auth-feedback', 'auth-login-form', 'login-email', 'login-password',
  'btn-login-submit', 'auth-register-form', 'reg-role-customer', 'reg-role-merchant', 'reg-full-name',
  'reg-shop-name-wrap', 'reg-shop-name', 'reg-phone', 'trigger-wrap-reg-city', 'reg-email', 'reg-password',
  'btn-register-submit',
  'account-tab-profile', 'account-tab-security', 'account-feedback', 'account-profile-form',
  'account-summary-card', 'acc-role-customer', 'acc-role-merchant', 'acc-full-name', 'acc-shop-name-wrap',
  'acc-shop-name', 'acc-phone', 'trigger-wrap-acc-city', 'btn-acc-save', 'account-security-panel',
  'account-password-form', 'acc-new-password', 'acc-confirm-password', 'btn-acc-password', 'account-email-form',
  'acc-current-email', 'acc-new-email', 'btn-acc-email', 'btn-acc-logout', 'btn-acc-delete',
  'chat-panel', 'chat-list-pane', 'btn-chat-refresh', 'chat-filter-bar', 'chat-list-body', 'chat-thread-pane',
  'chat-thread-header', 'chat-messages', 'chat-composer', 'chat-attach-preview', 'chat-image-input',
  'btn-chat-attach', 'chat-input', 'chat-send-btn',
  'city-modal-search', 'city-modal-grid', 'brand-modal-grid',
  'confirm-modal-title', 'confirm-modal-desc', 'confirm-modal-action',
  'lightbox-counter', 'lightbox-title', 'lightbox-prev', 'lightbox-image', 'lightbox-next', 'lightbox-thumbs',
  ...LAYERS_TOP_DOWN.flat(),
  ...['store', 'orders', 'kodri', 'cart'].flatMap((tab) => [`dock-btn-${tab}`, `dock-badge-${tab}`]),
];

// Fixed texts as the page carries them before any data arrives.
const FIXED_TEXTS: ReadonlyArray<readonly [selector: string, text: string]> = [
  ['#confirm-modal-title', 'تأكيد الحذف'],
  ['#confirm-modal-desc', 'هل أنت متأكد من تنفيذ هذا الإجراء؟'],
  ['#confirm-modal-action', 'تأكيد'],
  ['#lightbox-counter', '1 / 1'],
  ['#lightbox-title', 'معاينة الصورة'],
  ['#cart-commission-note', 'عمولة المنصة: 6% تُضاف على إجمالي الطلب.'],
  ['#btn-download-apk', 'تحميل APK'],
  ['#btn-pwa-install', 'تثبيت فوري'],
  ['#city-modal-title', 'اختر المدينة'],
  ['#brand-modal-title', 'اختر ماركة السيارة'],
  ['#btn-login-submit', 'دخول إلى حسابي'],
  ['#btn-register-submit', 'إنشاء الحساب الآن'],
  ['#btn-acc-save', 'حفظ التعديلات'],
  ['#btn-add-part-submit', 'نشر القطعة الآن'],
  ['#btn-kodri-submit-label', 'إرسال طلب الكودري الآن'],
  ['#btn-checkout-submit', 'تأكيد وإرسال الطلب'],
  ['#photo-counter-client', '0 / 4'],
  ['#merchant-dash-subtitle', 'إحصائيات مباشرة لمتجرك وطلباتك.'],
  ['#stat-total-sales', '0 د.ل'],
  ['#stat-inventory-count', '0'],
];

/**
 * Set up once and shared by the tests below, while each test opens its own page and closes that
 * page's context. A test that changes the server must put it back, since the next one uses the
 * same instance.
 */
let browser: Browser;
let server: StaticServer;
let backendUrl: string;

// The order matters: the server's configuration contains the backend address, so the port has to
// be known first. The recursive option also makes mkdirSync accept a folder left by an earlier
// run.
beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Kept in a variable because the same address is needed again, to tell the expected connection
  // failures from real console errors and to restore the configuration after the test that removes
  // it.
  backendUrl = `http://127.0.0.1:${await closedLoopbackPort()}`;
  server = await startStaticServer({ config: { BACKEND_URL: backendUrl, BACKEND_KEY: 'sb_publishable_test' } });
  browser = await launchBrowser();
});

// If the setup fails part way, these variables are still undefined despite their types. The
// optional calls keep the teardown from throwing a second error on top of the first. The browser
// goes first, so no page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Returns a page whose start-up has finished. The load event alone is not enough, so it also waits
 * for the `data-page-started` marker on the root element and then for the network to fall quiet.
 * The caller owns the page and closes its context.
 */
async function openPage(viewport: { width: number; height: number }): Promise<Page> {
  const page = await newPage(browser, { viewport });
  await page.goto(`${server.url}/`, { waitUntil: 'load' });
  // Waits for `attached` rather than the default `visible`, since what counts is that the
  // attribute exists, not how the root element is drawn.
  await page.locator('html[data-page-started]').waitFor({ state: 'attached' });
  // Start-up runs its guest loads against the closed port; let them fail and settle.
  await page.waitForLoadState('networkidle');
  return page;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here names the selector in
 * the failure and lets callers calculate without null checks. The x and y it returns are the left
 * and top edges in CSS pixels.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not rendered`);
  return b;
}

describe('page shell without a reachable backend', () => {
  it('shows the header, the storefront frame and the dock, right to left, with no console errors', async () => {
    const page = await openPage(PHONE);

    expect(await page.locator('html').getAttribute('lang')).toBe('ar');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await page.title()).toBe('Kodri+ | سوق قطع الغيار والكودري في ليبيا');
    // getAttribute returns each link as written in the markup, such as `./manifest.webmanifest`,
    // where the `href` property would give an absolute address containing the server's port. A
    // missing tag yields undefined, which fails the comparison below.
    const head = await page.evaluate(() => ({
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      referrer: document.querySelector('meta[name="referrer"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      appName: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
    }));
    expect(head).toEqual({
      theme: '#F2EFE6',
      referrer: 'strict-origin-when-cross-origin',
      manifest: './manifest.webmanifest',
      touchIcon: './apple-touch-icon.png',
      appName: 'Kodri+',
    });

    // The callback runs in the browser and cannot see this module's constants, so the ids are
    // passed as an argument. Returning the missing ids instead of a count makes the failure name
    // them.
    const missing = await page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), REGION_IDS);
    expect(missing).toEqual([]);
    // getElementById stops at the first match, so the check above cannot notice an id used twice.
    // This counts each id in the document and keeps those above one.
    const duplicated = await page.evaluate(() => {
      const seen = new Map<string, number>();
      for (const el of document.querySelectorAll('[id]')) seen.set(el.id, (seen.get(el.id) ?? 0) + 1);
      return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
    });
    expect(duplicated).toEqual([]);

    // Soft expectations record a mismatch and carry on, so one run reports all the wrong texts.
    // Trimming ignores whitespace around the text in the markup.
    for (const [selector, text] of FIXED_TEXTS) {
      expect.soft((await page.locator(selector).textContent())?.trim(), selector).toBe(text);
    }

    // Every layer is closed; the guest sees client mode on the store tab.
    for (const id of HIDDEN_LAYERS) {
      // isHidden is also true for an element that does not exist. The search for missing ids above
      // is what gives this check its meaning.
      expect(await page.locator(`#${id}`).isHidden(), id).toBe(true);
    }
    expect(await page.locator('#merchant-shell').isHidden()).toBe(true);
    expect(await page.locator('#view-client-store').isVisible()).toBe(true);

    for (const selector of ['#app-header', '#mivolt-logo-btn', '#store-filter-panel', '#store-search', '#dock-shell']) {
      expect(await page.locator(selector).isVisible(), selector).toBe(true);
    }

    // Right to left: the logo sits at the right edge, the bell at the left; the store tab (first)
    // is the rightmost dock button. The dock floats at the bottom, centred, within 430 x 68 px.
    const logo = await box(page, '#mivolt-logo-btn');
    const bell = await box(page, '#btn-notifications');
    expect(logo.x).toBeGreaterThan(bell.x);
    // The gap between the logo's right edge and the screen's: a logo at x = 200 that is 174 wide
    // leaves 390 - 374 = 16, which passes.
    expect(PHONE.width - (logo.x + logo.width)).toBeLessThan(24);
    const dock = await box(page, '#dock-shell');
    expect(dock.width).toBeLessThanOrEqual(430);
    expect(dock.height).toBeLessThanOrEqual(68);
    // The dock's lower edge must lie below y = 844 - 40 = 804.
    expect(dock.y + dock.height).toBeGreaterThan(PHONE.height - 40);
    // Compares centres with a tolerance for fractional pixels: a dock at x = 16 that is 358 wide
    // has its centre at 195, exactly half of 390.
    expect(Math.abs(dock.x + dock.width / 2 - PHONE.width / 2)).toBeLessThan(2);
    const storeTab = await box(page, '#dock-btn-store');
    const cartTab = await box(page, '#dock-btn-cart');
    expect(storeTab.x).toBeGreaterThan(cartTab.x);

    // Tap targets of the header and the dock are at least 44 px.
    for (const selector of ['#btn-notifications', '#btn-header-chat', '#dock-btn-store', '#btn-refresh-parts']) {
      const b = await box(page, selector);
      // The smaller side decides, so 60 by 44 passes and 60 by 43 fails.
      expect.soft(Math.min(b.width, b.height), selector).toBeGreaterThanOrEqual(44);
    }

    // No backend: the storefront ends on its load-failure note (never "no parts match") with the
    // load-failure toast, and the open request section under it says its first load failed, with a retry.
    await page.locator('#store-grid .store-load-failed').waitFor({ state: 'visible', timeout: 30_000 });
    // isHidden and count read the page once without retrying, so these checks must come after the
    // wait for the failure note. Before it, the grid could still be loading.
    expect(await page.locator('#store-empty').isHidden()).toBe(true);
    // The toast is polled because it need not appear at the same moment as the note in the grid.
    await expect.poll(() => page.locator('#toast-container').textContent(), { timeout: 5_000 }).toContain(
      'تعذر تحميل القطع المعروضة حالياً، يرجى المحاولة مرة أخرى',
    );
    expect(await page.locator('#store-grid .part-card--skeleton').count()).toBe(0);
    await expect.poll(() => page.locator('#store-open-kodri-grid').textContent()).toContain('تعذر تحميل طلبات الكودري المفتوحة حالياً.');
    expect(await page.locator('#store-open-kodri-grid [data-action="fetchOpenKodriFeed"]').textContent()).toBe('إعادة المحاولة');

    // Taken once the failure state is on screen, so the pictures show a settled page. The first
    // covers the viewport, the second the whole scrollable height.
    await page.screenshot({ path: `${SCREENSHOTS}shell-390x844.png` });
    await page.screenshot({ path: `${SCREENSHOTS}shell-390x844-full.png`, fullPage: true });
    await expectNoConsoleErrors(page, allowUnreachableBackend(backendUrl));
    await page.context().close();
  });

  it('lays out for wide screens and stacks the layers in their fixed order', async () => {
    const page = await openPage(DESKTOP);
    expect(await page.locator('.brand__tagline').isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}shell-1280x800.png` });

    // A z-index of `auto` becomes NaN, and no comparison with NaN holds, so a layer that loses its
    // z-index fails the test instead of slipping through.
    const zIndex = await page.evaluate(
      (ids) => ids.map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)),
      LAYERS_TOP_DOWN.flat(),
    );
    // Both sides come from the same flattened list, so index i pairs each id with its own value.
    const byId = new Map(LAYERS_TOP_DOWN.flat().map((id, i) => [id, zIndex[i]!]));
    // Comparing neighbouring ranks is enough, because "greater than" carries over: eight ranks
    // need seven steps. Ids sharing a rank, such as `city-modal` and `brand-modal`, are each
    // compared with the ranks around them but not with each other.
    for (let rank = 0; rank + 1 < LAYERS_TOP_DOWN.length; rank++) {
      for (const upper of LAYERS_TOP_DOWN[rank]!) {
        for (const lower of LAYERS_TOP_DOWN[rank + 1]!) {
          expect(byId.get(upper), `${upper} above ${lower}`).toBeGreaterThan(byId.get(lower)!);
        }
      }
    }
    // Every layer lies above the header and its popovers.
    const header = await page.evaluate(() => Number(getComputedStyle(document.getElementById('app-header')!).zIndex));
    // This is the lowest layer, and the loop has shown the others to be above it, so one
    // comparison with the header covers them all.
    expect(byId.get('product-detail-modal')!).toBeGreaterThan(header);

    // Opened together, the topmost one takes the press; `hidden` always wins over the layer styles.
    const topAtCentre = await page.evaluate((ids) => {
      for (const id of ids) document.getElementById(id)!.hidden = false;
      // The element at the centre may be something nested inside a dialog, so the search climbs to
      // the nearest ancestor whose id ends in `-modal`. Opening, probing and closing share one
      // call, so the page is not left with layers open.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[id$="-modal"]')?.id;
      for (const id of ids) document.getElementById(id)!.hidden = true;
      // The `hidden` attribute hides through a browser default that any `display` rule in the
      // page's styles can override. Reading the computed value catches a layer whose own styles
      // would keep it on screen.
      const stillShown = ids.filter((id) => getComputedStyle(document.getElementById(id)!).display !== 'none');
      return { hit, stillShown };
    }, HIDDEN_LAYERS);
    expect(topAtCentre).toEqual({ hit: 'lightbox-modal', stillShown: [] });

    await expectNoConsoleErrors(page, allowUnreachableBackend(backendUrl));
    await page.context().close();
  });

  it.each([
    ['phone', PHONE, 'centre'],
    ['desktop', DESKTOP, 'right'],
  ] as const)('places toasts at the top, %s: %s', async (_name, viewport, where) => {
    const page = await openPage(viewport);
    // The toast is built by hand from the class names, so this measures the styles without
    // depending on the code that raises toasts. Inserting and measuring happen in one call,
    // leaving no gap in which it could move or vanish.
    const toast = await page.evaluate(() => {
      const el = document.createElement('div');
      el.className = 'toast toast--success';
      el.innerHTML = '<span class="toast__badge"></span><span class="toast__text">تمت إضافة القطعة إلى السلة</span>';
      document.getElementById('toast-container')!.appendChild(el);
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, width: r.width };
    });
    expect(toast.top).toBeLessThan(32);
    // 24 * 16 = 384 px, which still fits the 390 px phone.
    expect(toast.width).toBeLessThanOrEqual(24 * 16);
    if (where === 'centre') {
      // The mean of both edges is the toast's centre: edges at 13 and 377 give 195, half the
      // phone's width.
      expect(Math.abs((toast.left + toast.right) / 2 - viewport.width / 2)).toBeLessThan(2);
    } else {
      // On the 1280 px screen the toast's right edge must lie beyond x = 1248.
      expect(viewport.width - toast.right).toBeLessThan(32);
    }
    await page.context().close();
  });

  it('still renders as a guest shell when config.js is missing', async () => {
    // This changes the server shared by the whole file, so it has to happen before the page opens
    // and be undone in the `finally` block, even when an expectation fails.
    server.setConfig(null);
    try {
      const page = await openPage(PHONE);
      expect(await page.locator('#view-client-store').isVisible()).toBe(true);
      expect(await page.locator('#dock-btn-store').isVisible()).toBe(true);
      expect(await page.locator('#header-account-area').textContent()).toContain('تسجيل الدخول');
      await page.locator('#store-grid .store-load-failed').waitFor({ state: 'visible', timeout: 10_000 });
      // The wording differs from the toast for an unreachable backend in the first test, so this
      // also shows that the missing configuration takes its own path.
      await expect.poll(() => page.locator('#toast-container').textContent(), { timeout: 5_000 }).toContain(
        'تعذر تحميل القطع حالياً، يرجى التحقق من الاتصال بالإنترنت',
      );
      // The 404 of config.js itself and the one-line configuration report are expected.
      await expectNoConsoleErrors(page, [
        (e) => e.url.endsWith('/config.js') && /404/.test(e.text),
        (e) => /^Configuration error:/.test(e.text),
        ...allowUnreachableBackend(backendUrl),
      ]);
      await page.context().close();
    } finally {
      server.setConfig({ BACKEND_URL: backendUrl, BACKEND_KEY: 'sb_publishable_test' });
    }
  });

  it('serves the web manifest and the icons it names', async () => {
    const page = await newPage(browser);
    // Fetched through the page's request client without opening the app, so the check is of what
    // the server delivers.
    const manifest = (await (await page.request.get(`${server.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    // Extra top-level keys are tolerated by toMatchObject, but arrays must agree in length, so a
    // third icon would fail here.
    expect(manifest).toMatchObject({
      name: 'Kodri+ | سوق قطع الغيار والكودري',
      short_name: 'Kodri+',
      description: 'سوق قطع الغيار والكودري المباشر في ليبيا',
      start_url: './',
      display: 'standalone',
      dir: 'rtl',
      lang: 'ar',
      background_color: '#F2EFE6',
      theme_color: '#F2EFE6',
      icons: [
        { src: './icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
        { src: './icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    });
    // PNG width and height sit at bytes 16..23 of the file.
    for (const [file, size] of [['icon-192.png', 192], ['icon-512.png', 512], ['apple-touch-icon.png', 180]] as const) {
      const res = await page.request.get(`${server.url}/${file}`);
      expect(res.status(), file).toBe(200);
      const png = await res.body();
      // The 8-byte signature, the 4-byte length and the 4-byte type of the first chunk come before
      // the width, hence offset 16. Both numbers are big-endian, so 192 is stored as 00 00 00 C0.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], file).toEqual([size, size]);
    }
    await page.context().close();
  });
});
