// The access rules as one table: every table and operation the page uses, tried through
// supabase-js by a guest, the customer, another customer, the merchant and another merchant.
// "allowed" means the effect is seen in the database afterwards (or the row came back, for
// reads); "refused" means it is not, whatever the answer said.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { ACTOR_KEYS, Rows, TINY_PNG, idsOf, makeActors, ownImagePath, signUpUser, type Actor, type Actors } from './fixture.ts';

/**
 * These stay undefined until beforeAll has run, while MATRIX and CASES below are built as the
 * module loads. Table entries may therefore touch them only inside functions that run during a
 * test.
 */
let server: TestServer;
let actors: Actors;
let rows: Rows;

// The order matters: the actors sign up on the running server, and Rows works against it too. One
// server and one set of actors serve the whole table, so what one case leaves behind is there for
// the next.
beforeAll(async () => {
  server = await startTestServer();
  actors = await makeActors(server);
  rows = new Rows(server);
});
afterAll(async () => {
  // The `?.` covers a failed start: server is then still undefined, and a TypeError here would
  // only add noise to the real error.
  await server?.stop();
});

/**
 * Resolves to true when the operation took effect. supabase-js hands back refusals as an `error`
 * value instead of throwing, so an attempt can go on to look at the database. An attempt that
 * throws fails its case even where a refusal is expected.
 */
type Attempt = (actor: Actor) => Promise<boolean>;

/**
 * Functions, not constants, because actors has no value yet when MATRIX is built; each call looks
 * the actor up at test time.
 */
const C = (): Actor => actors.customer;
const M = (): Actor => actors.merchant;
/** The actor's id, or someone's id for the guest, who has none. */
const idOf = (actor: Actor): string => actor.id || C().id;

/**
 * Builds an attempt that first creates or picks the target row, then selects it by id with the
 * actor's own client. A row hidden by a policy gives an empty list without an error, and a
 * forbidden column gives an error; both count as refused.
 */
function reads(table: string, columns: string, target: () => Promise<string>): Attempt {
  return async (actor) => {
    const id = await target();
    const { data, error } = await actor.client.from(table).select(columns).eq('id', id);
    // The id itself must be in the answer, so an empty result can't pass as a successful read. The
    // fallback to an empty list covers a null from idsOf.
    return !error && (idsOf(data) ?? []).includes(id);
  };
}

/** The phone of the target's profile comes back (not merely the row): `select` embeds or reads it. */
function readsPhone(table: string, select: string, target: () => Promise<{ id: string; phone: string }>, pick: (row: Record<string, unknown>) => unknown): Attempt {
  // The target is set up anew for each actor, since this inner function runs once per case. Its
  // `phone` is the value that must come back, and `pick` says where in the row to find it.
  return async (actor) => {
    const t = await target();
    const { data, error } = await actor.client.from(table).select(select).eq('id', t.id);
    // A returned row isn't enough: the picked value must equal the expected one exactly. When an
    // embed is null, `pick` yields undefined, and the attempt counts as refused although the row
    // itself was readable.
    return !error && Array.isArray(data) && data.some((row) => pick(row as unknown as Record<string, unknown>) === t.phone);
  };
}

/** The customer, with an open request (a guest may see the name) and an order with the merchant. */
async function customerWithOrder(): Promise<{ id: string; phone: string; request: string; order: string }> {
  // Both rows are needed. The open request gives outsiders something they may read, and the order
  // is what entitles the merchant, but not the other merchant, to the phone.
  const request = await rows.request(C().id);
  const order = await rows.order(C().id, M().id);
  // Taken from the sign-up metadata and not from profiles, so the expected value doesn't come from
  // the table under test. The comparison in readsPhone is exact, so the metadata must already hold
  // the phone in the form the profile stores.
  const phone = (await rows.value<string>(`select raw_user_meta_data ->> 'phone' as value from auth.users where id = $1`, [C().id]))!;
  return { id: C().id, phone, request, order };
}

// Per (table, operation): the expected outcome for guest, customer, other customer, merchant and
// other merchant, in that order ("y" allowed, "-" refused), and the attempt.
const MATRIX: ReadonlyArray<readonly [string, string, string, Attempt]> = [
  // profiles
  ['profiles', "read a merchant's name", 'yyyyy', reads('profiles', 'id, full_name, shop_name, city', async () => M().id)],
  ['profiles', "read a merchant's phone", '-yyyy', readsPhone('profiles', 'id, phone', async () => ({ id: M().id, phone: '0912345678' }), (r) => r.phone)],
  // A customer's phone: the customer, and the merchant the customer ordered from; nobody else.
  ['profiles', "read the customer's phone", '-y-y-', readsPhone('profiles', 'id, phone', customerWithOrder, (r) => r.phone)],
  ['profiles', "read the customer's phone in an embed of the open request", '-y-y-', readsPhone('kodri_requests', 'id, customer:profiles(full_name, phone, city)', async () => {
    // All five actors may read the open request itself, as the kodri_requests rows below expect. A
    // "-" here is therefore about the embedded phone alone.
    const c = await customerWithOrder();
    return { id: c.request, phone: c.phone };
  }, (r) => (r.customer as { phone?: unknown } | null)?.phone)],
  ['profiles', "read the customer's phone in the order's embed", '-y-y-', readsPhone('orders', 'id, customer:profiles!customer_id(full_name, phone, city)', async () => {
    // Unlike the request, the order row is already closed to the guest, the other customer and the
    // other merchant, so for them no row comes back to pick a phone from.
    const c = await customerWithOrder();
    return { id: c.order, phone: c.phone };
  }, (r) => (r.customer as { phone?: unknown } | null)?.phone)],
  ['profiles', "read the name of the customer with an open request", 'yyyyy', readsPhone('kodri_requests', 'id, customer:profiles(full_name, city)', async () => {
    const c = await customerWithOrder();
    // The `phone` field simply carries the value to compare, here the customer's full name. This
    // entry has to stay above the two that update names, because those leave a random name on the
    // customer's profile.
    return { id: c.request, phone: 'customer name' };
  }, (r) => (r.customer as { full_name?: unknown } | null)?.full_name)],
  ['profiles', 'read own profile with phone', '-yyyy', async (actor) => {
    // The guest has no id, so idOf makes this an attempt to read the customer's profile, phone
    // included, without signing in.
    const { data, error } = await actor.client.from('profiles').select('id, full_name, phone, city, role, shop_name').eq('id', idOf(actor));
    return !error && (idsOf(data) ?? []).includes(idOf(actor));
  }],
  ['profiles', 'read a customer nobody deals with', '-----', reads('profiles', 'id, full_name', async () => (await signUpUser(server, 'loner', 'customer')).id)],
  ['profiles', "read the phone of the merchant's buyer", '---y-', readsPhone('profiles', 'id, phone', async () => {
    // A separate buyer keeps the shared customer out of it: only the merchant has an order from
    // this person. The customer, who may read their own phone, is an outsider here and is refused.
    const buyer = await signUpUser(server, 'buyer', 'customer', { phone: '0921112233' });
    // This order makes the difference from the entry above, where the merchant is refused a
    // customer with whom nobody has dealings.
    await rows.order(buyer.id, M().id);
    return { id: buyer.id, phone: '0921112233' };
  }, (r) => r.phone)],
  ['profiles', 'update own name', '-yyyy', async (actor) => {
    // A random value per attempt, so a name written by an earlier case can't make this one look
    // successful.
    const name = `اسم ${Math.random()}`;
    // The answer is dropped on purpose: an update whose rows are hidden by a policy matches
    // nothing and still reports no error. Only the query that follows can tell whether the name
    // changed.
    await actor.client.from('profiles').update({ full_name: name }).eq('id', idOf(actor));
    return rows.exists(`select 1 from public.profiles where id = $1 and full_name = $2`, [idOf(actor), name]);
  }],
  ["profiles", "update the customer's name", '-y---', async (actor) => {
    const name = `اسم ${Math.random()}`;
    // The target is fixed to the customer for all actors. The merchant may read this customer's
    // phone once there is an order, but that gives no right to write.
    await actor.client.from('profiles').update({ full_name: name }).eq('id', C().id);
    return rows.exists(`select 1 from public.profiles where id = $1 and full_name = $2`, [C().id, name]);
  }],
  ['profiles', 'delete own profile', '-----', async (actor) => {
    await actor.client.from('profiles').delete().eq('id', idOf(actor));
    // Success of a delete is the absence of the row, hence the negation. The actors are shared, so
    // a delete that went through would also take the profile from under the later cases.
    return !(await rows.exists(`select 1 from public.profiles where id = $1`, [idOf(actor)]));
  }],

  // parts
  ['parts', 'read an active listing', 'yyyyy', reads('parts', 'id, title', () => rows.listing(M().id))],
  ['parts', "read the merchant's hidden listing", '---y-', reads('parts', 'id, title', () => rows.listing(M().id, { active: false }))],
  ['parts', 'publish a listing of one\'s own', '---yy', async (actor) => {
    const title = `قطعة ${Math.random()}`;
    // The customers send their own id as merchant_id and are still refused, so a matching id isn't
    // enough to publish. The guest sends the customer's id.
    await actor.client.from('parts').insert({ merchant_id: idOf(actor), title, brand: 'كيا', category: 'فرامل', condition: 'new', price: 90, stock: 2, city: 'مصراتة', images: [], is_active: true });
    // Looks for the random title alone, so the listing would be found whichever merchant it was
    // stored under.
    return rows.exists(`select 1 from public.parts where title = $1`, [title]);
  }],
  ['parts', "publish a listing in the merchant's name", '---y-', async (actor) => {
    const title = `قطعة ${Math.random()}`;
    // The same insert with merchant_id fixed to the merchant. The other merchant, who can publish
    // under their own id, is refused here.
    await actor.client.from('parts').insert({ merchant_id: M().id, title, brand: 'كيا', category: 'فرامل', condition: 'new', price: 90, stock: 2, city: 'مصراتة', images: [], is_active: true });
    return rows.exists(`select 1 from public.parts where title = $1`, [title]);
  }],
  ['parts', "hide the merchant's listing", '---y-', async (actor) => {
    // A fresh listing for each actor. With a shared one, the merchant's successful change would
    // still be visible when the other merchant's case is checked, and would count as theirs.
    const id = await rows.listing(M().id);
    await actor.client.from('parts').update({ is_active: false }).eq('id', id);
    return rows.exists(`select 1 from public.parts where id = $1 and not is_active`, [id]);
  }],
  ['parts', "delete the merchant's listing", '---y-', async (actor) => {
    const id = await rows.listing(M().id);
    await actor.client.from('parts').delete().eq('id', id);
    return !(await rows.exists(`select 1 from public.parts where id = $1`, [id]));
  }],

  // orders (the customer's order with the merchant)
  ['orders', 'read the order', '-y-y-', reads('orders', 'id, total_amount', () => rows.order(C().id, M().id))],
  ['orders', 'insert an order of one\'s own directly', '-yy-y', async (actor) => {
    // The new listing also serves as a marker: its id is in no earlier order, so an order that
    // contains it must come from this attempt.
    const part = await rows.listing(M().id);
    // The merchant is refused because customer and merchant would be the same account. The other
    // merchant may buy like any customer, hence the "y" in the last place.
    await actor.client.from('orders').insert({ customer_id: idOf(actor), merchant_id: M().id, city: 'طرابلس', phone: '0912345678', delivery_address: '', items: [{ part_id: part, title: 'x', price: 1, qty: 1, image: '' }], total_amount: 1, status: 'pending' });
    // `@>` is containment: an items array with an object {part_id, title, price, qty, image}
    // matches [{part_id}] when the ids agree, whatever the other keys hold. The `::text` cast is
    // needed because jsonb_build_object accepts any type, which leaves Postgres unable to infer
    // the parameter's type.
    return rows.exists(`select 1 from public.orders where customer_id = $1 and items @> jsonb_build_array(jsonb_build_object('part_id', $2::text))`, [idOf(actor), part]);
  }],
  ['orders', "insert an order in the customer's name", '-y---', async (actor) => {
    const part = await rows.listing(M().id);
    await actor.client.from('orders').insert({ customer_id: C().id, merchant_id: M().id, city: 'طرابلس', phone: '0912345678', delivery_address: '', items: [{ part_id: part, qty: 1 }], total_amount: 1, status: 'pending' });
    // The customer isn't part of this condition; the fresh listing id alone identifies the order.
    return rows.exists(`select 1 from public.orders where items @> jsonb_build_array(jsonb_build_object('part_id', $1::text))`, [part]);
  }],
  ['orders', 'move a pending order to preparing', '---y-', async (actor) => {
    const id = await rows.order(C().id, M().id);
    // The check below only looks at the final status, so the order must not start out as
    // preparing, or all actors would seem to have succeeded.
    await actor.client.from('orders').update({ status: 'preparing' }).eq('id', id);
    return rows.exists(`select 1 from public.orders where id = $1 and status = 'preparing'`, [id]);
  }],
  ['orders', 'delete a pending order', '-y-y-', async (actor) => {
    const id = await rows.order(C().id, M().id);
    await actor.client.from('orders').delete().eq('id', id);
    return !(await rows.exists(`select 1 from public.orders where id = $1`, [id]));
  }],
  ['orders', 'delete a cancelled order', '-y-y-', async (actor) => {
    // The status is set when the order is created, so the delete rule is tried without depending
    // on who may cancel an order.
    const id = await rows.order(C().id, M().id, 'cancelled');
    await actor.client.from('orders').delete().eq('id', id);
    return !(await rows.exists(`select 1 from public.orders where id = $1`, [id]));
  }],
  ['orders', 'delete a preparing order', '-----', async (actor) => {
    // The counterpart of the two deletes above: once an order is being prepared, neither the
    // customer nor the merchant can remove it.
    const id = await rows.order(C().id, M().id, 'preparing');
    await actor.client.from('orders').delete().eq('id', id);
    return !(await rows.exists(`select 1 from public.orders where id = $1`, [id]));
  }],
  ['orders', 'create_order with the merchant', '-yy-y', async (actor) => {
    const part = await rows.listing(M().id);
    // The call names no customer and sends no price or title. The query below looks for the order
    // under the actor's own id, which for the guest is the customer's id, so an order slipped in
    // by a guest would be noticed as well.
    await actor.client.rpc('create_order', { p_merchant_id: M().id, p_city: 'طرابلس', p_phone: '0912345678', p_delivery_address: 'شارع', p_items: [{ part_id: part, qty: 1 }] });
    return rows.exists(`select 1 from public.orders where customer_id = $1 and items @> jsonb_build_array(jsonb_build_object('part_id', $2::text))`, [idOf(actor), part]);
  }],

  // kodri_requests (the customer's)
  ['kodri_requests', 'read an open request', 'yyyyy', reads('kodri_requests', 'id, part_name', () => rows.request(C().id))],
  ['kodri_requests', 'read a quoted request', '-y-yy', reads('kodri_requests', 'id, part_name', async () => {
    const id = await rows.request(C().id);
    // The quote is the only difference from the entry above, and with it the guest and the other
    // customer lose sight of the request. The other merchant, who hasn't quoted, still sees it.
    await rows.quote(id, M().id);
    return id;
  })],
  ['kodri_requests', 'post an open request of one\'s own', '-yyyy', async (actor) => {
    const part = `قطعة ${Math.random()}`;
    // Any signed-in account may post, merchants included. The guest tries it with the customer's
    // id and is refused.
    await actor.client.from('kodri_requests').insert({ customer_id: idOf(actor), part_name: part, brand: 'كيا', model: 'سيراتو', year: '', city: 'سبها', notes: '', images: [], status: 'open' });
    return rows.exists(`select 1 from public.kodri_requests where part_name = $1`, [part]);
  }],
  ['kodri_requests', 'post a request already accepted', '-----', async (actor) => {
    const part = `قطعة ${Math.random()}`;
    // What counts here is the status: with 'open' the signed-in actors are allowed, with
    // 'accepted' nobody is, not even for their own request.
    await actor.client.from('kodri_requests').insert({ customer_id: idOf(actor), part_name: part, brand: 'كيا', model: 'سيراتو', city: 'سبها', images: [], status: 'accepted' });
    return rows.exists(`select 1 from public.kodri_requests where part_name = $1`, [part]);
  }],
  ['kodri_requests', 'close a request without an accepted quote', '-----', async (actor) => {
    const id = await rows.request(C().id);
    // No quote exists for this request, so even its owner can't move it to accepted by a plain
    // update.
    await actor.client.from('kodri_requests').update({ status: 'accepted' }).eq('id', id);
    return rows.exists(`select 1 from public.kodri_requests where id = $1 and status = 'accepted'`, [id]);
  }],
  ['kodri_requests', 'delete an open request', '-y---', async (actor) => {
    const id = await rows.request(C().id);
    await actor.client.from('kodri_requests').delete().eq('id', id);
    return !(await rows.exists(`select 1 from public.kodri_requests where id = $1`, [id]));
  }],
  ['kodri_requests', 'delete a request with an accepted quote', '-----', async (actor) => {
    const id = await rows.request(C().id);
    const quote = await rows.quote(id, M().id);
    // Written with server.sql and not through an actor's client, so the setup is the same for all
    // five and doesn't depend on the rules for accepting a quote, which have their own entries.
    await server.sql(`update public.kodri_quotes set status = 'accepted' where id = $1`, [quote]);
    await actor.client.from('kodri_requests').delete().eq('id', id);
    return !(await rows.exists(`select 1 from public.kodri_requests where id = $1`, [id]));
  }],

  // kodri_quotes (the merchant's quote on the customer's request)
  ['kodri_quotes', 'read the quote', '-y-y-', reads('kodri_quotes', 'id, price', async () => rows.quote(await rows.request(C().id), M().id))],
  ['kodri_quotes', 'quote an open request as oneself', '---yy', async (actor) => {
    const request = await rows.request(C().id);
    // The customer sends their own id as merchant_id, as the merchants do, and is refused all the
    // same.
    await actor.client.from('kodri_quotes').insert({ request_id: request, merchant_id: idOf(actor), price: 250, condition_note: '', status: 'pending' });
    // The request is new and has no other quotes, so any quote found on it was made by this
    // attempt.
    return rows.exists(`select 1 from public.kodri_quotes where request_id = $1`, [request]);
  }],
  ['kodri_quotes', 'quote an accepted request', '-----', async (actor) => {
    const request = await rows.request(C().id, 'accepted');
    // The same insert as above; only the status of the request differs, and it shuts out both
    // merchants.
    await actor.client.from('kodri_quotes').insert({ request_id: request, merchant_id: idOf(actor), price: 250, condition_note: '', status: 'pending' });
    return rows.exists(`select 1 from public.kodri_quotes where request_id = $1`, [request]);
  }],
  ['kodri_quotes', 'accept the quote directly', '-y---', async (actor) => {
    const quote = await rows.quote(await rows.request(C().id), M().id);
    await actor.client.from('kodri_quotes').update({ status: 'accepted' }).eq('id', quote);
    return rows.exists(`select 1 from public.kodri_quotes where id = $1 and status = 'accepted'`, [quote]);
  }],
  ['kodri_quotes', 'accept the quote with accept_kodri_quote', '-y---', async (actor) => {
    const quote = await rows.quote(await rows.request(C().id), M().id);
    // The second way to reach the same state as the direct update above. Both entries check the
    // same column, so the two ways are held to the same rule.
    await actor.client.rpc('accept_kodri_quote', { p_quote_id: quote });
    return rows.exists(`select 1 from public.kodri_quotes where id = $1 and status = 'accepted'`, [quote]);
  }],
  ['kodri_quotes', 'delete the quote', '-y---', async (actor) => {
    const quote = await rows.quote(await rows.request(C().id), M().id);
    // The customer who received the quote may delete it; the merchant who made it may not.
    await actor.client.from('kodri_quotes').delete().eq('id', quote);
    return !(await rows.exists(`select 1 from public.kodri_quotes where id = $1`, [quote]));
  }],

  // chat_conversations (between the customer and the merchant about a listing)
  ['chat_conversations', 'read the conversation', '-y-y-', reads('chat_conversations', 'id, context_title', async () => rows.conversation(C().id, M().id, await rows.listing(M().id)))],
  ['chat_conversations', "open a chat about the merchant's listing as customer", '-yy-y', async (actor) => {
    const part = await rows.listing(M().id);
    // As with orders, the merchant would be on both sides of the conversation and is refused. The
    // new listing also avoids a clash with an earlier conversation, since only one is accepted per
    // context.
    await actor.client.from('chat_conversations').insert({ customer_id: idOf(actor), merchant_id: M().id, context_type: 'part', part_id: part, kodri_request_id: null, context_title: 'قطعة' });
    return rows.exists(`select 1 from public.chat_conversations where part_id = $1`, [part]);
  }],
  ['chat_conversations', "open a chat about the customer's request as merchant side", '--yyy', async (actor) => {
    const request = await rows.request(C().id);
    // Here the actor takes the merchant side, so it is the customer who would be talking to
    // themselves and is refused. The other customer is allowed: the outcome doesn't hang on having
    // a merchant's role.
    await actor.client.from('chat_conversations').insert({ customer_id: C().id, merchant_id: idOf(actor), context_type: 'kodri', part_id: null, kodri_request_id: request, context_title: 'طلب' });
    return rows.exists(`select 1 from public.chat_conversations where kodri_request_id = $1`, [request]);
  }],
  ['chat_conversations', 'stamp one\'s own read time', '-y-y-', async (actor) => {
    const conv = await rows.conversation(C().id, M().id, await rows.listing(M().id));
    // Only the merchant uses the merchant's column. The others, outsiders and guest included, aim
    // at the customer's, so their refusal shows that they can't stamp a conversation they have no
    // part in.
    const column = actor.key === 'merchant' ? 'merchant_last_read_at' : 'customer_last_read_at';
    await actor.client.from('chat_conversations').update({ [column]: new Date().toISOString() }).eq('id', conv);
    // A column name can't be a bound parameter, so it is put into the text; it is one of the two
    // literals above. The check needs the stamp of a new conversation to start out null.
    return rows.exists(`select 1 from public.chat_conversations where id = $1 and ${column} is not null`, [conv]);
  }],
  ['chat_conversations', 'delete the conversation', '-----', async (actor) => {
    const conv = await rows.conversation(C().id, M().id, await rows.listing(M().id));
    await actor.client.from('chat_conversations').delete().eq('id', conv);
    return !(await rows.exists(`select 1 from public.chat_conversations where id = $1`, [conv]));
  }],

  // chat_messages
  ['chat_messages', 'read a message of the conversation', '-y-y-', reads('chat_messages', 'id, body', async () => {
    const conv = await rows.conversation(C().id, M().id, await rows.listing(M().id));
    return rows.message(conv, C().id);
  })],
  ['chat_messages', 'send a message as oneself', '-y-y-', async (actor) => {
    const conv = await rows.conversation(C().id, M().id, await rows.listing(M().id));
    await actor.client.from('chat_messages').insert({ conversation_id: conv, sender_id: idOf(actor), body: 'سلام', image_url: null });
    // The conversation is new and has no messages, so a single row in it proves that the insert
    // went through.
    return rows.exists(`select 1 from public.chat_messages where conversation_id = $1`, [conv]);
  }],
  ['chat_messages', 'send a message in the name of the other side', '-----', async (actor) => {
    const conv = await rows.conversation(C().id, M().id, await rows.listing(M().id));
    // The customer poses as the merchant and everyone else as the customer, so no signed-in actor
    // sends under their own id. Being a participant isn't enough; the sender must match the
    // caller.
    const other = actor.key === 'customer' ? M().id : C().id;
    await actor.client.from('chat_messages').insert({ conversation_id: conv, sender_id: other, body: 'سلام', image_url: null });
    return rows.exists(`select 1 from public.chat_messages where conversation_id = $1`, [conv]);
  }],

  // notifications (the customer's)
  ['notifications', 'read the notification', '-y---', reads('notifications', 'id, title', () => rows.notification(C().id))],
  ['notifications', 'mark the notification read', '-y---', async (actor) => {
    const id = await rows.notification(C().id);
    await actor.client.from('notifications').update({ is_read: true }).eq('id', id);
    return rows.exists(`select 1 from public.notifications where id = $1 and is_read`, [id]);
  }],
  ['notifications', 'insert a notification for the customer', '-----', async (actor) => {
    const title = `إشعار ${Math.random()}`;
    // Refused even for the customer, whose own id this is: clients don't write notifications
    // directly.
    await actor.client.from('notifications').insert({ user_id: C().id, title, body: 'x', type: 'order', reference_id: null });
    return rows.exists(`select 1 from public.notifications where title = $1`, [title]);
  }],
  ['notifications', 'delete the notification', '-----', async (actor) => {
    const id = await rows.notification(C().id);
    await actor.client.from('notifications').delete().eq('id', id);
    return !(await rows.exists(`select 1 from public.notifications where id = $1`, [id]));
  }],

  // platform_settings
  ['platform_settings', 'read the settings', 'yyyyy', async (actor) => {
    const { data, error } = await actor.client.from('platform_settings').select('commission_rate, maintenance_mode, announcement_banner').eq('id', 1).maybeSingle();
    // maybeSingle gives null data without an error when no row is visible, hence the null test.
    // Number() accepts the rate as a number or as text. The comparison with 0.06 relies on no
    // earlier case having changed the rate.
    return !error && data !== null && Number((data as { commission_rate: unknown }).commission_rate) === 0.06;
  }],
  ['platform_settings', 'change the commission rate', '-----', async (actor) => {
    await actor.client.from('platform_settings').update({ commission_rate: 0.01 }).eq('id', 1);
    return rows.exists(`select 1 from public.platform_settings where commission_rate = 0.01`);
  }],

  // storage: the public bucket
  ['storage', 'upload into one\'s own folder', '-yyyy', async (actor) => {
    // The path is built from the actor's id, so the guest in effect tries the customer's folder.
    const path = ownImagePath('parts', idOf(actor));
    await actor.client.storage.from('mivolt-images').upload(path, TINY_PNG, { contentType: 'image/png', upsert: false });
    return rows.exists(`select 1 from storage.objects where bucket_id = 'mivolt-images' and name = $1`, [path]);
  }],
  ['storage', "upload into the customer's folder", '-y---', async (actor) => {
    const path = ownImagePath('kodri', C().id);
    await actor.client.storage.from('mivolt-images').upload(path, TINY_PNG, { contentType: 'image/png', upsert: false });
    return rows.exists(`select 1 from storage.objects where bucket_id = 'mivolt-images' and name = $1`, [path]);
  }],
  ['storage', "remove the customer's image", '-y---', async (actor) => {
    const path = ownImagePath('kodri', C().id);
    // Uploaded with the customer's own client, whoever the actor is, so there is an image to
    // remove in each case.
    const { error } = await C().client.storage.from('mivolt-images').upload(path, TINY_PNG, { contentType: 'image/png', upsert: false });
    // Without this throw a failed upload would leave no object, and the check at the end would
    // take its absence for a successful removal.
    if (error) throw new Error(`fixture upload failed: ${error.message}`);
    await actor.client.storage.from('mivolt-images').remove([path]);
    return !(await rows.exists(`select 1 from storage.objects where bucket_id = 'mivolt-images' and name = $1`, [path]));
  }],
];

/**
 * Turns each entry into five cases by pairing letter i with ACTOR_KEYS[i], so the letters must
 * follow the order of that list. For example '-y-y-' has "y" at 1 and 3, so the second and fourth
 * actors are allowed. A string that is too short yields undefined, which reads as refused.
 */
const CASES = MATRIX.flatMap(([table, operation, expected, attempt]) =>
  ACTOR_KEYS.map((actor, i) => ({ table, operation, actor, allowed: expected[i] === 'y', attempt })),
);

describe('access rules', () => {
  it.each(CASES)('$table: $operation as $actor → allowed $allowed', async ({ actor, allowed, attempt }) => {
    // The case holds only the actor's key; the actor is looked up here, after beforeAll. The
    // comparison works both ways: a rule that is too loose fails just like one that is too strict.
    expect(await attempt(actors[actor])).toBe(allowed);
  });
});
