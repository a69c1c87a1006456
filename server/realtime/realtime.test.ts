// The channel protocol through the real client on the notifications table: every event kind,
// row filters, delivery decided by the subscriber's own access, token updates and leaving; on a
// fixture table with column grants, filters and rows cut to the columns a subscriber may read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/harness.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let server: TestServer;
let alice: { id: string; client: SupabaseClient };
let bob: { id: string; client: SupabaseClient };

// Both users and their clients live for the whole file, each client with a socket of its own, so a
// test that uses them has to take its channels off again.
beforeAll(async () => {
  server = await startTestServer();
  const meta = { role: 'customer', full_name: 'x', phone: '0912345678', city: 'طرابلس' };
  const a = await server.signUp('rt-a@test.kodri.ly', 'password-123', meta);
  const b = await server.signUp('rt-b@test.kodri.ly', 'password-123', meta);
  alice = { id: a.user.id, client: a.client };
  bob = { id: b.user.id, client: b.client };
});
// The server is still unset if its start failed, and the optional call keeps that first error the
// one reported.
afterAll(() => server?.stop());

/**
 * Resolves with the first status other than CLOSED and does not reject: a refused join comes back
 * as text such as "CHANNEL_ERROR: …", which the caller can match. Later statuses change nothing,
 * since a promise settles once.
 */
function subscribe(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status !== 'CLOSED') resolve(err ? `${status}: ${err.message}` : status);
    });
  });
}

/**
 * Returns only after the join is confirmed, so a change made afterwards falls under the
 * subscription. The `seen` array is live: the handler goes on pushing to it after the return, and
 * tests read it again at each step.
 */
async function listen(client: SupabaseClient, name: string, event: '*' | 'INSERT' | 'UPDATE' | 'DELETE', filter?: string, table = 'notifications') {
  const seen: Change[] = [];
  const channel = client
    .channel(name)
    .on('postgres_changes', { event, schema: 'public', table, ...(filter ? { filter } : {}) }, (c: Change) => seen.push(c));
  expect(await subscribe(channel)).toBe('SUBSCRIBED');
  return { seen, channel };
}

const notify = async (userId: string, title = 'hello'): Promise<string> =>
  (await server.sql<{ id: string }>(`insert into public.notifications (user_id, title) values ($1, $2) returning id`, [userId, title]))[0]!.id;

/**
 * Gives up quietly after `ms` instead of throwing, so the `expect` that follows reports what did
 * arrive. Every caller needs such an assertion; a timeout alone fails nothing.
 */
async function settle(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
}

/**
 * A channel on the client's socket that everyone can see through: new open requests. Changes are
 * delivered in commit order, and a socket's frames in the order sent, so once a request made
 * after other changes has arrived, so has every event of those changes for this socket.
 */
async function sentinel(client: SupabaseClient, name: string) {
  const { seen, channel } = await listen(client, name, 'INSERT', undefined, 'kodri_requests');
  return {
    channel,
    // Inserts under Alice's id whichever client listens, and waits for that very id, so it can be
    // called repeatedly. The final check matters most: if the request had not arrived, an empty
    // `seen` elsewhere would prove nothing. It vouches for this client's socket only.
    async passed(): Promise<void> {
      const [{ id }] = await server.sql<{ id: string }>(
        `insert into public.kodri_requests (customer_id, part_name, brand, model, city) values ($1, 'sentinel', 'x', 'x', 'x') returning id`,
        [alice.id],
      );
      await settle(() => seen.some((c) => (c.new as { id?: string }).id === id));
      expect(seen.map((c) => (c.new as { id?: string }).id)).toContain(id);
    },
  };
}

describe('postgres_changes', () => {
  it('delivers INSERT, UPDATE and DELETE of the own rows, right after SUBSCRIBED, each as its change left the row', async () => {
    const { seen, channel } = await listen(alice.client, `notifications:${alice.id}`, '*', `user_id=eq.${alice.id}`);
    // Sent as soon as the join is confirmed, with no pause, so an INSERT lost between SUBSCRIBED
    // and the start of delivery would show here.
    const id = await notify(alice.id, 'first');
    await settle(() => seen.length >= 1);
    // Two changes back to back: the first event must not show the second change.
    await server.sql(`update public.notifications set is_read = true where id = $1`, [id]);
    await server.sql(`update public.notifications set title = 'later' where id = $1`, [id]);
    await settle(() => seen.length >= 3);
    await server.sql(`delete from public.notifications where id = $1`, [id]);
    await settle(() => seen.length >= 4);
    expect(seen.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'UPDATE', 'DELETE']);
    expect(seen[0]!.new).toMatchObject({ id, user_id: alice.id, title: 'first', is_read: false });
    expect(seen[1]!.new).toMatchObject({ id, title: 'first', is_read: true });
    expect(seen[2]!.new).toMatchObject({ id, title: 'later', is_read: true });
    // Compared with `toEqual`, not `toMatchObject`: the old row must hold the id and nothing more.
    // The event still passed the binding's `user_id` filter, so the filter is decided on more of
    // the row than the client receives.
    expect(seen[3]!.old).toEqual({ id });
    await alice.client.removeChannel(channel);
  });

  it("gives nobody another user's rows, even when asked for by filter", async () => {
    const guestClient = server.client();
    // Bob may join with Alice's id in the filter; the filter narrows what he could see anyway and
    // grants nothing. `spyAll` asks without a filter and should end up with the same rows as
    // `bobsOwn`.
    const spyFiltered = await listen(bob.client, 'spy-filtered', 'INSERT', `user_id=eq.${alice.id}`);
    const spyAll = await listen(bob.client, 'spy-all', 'INSERT');
    const guest = await listen(guestClient, 'guest', 'INSERT');
    const own = await listen(alice.client, 'own', 'INSERT', `user_id=eq.${alice.id}`);
    const bobsOwn = await listen(bob.client, 'bobs-own', 'INSERT', `user_id=eq.${bob.id}`);
    // One sentinel for each socket on which something must stay absent, Bob's and the guest's.
    // Alice's needs none, because her row is waited for directly.
    const afterBob = await sentinel(bob.client, 'sentinel-bob');
    const afterGuest = await sentinel(guestClient, 'sentinel-guest');
    await notify(alice.id, 'private');
    await notify(bob.id, 'for bob');
    await afterBob.passed();
    await afterGuest.passed();
    await settle(() => own.seen.length >= 1);
    expect(own.seen.map((c) => (c.new as { title: string }).title)).toEqual(['private']);
    expect(bobsOwn.seen.map((c) => (c.new as { title: string }).title)).toEqual(['for bob']);
    expect(spyFiltered.seen).toEqual([]);
    expect(spyAll.seen.map((c) => (c.new as { title: string }).title)).toEqual(['for bob']);
    expect(guest.seen).toEqual([]);
    // Alice's and Bob's clients serve later tests, so their channels are left one by one; the
    // guest client belongs to this test and drops all of its channels at once.
    for (const c of [spyFiltered, spyAll, own, bobsOwn, afterBob]) await c.channel.unsubscribe();
    await guestClient.removeAllChannels();
  });

  it('follows an access-token update and stops after leaving', async () => {
    // A fresh client, because this test changes who its socket speaks for; signing in on a shared
    // one would spill over into other tests.
    const client = server.client();
    const { seen, channel } = await listen(client, 'late-sign-in', 'INSERT');
    const asGuest = await sentinel(client, 'sentinel-as-guest');
    await notify(alice.id, 'before');
    // Must pass before the sign-in: it shows that 'before' was already decided for a guest.
    // Otherwise that row could be judged under the new token, and the empty list would be a matter
    // of timing.
    await asGuest.passed();
    expect(seen).toEqual([]);
    const { data } = await client.auth.signInWithPassword({ email: 'rt-a@test.kodri.ly', password: 'password-123' });
    // Hands the new token to the channel that is already joined. `late-sign-in` is not joined
    // again, so 'after' reaching it shows that access follows the token and not the state at join
    // time.
    await client.realtime.setAuth(data.session!.access_token);
    // The server reads a socket's frames in order: once a channel joined after the token update
    // is subscribed, the update is in place.
    const signedIn = await sentinel(client, 'sentinel-signed-in');
    await notify(alice.id, 'after');
    await settle(() => seen.length >= 1);
    expect(seen.map((c) => (c.new as { title: string }).title)).toEqual(['after']);
    expect(await channel.unsubscribe()).toBe('ok');
    await notify(alice.id, 'gone');
    // This sentinel shares the socket but not the channel just left, so it still hears changes.
    // Once its request is in, 'gone' would have been too, and the length of 1 counts only 'after'.
    await signedIn.passed();
    expect(seen).toHaveLength(1);
    await client.removeAllChannels();
  });

  it.each([
    ['a table outside the publication', { event: 'INSERT', schema: 'public', table: 'profiles' }],
    ['an unknown table', { event: 'INSERT', schema: 'public', table: 'nope' }],
    ['a filter on an unknown column', { event: 'INSERT', schema: 'public', table: 'notifications', filter: 'nope=eq.1' }],
  ] as const)('refuses to join for %s', async (_name, binding) => {
    const channel = alice.client.channel(`bad-${binding.table}`).on('postgres_changes', binding, () => undefined);
    // `listen` can't be used here, since it insists on SUBSCRIBED. The pattern fixes only the
    // start, as `subscribe` appends the error message to the status.
    expect(await subscribe(channel)).toMatch(/^CHANNEL_ERROR/);
    await alice.client.removeChannel(channel);
  });

  describe('on a table whose guests may read some columns only', () => {
    // The policy admits every row to both roles, so only the column grants tell them apart: a
    // guest reads `id` and `label`, a signed-in user `secret` as well.
    beforeAll(async () => {
      for (const statement of [
        `create table public.rt_columns (id uuid primary key default gen_random_uuid(), label text not null, secret text not null)`,
        // New tables come with every privilege for the API roles, as on the hosted service.
        `revoke all on public.rt_columns from anon, authenticated`,
        `grant select (id, label) on public.rt_columns to anon`,
        `grant select on public.rt_columns to authenticated`,
        `alter table public.rt_columns enable row level security`,
        `create policy "Everyone sees every row" on public.rt_columns for select to anon, authenticated using (true)`,
        `create trigger kodri_realtime_emit after insert or update or delete on public.rt_columns
           for each row execute function realtime.emit_change('id')`,
        `alter publication supabase_realtime add table public.rt_columns`,
      ]) await server.sql(statement);
      // Comes after the last statement, so the grants, the policy and the publication are all in
      // place when the running server reloads.
      await server.reloadSchema();
    });

    it.each([
      ['an INSERT', 'INSERT'],
      ['a DELETE', 'DELETE'],
    ] as const)('never matches a filter on a hidden column for %s, and hides the column', async (_name, event) => {
      const guestClient = server.client();
      // The join itself succeeds although guests can't read `secret`. The filter must then stay
      // silent even for the row that matches it, or the arrival of an event would give the hidden
      // value away.
      const bySecret = await listen(guestClient, `by-secret-${event}`, event, 'secret=eq.0922000002', 'rt_columns');
      const byLabel = await listen(guestClient, `by-label-${event}`, event, 'label=eq.shown', 'rt_columns');
      const signedIn = await listen(alice.client, `signed-in-${event}`, event, 'secret=eq.0922000002', 'rt_columns');
      const [{ id }] = await server.sql<{ id: string }>(`insert into public.rt_columns (label, secret) values ('shown', '0922000002') returning id`);
      // The listeners are bound to one event kind, so in the DELETE run the insert before it is
      // not counted and each matching listener still gets exactly one event.
      if (event === 'DELETE') await server.sql(`delete from public.rt_columns where id = $1`, [id]);
      await settle(() => byLabel.seen.length >= 1 && signedIn.seen.length >= 1);
      // May be joined after the change: its request is committed later still and travels on the
      // guest's socket, so any event for `bySecret` would have come first.
      const after = await sentinel(guestClient, `sentinel-columns-${event}`);
      await after.passed();
      expect(bySecret.seen).toEqual([]);
      expect(signedIn.seen).toHaveLength(1);
      const change = byLabel.seen[0]!;
      if (event === 'INSERT') {
        expect(change.new).toEqual({ id, label: 'shown' });
        expect(signedIn.seen[0]!.new).toMatchObject({ id, label: 'shown', secret: '0922000002' });
      } else {
        // The row was found by its `label`, yet the guest gets only the id of a deleted row, not
        // even the label it may read.
        expect(change.old).toEqual({ id });
      }
      await guestClient.removeAllChannels();
      await alice.client.removeAllChannels();
    });
  });
});
