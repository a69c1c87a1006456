// A small marketplace of real accounts on a running server, the writes its people make (each
// attempt and its answer kept in a ledger), and an audit of what the database holds afterwards,
// read back through the API as the people themselves: nothing acknowledged is missing, nothing is
// half-written, no stock went below zero. The fault test and the load benchmark share it.
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * An account that signed up, with the client that holds its session. Writes and audit reads go
 * through this client, so the server answers them as this person.
 */
export interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
}

/**
 * What a listing looked like when it was inserted. The audit takes price and initialStock as its
 * baseline, so they must keep their first values while orders lower the stock in the database.
 */
export interface Listing {
  id: string;
  merchantId: string;
  price: number;
  initialStock: number;
}

export interface Market {
  merchants: Person[];
  customers: Person[];
  listings: Listing[];
}

export interface MarketShape {
  merchants: number;
  customers: number;
  /**
   * Multiplied by the merchants: 3 merchants with 4 listings give 12 listings, and each of them
   * starts with the full `stock` below.
   */
  listingsPerMerchant: number;
  stock: number;
  /** Makes the e-mail addresses unique to this run. */
  tag: string;
}

/** The three answers a write can get: done, refused for a business reason, or failed. */
export type Outcome<T> = { kind: 'ok'; value: T } | { kind: 'refused'; marker: string } | { kind: 'error'; message: string };

// The backend's business refusals, told apart from failures by their marker.
const MARKERS = ['INSUFFICIENT_STOCK', 'PART_UNAVAILABLE', 'INVALID_MERCHANT', 'RATE_LIMIT_EXCEEDED'];

/**
 * Sorts an answer by its error first and its data second. An error with code 23505 and message
 * "duplicate key" and no marker in it becomes the error text "23505 duplicate key"; without a
 * code, trim() removes the space left in front.
 */
function outcome<T>(data: T | null, error: { message: string; code?: string } | null): Outcome<T> {
  if (error) {
    // The marker may stand anywhere in the message, so text around it does no harm. If a message
    // held two markers, the one listed first in MARKERS would win.
    const marker = MARKERS.find((m) => error.message.includes(m));
    return marker ? { kind: 'refused', marker } : { kind: 'error', message: `${error.code ?? ''} ${error.message}`.trim() };
  }
  // An answer with neither error nor data counts as a failure, so an 'ok' outcome can be relied on
  // to carry a value.
  if (data === null || data === undefined) return { kind: 'error', message: 'no data in a successful answer' };
  return { kind: 'ok', value: data };
}

/** Runs a write and turns a thrown network failure into an error outcome. */
async function attempt<T>(run: () => PromiseLike<{ data: T | null; error: { message: string; code?: string } | null }>): Promise<Outcome<T>> {
  // The call itself stands inside the try, so a throw while the request is being built ends as an
  // outcome just like a rejected promise.
  try {
    const { data, error } = await run();
    return outcome(data, error);
  } catch (err) {
    return { kind: 'error', message: err instanceof Error ? err.message : String(err) };
  }
}

/** Runs `fn` over `items` with at most `width` at a time. */
export async function inBatches<T, R>(items: T[], width: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  // Results are stored by index, so they keep the order of the items whichever finishes first.
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      // There is no await between the test of next and this increment, so two lanes cannot take
      // the same item. With 5 items and width 2, the lanes start on 0 and 1, and whichever is free
      // first takes 2.
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  // Starts no more lanes than there are items; an empty list starts none and gives an empty array.
  // If fn rejects, the whole call rejects at once, but the other lanes keep taking items, so fn
  // should turn expected failures into values.
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}

const PHONE = '0912345678';
const CITY = 'طرابلس';

/**
 * Throws instead of returning an outcome, because a market with a person missing is no use to a
 * test. The server must give a session straight from sign-up, and newClient must give a new client
 * on each call: a shared one would have its session replaced by the next sign-up.
 */
async function signUp(newClient: () => SupabaseClient, email: string, metadata: Record<string, unknown>): Promise<Person> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({ email, password: 'load-password-123', options: { data: metadata } });
  if (error || !data.user || !data.session) throw new Error(`sign-up of ${email} failed: ${error?.message ?? 'no session'}`);
  return { id: data.user.id, email, client };
}

/**
 * Merchants come first because listings need their ids, and listings are inserted one merchant at
 * a time. Any failure rejects the whole setup. Accounts made before the failure stay in the
 * database, so another try on it needs a new tag.
 */
export async function setUpMarket(newClient: () => SupabaseClient, shape: MarketShape): Promise<Market> {
  // Signs up at most eight at a time. The index tells the addresses of one run apart, the tag
  // those of different runs.
  const merchants = await inBatches(Array.from({ length: shape.merchants }, (_, i) => i), 8, (i) =>
    signUp(newClient, `merchant-${i}-${shape.tag}@load.kodri.ly`, { role: 'merchant', full_name: `تاجر ${i}`, shop_name: `محل ${i}`, phone: PHONE, city: CITY }),
  );
  const customers = await inBatches(Array.from({ length: shape.customers }, (_, i) => i), 8, (i) =>
    signUp(newClient, `customer-${i}-${shape.tag}@load.kodri.ly`, { role: 'customer', full_name: `زبون ${i}`, phone: PHONE, city: CITY }),
  );
  const listings: Listing[] = [];
  for (const [m, merchant] of merchants.entries()) {
    // Prices differ between the listings of a merchant and mostly have odd cents, which gives the
    // commission rounding something to work on: for m = 1 and i = 2 the price is 25 + 14.70 + 1 =
    // 40.70.
    const rows = Array.from({ length: shape.listingsPerMerchant }, (_, i) => ({
      merchant_id: merchant.id,
      title: `فلتر زيت ${m}-${i}`,
      brand: 'تويوتا',
      model: 'كامري',
      category: 'محرك',
      condition: i % 2 ? 'kodri' : 'new',
      price: 25 + 7.35 * i + m,
      stock: shape.stock,
      city: CITY,
    }));
    // Reads back the stored rows instead of trusting the ones sent, so the baseline is what the
    // database really holds.
    const { data, error } = await merchant.client.from('parts').insert(rows).select('id, price, stock');
    if (error || !data) throw new Error(`listings of ${merchant.email} failed: ${error?.message}`);
    for (const r of data as { id: string; price: number | string; stock: number }[]) {
      // A price may arrive as a string, so it is turned into a number before anyone calculates
      // with it.
      listings.push({ id: r.id, merchantId: merchant.id, price: Number(r.price), initialStock: r.stock });
    }
  }
  return { merchants, customers, listings };
}

// ---------------------------------------------------------------------------------------------
// Writes, each kept in the ledger with its answer
// ---------------------------------------------------------------------------------------------

export interface OrderAttempt {
  customerId: string;
  merchantId: string;
  /**
   * The audit compares lines by part_id in a map, so a part should stand in one line only; of two
   * lines for the same part, the later quantity would replace the earlier.
   */
  lines: { part_id: string; qty: number }[];
  outcome?: Outcome<string>;
}

export interface MessageAttempt {
  /**
   * The audit wants the stored message in this conversation and from this sender; its text alone
   * is not enough.
   */
  conversationId: string;
  senderId: string;
  outcome?: Outcome<string>;
}

export interface RequestAttempt {
  /**
   * With no outcome yet, the request is still under way. The audit does not count it as
   * acknowledged, but it does recognise its row.
   */
  customerId: string;
  outcome?: Outcome<string>;
}

export interface QuoteAttempt {
  /**
   * An acknowledged quote counts as kept only if it is found under this very request.
   */
  requestId: string;
  merchantId: string;
  outcome?: Outcome<string>;
}

/**
 * Remembers each attempt before it is sent, which lets the audit check both ways: a stored row
 * must match an attempt by its unique text, and an acknowledged attempt must be found by its id. A
 * write that was committed but whose answer got lost is therefore known and not reported as
 * foreign. Use one ledger per market, since the serial starts again in a new one and keys would
 * repeat.
 */
export class Ledger {
  /** By attempt key, which the order carries as its delivery address. */
  readonly orders = new Map<string, OrderAttempt>();
  /** By message body, unique to each attempt. */
  readonly messages = new Map<string, MessageAttempt>();
  /** By part name, unique to each attempt. */
  readonly requests = new Map<string, RequestAttempt>();
  /** By condition note, unique to each attempt. */
  readonly quotes = new Map<string, QuoteAttempt>();
  /** Conversations whose opening was acknowledged, by id. */
  readonly conversations = new Set<string>();
  /**
   * Shared by all kinds of write, so the numbers have gaps within a kind: order-1, message-2,
   * order-3.
   */
  #serial = 0;

  key(prefix: string): string {
    return `${prefix}-${++this.#serial}`;
  }

  /**
   * Sends the checkout through the create_order function and records its answer. It does not throw
   * on a refusal or a network failure, because attempt() turns both into outcomes.
   */
  async placeOrder(customer: Person, merchantId: string, lines: { part_id: string; qty: number }[]): Promise<Outcome<string>> {
    const key = this.key('order');
    const entry: OrderAttempt = { customerId: customer.id, merchantId, lines };
    // Must come before the call. The map holds the same object as `entry`, so the outcome set
    // afterwards shows up in the ledger without a second set().
    this.orders.set(key, entry);
    entry.outcome = await attempt<string>(() =>
      customer.client.rpc('create_order', { p_merchant_id: merchantId, p_city: CITY, p_phone: PHONE, p_delivery_address: key, p_items: lines }),
    );
    return entry.outcome;
  }

  /**
   * Unlike the other writes, this one is recorded only after it succeeds, by its id. The audit
   * therefore checks that acknowledged conversations exist, but does not look for conversations
   * nobody opened.
   */
  async openConversation(customer: Person, listing: Listing): Promise<Outcome<string>> {
    const result = await attempt<{ id: string }>(() =>
      customer.client
        .from('chat_conversations')
        .insert({ customer_id: customer.id, merchant_id: listing.merchantId, context_type: 'part', part_id: listing.id, context_title: 'فلتر زيت' })
        .select('id')
        .single(),
    );
    // A refusal or an error is passed on as it is and leaves no trace in the ledger.
    if (result.kind !== 'ok') return result;
    this.conversations.add(result.value.id);
    return { kind: 'ok', value: result.value.id };
  }

  /**
   * Works for either side of a conversation, as long as the sender's own client is used. The
   * number at the end of the body makes it unique, and the audit finds the attempt by that body.
   */
  async sendMessage(sender: Person, conversationId: string): Promise<Outcome<string>> {
    const body = `مرحبا، هل القطعة متوفرة؟ ${this.key('message')}`;
    const entry: MessageAttempt = { conversationId, senderId: sender.id };
    this.messages.set(body, entry);
    const result = await attempt<{ id: string }>(() =>
      sender.client.from('chat_messages').insert({ conversation_id: conversationId, sender_id: sender.id, body }).select('id').single(),
    );
    // Reduces the returned row to its id, which is what the audit looks up; other outcomes stay
    // unchanged.
    entry.outcome = result.kind === 'ok' ? { kind: 'ok', value: result.value.id } : result;
    return entry.outcome;
  }

  /**
   * The generated part name doubles as the ledger key, so it must reach the database unchanged.
   */
  async postRequest(customer: Person): Promise<Outcome<string>> {
    const partName = `كمبريسر مكيف ${this.key('request')}`;
    const entry: RequestAttempt = { customerId: customer.id };
    this.requests.set(partName, entry);
    const result = await attempt<{ id: string }>(() =>
      customer.client
        .from('kodri_requests')
        .insert({ customer_id: customer.id, part_name: partName, brand: 'هيونداي', model: 'أكسنت', year: '2012', city: CITY, status: 'open' })
        .select('id')
        .single(),
    );
    entry.outcome = result.kind === 'ok' ? { kind: 'ok', value: result.value.id } : result;
    return entry.outcome;
  }

  /**
   * The condition note carries the key here. The audit later expects the request to stand at
   * "quoted" and its customer to have one notification for each quote.
   */
  async sendQuote(merchant: Person, requestId: string): Promise<Outcome<string>> {
    const note = `مستعمل بحالة جيدة ${this.key('quote')}`;
    const entry: QuoteAttempt = { requestId, merchantId: merchant.id };
    this.quotes.set(note, entry);
    const result = await attempt<{ id: string }>(() =>
      merchant.client.from('kodri_quotes').insert({ request_id: requestId, merchant_id: merchant.id, price: 340, condition_note: note, status: 'pending' }).select('id').single(),
    );
    entry.outcome = result.kind === 'ok' ? { kind: 'ok', value: result.value.id } : result;
    return entry.outcome;
  }
}

// ---------------------------------------------------------------------------------------------
// The audit
// ---------------------------------------------------------------------------------------------

export interface AuditResult {
  /** Each a sentence naming what is wrong; none when the data is whole. */
  problems: string[];
  /**
   * This and the next three count the distinct rows read back, including any that match no
   * attempt; they are not the number of attempts.
   */
  orders: number;
  messages: number;
  requests: number;
  quotes: number;
  /** The lowest stock of any listing afterwards, and how many have none left. */
  lowestStock: number;
  /**
   * Listings whose stock is exactly 0; one below zero is reported as a problem instead.
   */
  soldOut: number;
  /** Acknowledged writes the database holds / all acknowledged writes. */
  acknowledged: { orders: number; messages: number; requests: number; quotes: number };
}

interface OrderRow {
  id: string;
  customer_id: string;
  merchant_id: string;
  delivery_address: string;
  /**
   * The price per unit stored with the order; the audit holds it against the listing's price at
   * setup.
   */
  items: { part_id: string; qty: number; price: number | string }[];
  total_amount: number | string;
}

interface MessageRow {
  id: string;
  body: string;
  sender_id: string;
}

interface ConversationRow {
  id: string;
  customer_id: string;
  merchant_id: string;
  /**
   * Null is right only while the conversation has no messages.
   */
  last_message: string | null;
  chat_messages: MessageRow[];
}

/**
 * Throws when a read fails, so that a table that could not be read is not mistaken for one with
 * rows missing.
 */
async function read<T>(what: string, run: () => PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<T[]> {
  const { data, error } = await run();
  if (error) throw new Error(`audit read of ${what} failed: ${error.message}`);
  return (data ?? []) as T[];
}

/**
 * Money is compared in whole cents, which removes floating-point noise: 0.1 + 0.2 becomes 30, the
 * same as 0.3.
 */
const cents = (n: number): number => Math.round(n * 100);

/** Reads everything back as its owners and checks it against the ledger. */
export async function auditMarket(market: Market, ledger: Ledger): Promise<AuditResult> {
  // Mismatches are collected and the audit goes on, so one run shows them all; only a failed read
  // ends it early. All writes must have finished first, because the reads happen one after another
  // and an order placed between them would look like wrong stock.
  const problems: string[] = [];
  // Read as the first customer, so the market needs at least one. The rate is used as a fraction:
  // 0.05 means five per cent.
  const [{ commission_rate: rate }] = await read<{ commission_rate: number | string }>('the settings', () =>
    market.customers[0]!.client.from('platform_settings').select('commission_rate').eq('id', 1),
  );
  const listingById = new Map(market.listings.map((l) => [l.id, l]));

  // Orders and stock, as each merchant sees them.
  const orders = new Map<string, OrderRow>();
  // Units sold per part, summed over the orders. A merchant's orders must be gone through before
  // that merchant's stock is checked below.
  const sold = new Map<string, number>();
  // Stays Infinity if no listing of the market is read back.
  let lowestStock = Infinity;
  let soldOut = 0;
  for (const merchant of market.merchants) {
    const rows = await read<OrderRow>('orders', () =>
      merchant.client.from('orders').select('id, customer_id, merchant_id, delivery_address, items, total_amount').eq('merchant_id', merchant.id),
    );
    // Counts notifications per order instead of just noting them, so that a doubled one is found
    // as well as a missing one.
    const told = new Map<string, number>();
    for (const n of await read<{ reference_id: string }>('notifications', () =>
      merchant.client.from('notifications').select('reference_id').eq('user_id', merchant.id).eq('type', 'order'),
    )) {
      told.set(n.reference_id, (told.get(n.reference_id) ?? 0) + 1);
    }
    for (const order of rows) {
      // Stored before any check, so an order with something wrong is not also reported as missing
      // further down.
      orders.set(order.id, order);
      // The delivery address holds the attempt key. The outcome is not asked for here: an order
      // whose answer never arrived is still a legitimate one.
      const tried = ledger.orders.get(order.delivery_address);
      if (!tried || tried.customerId !== order.customer_id || tried.merchantId !== order.merchant_id) {
        problems.push(`order ${order.id} matches no checkout that was sent`);
        // The lines of an unknown order are not added to `sold`, so if it took stock, its listings
        // will be reported too.
        continue;
      }
      const want = new Map(tried.lines.map((l) => [l.part_id, l.qty]));
      const got = new Map(order.items.map((i) => [i.part_id, i.qty]));
      // Equal sizes and equal quantities for each wanted part mean the two sets of lines are the
      // same, whatever their order.
      if (want.size !== got.size || [...want].some(([part, qty]) => got.get(part) !== qty)) {
        problems.push(`order ${order.id} does not hold the lines that were ordered`);
      }
      let subtotal = 0;
      for (const item of order.items) {
        const listing = listingById.get(item.part_id);
        if (!listing || cents(Number(item.price)) !== cents(listing.price)) problems.push(`order ${order.id} has a line at a price not its listing's`);
        subtotal += Number(item.price) * item.qty;
        sold.set(item.part_id, (sold.get(item.part_id) ?? 0) + item.qty);
      }
      // The commission is rounded to cents before it is added. For a subtotal of 32.35 at a rate
      // of 0.05, it is 1.6175, rounded to 1.62, and the total is 33.97, held here as 3397.
      const total = Math.round((subtotal + Math.round(subtotal * Number(rate) * 100) / 100) * 100);
      // Allows one cent either way, since floating-point numbers can round a half cent differently
      // from decimal ones: for 3397, a stored total of 33.96 to 33.98 passes.
      if (Math.abs(cents(Number(order.total_amount)) - total) > 1) problems.push(`order ${order.id} totals ${order.total_amount}, its lines and commission make ${total / 100}`);
      if (told.get(order.id) !== 1) problems.push(`order ${order.id} has ${told.get(order.id) ?? 0} notifications for its merchant, not 1`);
    }
    for (const part of await read<{ id: string; stock: number }>('listings', () => merchant.client.from('parts').select('id, stock').eq('merchant_id', merchant.id))) {
      const listing = listingById.get(part.id);
      // A listing that setUpMarket did not create has no baseline to compare with.
      if (!listing) continue;
      lowestStock = Math.min(lowestStock, part.stock);
      if (part.stock === 0) soldOut++;
      if (part.stock < 0) problems.push(`listing ${part.id} has stock ${part.stock}`);
      // A listing that began with 10 and sold 3 and 2 must stand at 5. A higher stock means an
      // order did not lower it; a lower one means stock was taken without an order.
      const expected = listing.initialStock - (sold.get(part.id) ?? 0);
      if (part.stock !== expected) problems.push(`listing ${part.id} has stock ${part.stock}, its orders leave ${expected}`);
    }
  }
  const ackedOrders = [...ledger.orders.values()].filter((o) => o.outcome?.kind === 'ok');
  // The kind is tested again so that TypeScript knows the outcome has a value.
  const keptOrders = ackedOrders.filter((o) => o.outcome?.kind === 'ok' && orders.has(o.outcome.value)).length;
  if (keptOrders !== ackedOrders.length) problems.push(`${ackedOrders.length - keptOrders} acknowledged orders are missing`);

  // Conversations and messages, as each customer sees them; the merchants' chat notifications.
  const messages = new Map<string, MessageRow & { conversationId: string }>();
  const conversations = new Map<string, ConversationRow>();
  for (const customer of market.customers) {
    const rows = await read<ConversationRow>('conversations', () =>
      customer.client
        .from('chat_conversations')
        .select('id, customer_id, merchant_id, last_message, chat_messages(id, body, sender_id)')
        .eq('customer_id', customer.id),
    );
    for (const c of rows) {
      conversations.set(c.id, c);
      // Messages that commit at the same moment may sum up in either order; the summary names one.
      const summed = c.last_message === null ? c.chat_messages.length === 0 : c.chat_messages.some((m) => m.body === c.last_message);
      if (!summed) problems.push(`conversation ${c.id} sums up ${JSON.stringify(c.last_message)}, which is none of its ${c.chat_messages.length} messages`);
      for (const m of c.chat_messages) {
        // Keeps the conversation along with the message, so that the check of acknowledged
        // messages can tell whether it landed in the right one.
        messages.set(m.id, { ...m, conversationId: c.id });
        const tried = ledger.messages.get(m.body);
        if (!tried || tried.conversationId !== c.id || tried.senderId !== m.sender_id) problems.push(`message ${m.id} matches no message that was sent`);
      }
    }
  }
  // Keyed by person and conversation together, because both sides get notifications that refer to
  // the same conversation.
  const chatTold = new Map<string, number>();
  for (const person of [...market.merchants, ...market.customers]) {
    for (const n of await read<{ reference_id: string }>('notifications', () =>
      person.client.from('notifications').select('reference_id').eq('user_id', person.id).eq('type', 'chat'),
    )) {
      const key = `${person.id}:${n.reference_id}`;
      chatTold.set(key, (chatTold.get(key) ?? 0) + 1);
    }
  }
  for (const c of conversations.values()) {
    // Checks both directions: with 3 messages from the customer and 1 from the merchant, the
    // merchant must have 3 chat notifications and the customer 1.
    for (const [recipient, sender] of [[c.merchant_id, c.customer_id], [c.customer_id, c.merchant_id]] as const) {
      const sent = c.chat_messages.filter((m) => m.sender_id === sender).length;
      const told = chatTold.get(`${recipient}:${c.id}`) ?? 0;
      if (told !== sent) problems.push(`conversation ${c.id}: ${sent} messages told the other side ${told} times`);
    }
  }
  for (const id of ledger.conversations) if (!conversations.has(id)) problems.push(`acknowledged conversation ${id} is missing`);
  const ackedMessages = [...ledger.messages.values()].filter((m) => m.outcome?.kind === 'ok');
  // A message stored under another conversation counts as missing, even though its id exists.
  const keptMessages = ackedMessages.filter((m) => m.outcome?.kind === 'ok' && messages.get(m.outcome.value)?.conversationId === m.conversationId).length;
  if (keptMessages !== ackedMessages.length) problems.push(`${ackedMessages.length - keptMessages} acknowledged messages are missing`);

  // Requests and quotes, as their customers see them.
  const requests = new Map<string, { id: string; status: string; kodri_quotes: { id: string; condition_note: string; merchant_id: string }[] }>();
  const quoteTold = new Map<string, number>();
  for (const customer of market.customers) {
    for (const r of await read<{ id: string; part_name: string; status: string; kodri_quotes: { id: string; condition_note: string; merchant_id: string }[] }>('requests', () =>
      customer.client.from('kodri_requests').select('id, part_name, status, kodri_quotes(id, condition_note, merchant_id)').eq('customer_id', customer.id),
    )) {
      requests.set(r.id, r);
      if (!ledger.requests.has(r.part_name)) problems.push(`request ${r.id} matches no request that was sent`);
      // With the next line, this ties the status to the quotes: "quoted" when there is at least
      // one, "open" when there is none.
      if (r.kodri_quotes.length > 0 && r.status !== 'quoted') problems.push(`request ${r.id} has quotes but stands at "${r.status}"`);
      if (r.kodri_quotes.length === 0 && r.status !== 'open') problems.push(`request ${r.id} has no quote but stands at "${r.status}"`);
    }
    for (const n of await read<{ reference_id: string }>('notifications', () =>
      customer.client.from('notifications').select('reference_id').eq('user_id', customer.id).eq('type', 'quote'),
    )) {
      quoteTold.set(n.reference_id, (quoteTold.get(n.reference_id) ?? 0) + 1);
    }
  }
  // Maps a quote to the request it was found under, for the check of acknowledged quotes.
  const quotes = new Map<string, string>();
  for (const r of requests.values()) {
    for (const q of r.kodri_quotes) {
      quotes.set(q.id, r.id);
      if (!ledger.quotes.has(q.condition_note)) problems.push(`quote ${q.id} matches no quote that was sent`);
    }
    // Compared after all customers are read; a request without quotes must have no quote
    // notification either.
    if ((quoteTold.get(r.id) ?? 0) !== r.kodri_quotes.length) problems.push(`request ${r.id}: ${r.kodri_quotes.length} quotes told its customer ${quoteTold.get(r.id) ?? 0} times`);
  }
  const ackedRequests = [...ledger.requests.values()].filter((r) => r.outcome?.kind === 'ok');
  const keptRequests = ackedRequests.filter((r) => r.outcome?.kind === 'ok' && requests.has(r.outcome.value)).length;
  if (keptRequests !== ackedRequests.length) problems.push(`${ackedRequests.length - keptRequests} acknowledged requests are missing`);
  const ackedQuotes = [...ledger.quotes.values()].filter((q) => q.outcome?.kind === 'ok');
  const keptQuotes = ackedQuotes.filter((q) => q.outcome?.kind === 'ok' && quotes.get(q.outcome.value) === q.requestId).length;
  if (keptQuotes !== ackedQuotes.length) problems.push(`${ackedQuotes.length - keptQuotes} acknowledged quotes are missing`);

  return {
    problems,
    orders: orders.size,
    messages: messages.size,
    requests: requests.size,
    quotes: quotes.size,
    lowestStock,
    soldOut,
    acknowledged: { orders: ackedOrders.length, messages: ackedMessages.length, requests: ackedRequests.length, quotes: ackedQuotes.length },
  };
}
