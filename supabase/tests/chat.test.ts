// Chat: one conversation per context, the summary and notification of each message, who may
// open a conversation about a request, the read stamps, and keyset paging of messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { Rows, signUpUser } from './fixture.ts';

let server: TestServer;
let rows: Rows;
let customer: { id: string; client: SupabaseClient };
let merchant: { id: string; client: SupabaseClient };
let otherMerchant: { id: string; client: SupabaseClient };

const CONV_COLS =
  'id, customer_id, merchant_id, context_type, part_id, kodri_request_id, context_title, last_message, last_message_at, last_sender_id, customer_last_read_at, merchant_last_read_at, created_at';
const MSG_COLS = 'id, conversation_id, sender_id, body, image_url, created_at';

beforeAll(async () => {
  server = await startTestServer();
  rows = new Rows(server);
  // The results arrive in the order of the calls, whichever sign-up ends first, so the names on
  // the left must keep that order. The full name and the shop name given here come back in the
  // notification titles checked further down.
  [customer, merchant, otherMerchant] = await Promise.all([
    signUpUser(server, 'chat-customer', 'customer', { full_name: 'خالد' }),
    signUpUser(server, 'chat-merchant', 'merchant', { shop_name: 'محل الريادة' }),
    signUpUser(server, 'chat-merchant-2', 'merchant'),
  ]);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The nullable fields are all null in a conversation without messages or read stamps. The tests
 * use that to tell "not yet" from a stored value.
 */
interface Conversation {
  id: string;
  last_message: string | null;
  last_message_at: string | null;
  last_sender_id: string | null;
  customer_last_read_at: string | null;
  merchant_last_read_at: string | null;
}

describe('one conversation per context', () => {
  // `make` is a function because the table is built while the accounts are still undefined. It
  // also creates a fresh listing or request per case, so the first insert can't collide with
  // another test's conversation.
  it.each([
    {
      context: 'a listing',
      make: async () => ({ customer_id: customer.id, merchant_id: merchant.id, context_type: 'part', part_id: await rows.listing(merchant.id), kodri_request_id: null, context_title: 'دينمو' }),
    },
    {
      context: 'a request',
      make: async () => ({ customer_id: customer.id, merchant_id: merchant.id, context_type: 'kodri', part_id: null, kodri_request_id: await rows.request(customer.id), context_title: 'كمبريسر' }),
    },
  ])('refuses a second conversation about $context with 23505', async ({ make }) => {
    const row: Record<string, string | null> = await make();
    // The side that may open the chat depends on the context: the customer about a listing, the
    // merchant about a request. The same client makes both inserts, so the second can't fail for
    // lack of permission.
    const starter = row.context_type === 'part' ? customer.client : merchant.client;
    const first = await starter.from('chat_conversations').insert(row).select(CONV_COLS).single();
    expect(first.error).toBeNull();
    expect((first.data as Conversation).last_message).toBeNull();
    const again = await starter.from('chat_conversations').insert(row).select(CONV_COLS).single();
    // 23505 is the Postgres code for a unique violation. Checking the code, not just the presence
    // of an error, tells a duplicate from a refusal by the access rules.
    expect(again.error?.code).toBe('23505');
  });

  it('lets the requester start a conversation only with a merchant who quoted', async () => {
    const request = await rows.request(customer.id);
    await rows.quote(request, merchant.id);
    // Both calls use the same customer and request and differ only in the merchant, so the quote
    // alone decides between refusal and success.
    const open = (merchantId: string) =>
      customer.client.from('chat_conversations').insert({ customer_id: customer.id, merchant_id: merchantId, context_type: 'kodri', kodri_request_id: request, context_title: 'طلب' });
    expect((await open(otherMerchant.id)).error).not.toBeNull();
    expect((await open(merchant.id)).error).toBeNull();
  });
});

describe('messages', () => {
  it('keeps the summary, stamps the sender as read and notifies the other side', async () => {
    const conv = await rows.conversation(customer.id, merchant.id, await rows.listing(merchant.id));

    const sent = await customer.client.from('chat_messages').insert({ conversation_id: conv, sender_id: customer.id, body: 'هل القطعة متوفرة؟', image_url: null }).select(MSG_COLS).single();
    expect(sent.error).toBeNull();
    const message = sent.data as { id: string; created_at: string };
    // This value goes unquoted into the or() filter of the paging test below, where commas and
    // parentheses have a meaning of their own. The pattern allows none of them.
    expect(message.created_at).toMatch(/^[0-9T:.+Z-]+$/);

    const { data } = await merchant.client.from('chat_conversations').select(CONV_COLS).eq('id', conv).single();
    const summary = data as Conversation;
    expect(summary.last_message).toBe('هل القطعة متوفرة؟');
    expect(summary.last_sender_id).toBe(customer.id);
    // Compared as instants, since the same time may be written in different ways. Sending also
    // counts as reading, so the sender's stamp equals the message time while the other side's
    // stays null.
    expect(Date.parse(summary.last_message_at!)).toBe(Date.parse(message.created_at));
    expect(Date.parse(summary.customer_last_read_at!)).toBe(Date.parse(message.created_at));
    expect(summary.merchant_last_read_at).toBeNull();

    const notes = await merchant.client.from('notifications').select('user_id, title, body, type, reference_id').eq('reference_id', conv);
    // The whole list is compared: one message gives exactly one notification, addressed to the
    // merchant and titled with the customer's name.
    expect(notes.data).toEqual([
      { user_id: merchant.id, title: 'رسالة جديدة من خالد', body: 'هل القطعة متوفرة؟', type: 'chat', reference_id: conv },
    ]);

    // The reply goes the other way and has no text, so the summary and the notification must show
    // the photo label instead. Its result isn't checked here; the assertions below would fail if
    // it had not been stored.
    await merchant.client.from('chat_messages').insert({ conversation_id: conv, sender_id: merchant.id, body: null, image_url: 'https://example.test/chat.webp' });
    const after = await customer.client.from('chat_conversations').select(CONV_COLS).eq('id', conv).single();
    expect((after.data as Conversation).last_message).toBe('📷 صورة');
    const toCustomer = await customer.client.from('notifications').select('title, body').eq('reference_id', conv);
    // A merchant appears under the shop name, where the customer appeared under the full name.
    expect(toCustomer.data).toEqual([{ title: 'رسالة جديدة من محل الريادة', body: '📷 صورة' }]);
  });

  it.each([
    { what: 'neither text nor image', row: { body: null, image_url: null } },
    { what: 'more than 2000 characters', row: { body: 'ب'.repeat(2001), image_url: null } },
  ])('refuses a message with $what', async ({ row }) => {
    const conv = await rows.conversation(customer.id, merchant.id, await rows.listing(merchant.id));
    // The spread supplies both body and image_url. Its 2001 characters are one over the limit, so
    // the second case tests the boundary itself.
    const { error } = await customer.client.from('chat_messages').insert({ conversation_id: conv, sender_id: customer.id, ...row });
    expect(error).not.toBeNull();
  });

  it('pages older messages by (created_at, id) without skipping or repeating equal times', async () => {
    const conv = await rows.conversation(customer.id, merchant.id, await rows.listing(merchant.id));
    // Five messages share one instant: the page boundary falls inside them.
    await server.sql(
      `insert into public.chat_messages (conversation_id, sender_id, body, created_at)
       select $1, $2, 'رسالة ' || n, timestamptz '2026-01-01 10:00:00+00' + (case when n <= 5 then 0 else n end) * interval '1 second'
       from generate_series(1, 8) n`,
      [conv, customer.id],
    );
    const page = (cursor?: { created_at: string; id: string }) => {
      let q = customer.client.from('chat_messages').select(MSG_COLS).eq('conversation_id', conv);
      // Takes messages strictly older than the cursor, plus those of the same instant with a
      // smaller id. With the time alone, "less than" would skip the rest of the five equal
      // messages, and "less or equal" would return some of them again.
      if (cursor) q = q.or(`created_at.lt.${cursor.created_at},and(created_at.eq.${cursor.created_at},id.lt.${cursor.id})`);
      // The sort must use the same two columns and directions as the cursor condition; otherwise
      // the last row of a page wouldn't mark where the next one begins.
      return q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(3);
    };
    const seen: string[] = [];
    let cursor: { created_at: string; id: string } | undefined;
    // With 3 per page, the eight messages come as 8, 7, 6, then three of the five equal ones, then
    // the last two. That short page ends the loop in the third round; the fixed bound stops a
    // cursor that fails to advance.
    for (let i = 0; i < 4; i++) {
      const { data, error } = await page(cursor);
      expect(error).toBeNull();
      const batch = data as Array<{ id: string; created_at: string }>;
      seen.push(...batch.map((m) => m.id));
      if (batch.length < 3) break;
      // Rows come newest first, so the last one is the oldest seen so far and the point to
      // continue from.
      cursor = batch[batch.length - 1];
    }
    // The length shows that none was skipped, and the set size below that none came twice.
    expect(seen).toHaveLength(8);
    expect(new Set(seen).size).toBe(8);
  });
});

describe('read stamps', () => {
  it('lets each side stamp only its own column', async () => {
    const conv = await rows.conversation(customer.id, merchant.id, await rows.listing(merchant.id));
    const now = new Date().toISOString();
    expect((await customer.client.from('chat_conversations').update({ customer_last_read_at: now }).eq('id', conv)).error).toBeNull();
    // The customer can reach this row, as the update before it shows, so the error is about the
    // column. An update that merely matched no row would have reported none.
    expect((await customer.client.from('chat_conversations').update({ merchant_last_read_at: now }).eq('id', conv)).error).not.toBeNull();
    expect((await merchant.client.from('chat_conversations').update({ merchant_last_read_at: now }).eq('id', conv)).error).toBeNull();
    expect((await merchant.client.from('chat_conversations').update({ last_message: 'مزور' }).eq('id', conv)).error).not.toBeNull();
    // Reads the stored values directly, to confirm that the permitted stamps arrived and that the
    // refused summary text left last_message null.
    const stamps = await server.sql<{ c: string | null; m: string | null; last: string | null }>(
      `select customer_last_read_at::text as c, merchant_last_read_at::text as m, last_message as last from public.chat_conversations where id = $1`, [conv]);
    expect(stamps[0]).toMatchObject({ last: null });
    expect(stamps[0]!.c).not.toBeNull();
    expect(stamps[0]!.m).not.toBeNull();
  });
});
