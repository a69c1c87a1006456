// Change events of the published tables reach only the users whose policies let them read the
// row: the merchant hears of a new order and its notification, a third user does not; a deleted
// row is announced only to those who could read it before it went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { Rows, signUpUser } from './fixture.ts';

let server: TestServer;
let rows: Rows;
let customer: { id: string; client: SupabaseClient };
let merchant: { id: string; client: SupabaseClient };
let stranger: { id: string; client: SupabaseClient };
let guest: { id: string; client: SupabaseClient };
/**
 * listen adds its channels here after they have joined, so that afterAll can remove them while the
 * server is still running.
 */
const channels: Array<{ client: SupabaseClient; channel: RealtimeChannel }> = [];

beforeAll(async () => {
  server = await startTestServer();
  rows = new Rows(server);
  [customer, merchant, stranger] = await Promise.all([
    signUpUser(server, 'rt-customer', 'customer'),
    signUpUser(server, 'rt-merchant', 'merchant'),
    signUpUser(server, 'rt-stranger', 'merchant'),
  ]);
  // The guest is a client that never signs in; its id is just text for the channel names and the
  // notifications filter.
  guest = { id: 'guest', client: server.client() };
});
afterAll(async () => {
  for (const { client, channel } of channels) await client.removeChannel(channel);
  await server?.stop();
});

/** Subscribes to the user's notifications and to all order changes, collecting what arrives. */
async function listen(user: { id: string; client: SupabaseClient }, tag = '') {
  // The caller gets this same object back, and the handlers keep pushing into it, so a test can
  // poll it after listen has returned.
  const seen = { notifications: [] as string[], orders: [] as string[], requests: [] as string[], deleted: [] as string[] };
  // Turns the status callback into a promise. The handlers have to be attached before this runs,
  // because supabase-js refuses postgres_changes handlers on a channel that has already
  // subscribed.
  const subscribed = (channel: RealtimeChannel) =>
    new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    });
  // The tag keeps channel names apart when one client listens twice, as the merchant's does: once
  // without a tag and once with ':deletes'.
  const notes = user.client
    .channel(`notifications:${user.id}${tag}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${user.id}` }, (change) => {
      seen.notifications.push(String((change.new as { type?: unknown }).type));
    });
  const live = user.client
    .channel(`live-updates:${user.id}${tag}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (change) => {
      // A DELETE event carries no new row, so its id is taken from old. Inserts and updates both
      // land in orders, where an id can therefore appear more than once.
      if (change.eventType === 'DELETE') seen.deleted.push(String((change.old as { id?: unknown }).id));
      else seen.orders.push(String((change.new as { id?: unknown }).id));
    })
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'kodri_requests' }, (change) => {
      seen.deleted.push(String((change.old as { id?: unknown }).id));
    });
  // New requests reach every merchant: one made after the other changes has arrived only once
  // every event of those changes for this socket has.
  const sentinel = user.client
    .channel(`requests:${user.id}${tag}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'kodri_requests' }, (change) => {
      seen.requests.push(String((change.new as { id?: unknown }).id));
    });
  // Changes made before a channel has joined are not replayed, so listen returns only once all
  // three are subscribed.
  await Promise.all([subscribed(notes), subscribed(live), subscribed(sentinel)]);
  channels.push({ client: user.client, channel: notes }, { client: user.client, channel: live }, { client: user.client, channel: sentinel });
  return seen;
}

/**
 * Checks every 50 ms and returns quietly when the time is up. It never fails by itself, so the
 * caller has to assert the condition afterwards.
 */
async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

describe('realtime', () => {
  it('delivers a new order and its notification to the merchant only', async () => {
    const toMerchant = await listen(merchant);
    // The stranger is a merchant too, so what separates the two listeners is being a party to the
    // order, not the role.
    const toStranger = await listen(stranger);
    const part = await rows.listing(merchant.id);

    const { data, error } = await customer.client.rpc('create_order', {
      p_merchant_id: merchant.id, p_city: 'طرابلس', p_phone: '0912345678', p_delivery_address: '', p_items: [{ part_id: part, qty: 1 }],
    });
    expect(error).toBeNull();
    const orderId = String(data);

    await eventually(() => toMerchant.orders.includes(orderId) && toMerchant.notifications.includes('order'));
    expect(toMerchant.orders).toContain(orderId);
    expect(toMerchant.notifications).toContain('order');
    // An absence cannot be waited for. This request is written after the order, so once the
    // stranger has seen it, the empty lists below mean the order was withheld and not merely late.
    const later = await rows.request(customer.id);
    await eventually(() => toStranger.requests.includes(later));
    expect(toStranger.requests).toContain(later);
    expect(toStranger.orders).toEqual([]);
    expect(toStranger.notifications).toEqual([]);
  });

  it('announces a deletion only to those who could read the row, with its key alone', async () => {
    // The results come back in the order of the input array, which the destructuring on the left
    // has to match.
    const [toCustomer, toMerchant, toStranger, toGuest] = await Promise.all([customer, merchant, stranger, guest].map((u) => listen(u, ':deletes')));
    const order = await rows.order(customer.id, merchant.id);
    const openRequest = await rows.request(customer.id);
    const closedRequest = await rows.request(customer.id, 'closed');
    await server.sql(`delete from public.orders where id = $1`, [order]);
    // The outer array is the parameter list and the inner one is the single uuid[] value bound to
    // $1.
    await server.sql(`delete from public.kodri_requests where id = any($1::uuid[])`, [[openRequest, closedRequest]]);
    // An open request can be read by the guest as well, so it can mark the end of the events for
    // all four listeners.
    const later = await rows.request(customer.id);
    for (const seen of [toCustomer, toMerchant, toStranger, toGuest]) await eventually(() => seen.requests.includes(later));

    // The order was the customer's and the merchant's; an open request everyone's, a closed one
    // its customer's and the merchants'.
    expect(toCustomer.deleted.sort()).toEqual([order, openRequest, closedRequest].sort());
    // Both sides are sorted because the order of arrival is not part of the check. An extra or
    // repeated event still fails it.
    expect(toMerchant.deleted.sort()).toEqual([order, openRequest, closedRequest].sort());
    expect(toStranger.deleted.sort()).toEqual([openRequest, closedRequest].sort());
    // The exact list shows that the guest heard nothing of the order or of the closed request.
    expect(toGuest.deleted).toEqual([openRequest]);
  });
});
