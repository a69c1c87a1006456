/**
 * A long chat thread in Chromium on a throttled phone (CPU ×4, 390×844), against the real page
 * and backend with the demo catalogue and 500 messages in one Conversation:
 *  - paging back: the time of each older page of 25 from the first to the last (keyset paging,
 *    so the last should cost about what the first did: ratio about 1×);
 *  - scrolling the 500 messages from the end towards the top at a steady 60 px a frame: frame
 *    times as the page draws them (only the window near the view, with the messages in the page
 *    counted) beside the same messages all in the page, in one run;
 *  - one live message arriving into the 500.
 *
 *   npx tsx bench/chat-thread.ts [steps=240]
 */
import type { Page } from 'playwright-core';
import { startTestServer } from '../server/testing/harness';
import { signInThroughDialog } from '../e2e/cart-steps';
import { buildPage, launchBrowser } from '../e2e/harness';

const STEPS = Math.max(60, Number(process.argv[2] ?? 240) || 240);
const DEMO_PASSWORD = 'bench-pass-4242';
const KHALED = 'd2000000-0000-4000-8000-000000000001';
const RIYADA = 'd1000000-0000-4000-8000-000000000001';
const DYNAMO = 'd3000000-0000-4000-8000-000000000001';
const MESSAGES = 500;
const CPU_SLOWDOWN = 4;

const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
const median = (xs: number[]): number => pct(xs, 0.5);

const STEP_PX = 60;

/** Frame times while the thread scrolls up from its end, STEP_PX a frame for `steps` frames. */
async function scrollFrames(page: Page, steps: number): Promise<number[]> {
  return page.evaluate(async ([count, step]) => {
    const box = document.getElementById('chat-messages')!;
    box.scrollTop = box.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const frames: number[] = [];
    let last = performance.now();
    for (let i = 1; i <= count; i++) {
      await new Promise<void>((r) =>
        requestAnimationFrame(() => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          box.scrollTop = box.scrollHeight - box.clientHeight - i * step;
          r();
        }),
      );
    }
    return frames;
  }, [steps, STEP_PX] as const);
}

async function main(): Promise<void> {
  buildPage();
  const server = await startTestServer({ seed: true, env: { DEMO_PASSWORD } });
  const browser = await launchBrowser();
  try {
    const [conv] = await server.sql<{ id: string }>(
      `insert into public.chat_conversations (customer_id, merchant_id, context_type, part_id, context_title)
       values ($1, $2, 'part', $3, 'دينمو شحن') returning id::text`,
      [KHALED, RIYADA, DYNAMO],
    );
    await server.sql(
      `insert into public.chat_messages (conversation_id, sender_id, body, created_at)
       select $1::uuid, (case when n % 3 = 0 then $2 else $3 end)::uuid,
              'رسالة ' || n || repeat(' عن القطعة والسعر والتوصيل', n % 7),
              now() - interval '1 minute' * ($4 - n)
         from generate_series(1, $4::int) as n`,
      [conv!.id, KHALED, RIYADA, MESSAGES],
    );

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-LY', deviceScaleFactor: 2, isMobile: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await signInThroughDialog(page, 'khaled@demo.kodri.ly', DEMO_PASSWORD);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.locator('#btn-header-chat').evaluate((el: HTMLElement) => el.click());
    await page.click(`#conv-item-${conv!.id}`);
    await page.waitForFunction(() => document.querySelectorAll('#chat-msg-list > .msg').length === 25);

    const pageTimes: number[] = [];
    while ((await page.locator('#chat-older-btn').count()) > 0) {
      const start = Date.now();
      await page.click('#chat-older-btn');
      await page.waitForFunction(() => {
        const button = document.getElementById('chat-older-btn') as HTMLButtonElement | null;
        return !button || !button.disabled;
      });
      pageTimes.push(Date.now() - start);
    }
    // At the top now: the first message of the thread is drawn.
    await page.locator('#chat-messages').evaluate((el) => (el.scrollTop = 0));
    await page.waitForFunction(() => document.querySelector('#chat-msg-list > .msg .msg__text')?.textContent?.startsWith('رسالة 1 '));

    await scrollFrames(page, 30); // warm up
    const windowed = await scrollFrames(page, STEPS);
    const inPage = await page.locator('#chat-msg-list > .msg').count();

    await page.evaluate(() => {
      const box = document.getElementById('chat-messages')!;
      box.scrollTop = box.scrollHeight;
    });
    const before = await page.locator('#chat-msg-list > .msg').last().getAttribute('data-key');
    const sentAt = Date.now();
    await server.sql(`insert into public.chat_messages (conversation_id, sender_id, body) values ($1, $2, 'وصلت رسالة جديدة')`, [conv!.id, RIYADA]);
    await page.waitForFunction((key) => document.querySelector('#chat-msg-list > .msg:last-child')?.getAttribute('data-key') !== key, before);
    const arrival = Date.now() - sentAt;

    // The same thread with every message in the page: the drawn ones copied to 500, the window
    // taken out of play (its list renamed), the spacers gone.
    await page.evaluate((total) => {
      const list = document.getElementById('chat-msg-list')!;
      const drawn = [...list.children];
      list.replaceChildren(...Array.from({ length: total }, (_, i) => drawn[i % drawn.length]!.cloneNode(true)));
      list.id = 'chat-msg-list-whole';
      for (const id of ['chat-spacer-top', 'chat-spacer-bottom']) document.getElementById(id)?.remove();
    }, MESSAGES);
    await scrollFrames(page, 30);
    const whole = await scrollFrames(page, STEPS);

    const late = pageTimes.slice(-3);
    const early = pageTimes.slice(0, 3);
    const frameRow = (name: string, xs: number[]) =>
      `  ${name.padEnd(30)} median ${median(xs).toFixed(1)} ms   p95 ${pct(xs, 0.95).toFixed(1)} ms   max ${Math.max(...xs).toFixed(1)} ms   over 33 ms: ${xs.filter((x) => x > 33.4).length}/${xs.length}`;
    console.log(`chat thread of ${MESSAGES} messages, CPU x${CPU_SLOWDOWN}, 390x844, scrolling ${STEP_PX} px a frame`);
    console.log(`  older pages of 25: ${pageTimes.length}, first three median ${median(early)} ms, last three median ${median(late)} ms, ratio ${(median(late) / median(early)).toFixed(2)}x (target about 1x)`);
    console.log(frameRow(`window (${inPage} in the page)`, windowed));
    console.log(frameRow(`all ${MESSAGES} in the page`, whole));
    console.log(`  median frame ratio (all / window): ${(median(whole) / median(windowed)).toFixed(2)}x, p95 ${(pct(whole, 0.95) / pct(windowed, 0.95)).toFixed(2)}x`);
    console.log(`  a live message into the ${MESSAGES}, insert to drawn: ${arrival} ms`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark failed:', err);
  process.exitCode = 1;
});
