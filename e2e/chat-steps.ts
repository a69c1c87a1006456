/**
 * Steps shared by the chat's browser tests: the chat window's controls, sending, reading the
 * thread as it is drawn, messages written straight into the database, and screenshots of the
 * window once it has settled.
 *
 * Exports: openInbox, openListingChat, sendText, shownMessages, waitForMessage, threadTexts,
 * insertMessages, chatScreenshot, isPaneShown, messagesArea.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from './merchant-steps';

type Sql = (text: string, params?: unknown[]) => Promise<unknown>;

export const messagesArea = '#chat-messages';

/** The header's chat button; the window opens on the list. */
export async function openInbox(page: Page): Promise<void> {
  await page.locator('#btn-header-chat').evaluate((el: HTMLElement) => el.click());
  await page.locator('#chat-modal').waitFor({ state: 'visible' });
}

/** The listing's quick view, then its chat button; the thread opens with its composer. */
export async function openListingChat(page: Page, partId: string): Promise<void> {
  await page.click(`#store-grid [data-action="openProductModal"][data-part-id="${partId}"] >> nth=0`);
  await page.locator('#product-detail-modal').waitFor({ state: 'visible' });
  await page.click('#product-detail-modal [data-action="openPartChat"]');
  await page.locator('#chat-composer').waitFor({ state: 'visible' });
}

/** Types a message and sends it with Enter; settles once the backend confirmed it. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('#chat-input', text);
  await page.press('#chat-input', 'Enter');
  await page.locator('#chat-msg-list .msg.is-pending').first().waitFor({ state: 'detached' });
}

/** The drawn messages, oldest first: their text and whether they are the viewer's own. */
export async function shownMessages(page: Page): Promise<Array<{ text: string; mine: boolean }>> {
  return page.locator('#chat-msg-list > .msg').evaluateAll((els) =>
    els.map((el) => ({ text: el.querySelector('.msg__text')?.textContent ?? '', mine: el.classList.contains('msg--mine') })),
  );
}

export async function threadTexts(page: Page): Promise<string[]> {
  return (await shownMessages(page)).map((m) => m.text);
}

export async function waitForMessage(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.locator('#chat-msg-list .msg__text', { hasText: text }).first().waitFor({ state: 'visible', timeout });
}

export async function isPaneShown(page: Page, pane: 'list' | 'thread'): Promise<boolean> {
  return page.locator(pane === 'list' ? '#chat-list-pane' : '#chat-thread-pane').isVisible();
}

/**
 * `count` messages written straight into the database, oldest first; the ones at `sharedAt`
 * positions share one `created_at`. Answers their ids, oldest first.
 */
export async function insertMessages(
  sql: Sql,
  convId: string,
  senders: readonly [string, string],
  count: number,
  shared: { from: number; to: number },
): Promise<string[]> {
  const rows = (await sql(
    `with base as (select now() - interval '2 days' as t0)
     insert into public.chat_messages (conversation_id, sender_id, body, created_at)
     select $1::uuid,
            (case when n % 2 = 0 then $2 else $3 end)::uuid,
            'رسالة رقم ' || n,
            case when n between $5 and $6 then (select t0 from base) + interval '1 hour' * $5
                 else (select t0 from base) + interval '1 hour' * n end
       from generate_series(1, $4::int) as n
     returning id::text, body`,
    [convId, senders[0], senders[1], count, shared.from, shared.to],
  )) as unknown;
  const list = Array.isArray(rows) ? rows : ((rows as { rows?: unknown[] }).rows ?? []);
  return (list as Array<{ id: string }>).map((r) => r.id);
}

/** A screenshot of the page once the toasts are gone and the chat's images are drawn. */
export async function chatScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast').length === 0, undefined, { timeout: 10_000 });
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLImageElement>('#chat-modal img')].filter((img) => img.checkVisibility()).every((img) => img.complete),
    undefined,
    { timeout: 10_000 },
  );
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}
