// Shared set-up of the database tests: the five kinds of user signed up through the real auth
// service, and small row factories that write through the superuser connection (triggers run,
// row security does not).
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../server/testing/harness.ts';
import { encodePalettePng } from '../seed/png.ts';

/**
 * The const assertion keeps the literal names, so ActorKey is derived from this list and Actors
 * must hold an entry for each name in it.
 */
export const ACTOR_KEYS = ['guest', 'customer', 'otherCustomer', 'merchant', 'otherMerchant'] as const;
export type ActorKey = (typeof ACTOR_KEYS)[number];

export interface Actor {
  key: ActorKey;
  /** Empty for the guest. */
  id: string;
  client: SupabaseClient;
}

export type Actors = Record<ActorKey, Actor>;

const PASSWORD = 'test-password-123';

/**
 * Six random bytes give twelve hex digits, so the same label can be signed up again without
 * clashing with an earlier address.
 */
export function uniqueEmail(label: string): string {
  return `${label}-${randomBytes(6).toString('hex')}@test.kodri.ly`;
}

export async function signUpUser(
  server: TestServer,
  label: string,
  role: 'customer' | 'merchant',
  extra: Record<string, string> = {},
): Promise<{ id: string; client: SupabaseClient }> {
  // The extra fields are spread last and therefore override the defaults, including the role that
  // was passed in.
  const { client, user } = await server.signUp(uniqueEmail(label), PASSWORD, {
    full_name: `${label} name`,
    phone: '0912345678',
    city: 'طرابلس',
    role,
    shop_name: role === 'merchant' ? `${label} shop` : '',
    ...extra,
  });
  return { id: user.id, client };
}

export async function makeActors(server: TestServer): Promise<Actors> {
  // The four sign-ups run in parallel, but the results keep the order of this array, so the names
  // on the left must stay in the same order.
  const [customer, otherCustomer, merchant, otherMerchant] = await Promise.all([
    signUpUser(server, 'customer', 'customer'),
    signUpUser(server, 'other-customer', 'customer'),
    signUpUser(server, 'merchant', 'merchant'),
    signUpUser(server, 'other-merchant', 'merchant'),
  ]);
  // The guest is the one actor without an account: its client comes straight from the server with
  // no sign-up, so it has no user id to put in a row.
  return {
    guest: { key: 'guest', id: '', client: server.client() },
    customer: { key: 'customer', ...customer },
    otherCustomer: { key: 'otherCustomer', ...otherCustomer },
    merchant: { key: 'merchant', ...merchant },
    otherMerchant: { key: 'otherMerchant', ...otherMerchant },
  };
}

/** A valid 1×1 PNG for uploads. */
export const TINY_PNG = encodePalettePng(1, 1, [[200, 40, 40]], new Uint8Array([0]));

/**
 * The path has the user's id as its second segment, and the file name joins the time in
 * milliseconds with 32 hex digits from 16 random bytes. Two calls in the same millisecond still
 * get different names.
 */
export function ownImagePath(folder: 'parts' | 'kodri' | 'chat', userId: string): string {
  return `${folder}/${userId}/${Date.now()}_0_${randomBytes(16).toString('hex')}.png`;
}

/** Row factories through the superuser connection. */
export class Rows {
  private readonly server: TestServer;

  constructor(server: TestServer) {
    this.server = server;
  }

  /**
   * Runs a statement that must end in "returning id" and hands back the id of its first row. A
   * missing id throws at once with the SQL text, so a broken fixture shows up here and not as a
   * puzzling failure later in the test.
   */
  async one(text: string, params: unknown[] = []): Promise<string> {
    const rows = await this.server.sql<{ id: string }>(text, params);
    const id = rows[0]?.id;
    if (!id) throw new Error(`fixture insert returned no id: ${text}`);
    return id;
  }

  /**
   * Reads a single value, which the query has to name "value", as in "select stock as value". No
   * row gives undefined, whereas a null column comes back as null; T is only the caller's word and
   * is not checked.
   */
  async value<T>(text: string, params: unknown[] = []): Promise<T | undefined> {
    const rows = await this.server.sql<{ value: T }>(text, params);
    return rows[0]?.value;
  }

  /**
   * The defaults are filled in with ??, so an explicit stock of 0 or active set to false is kept
   * and not replaced by 5 or true.
   */
  listing(merchantId: string, opts: { active?: boolean; stock?: number; price?: number; title?: string } = {}): Promise<string> {
    return this.one(
      `insert into public.parts (merchant_id, title, brand, category, condition, price, stock, city, images, is_active)
       values ($1, $2, 'تويوتا', 'محرك', 'new', $3, $4, 'طرابلس', array['https://example.test/a.png'], $5) returning id`,
      [merchantId, opts.title ?? 'قطعة اختبار', opts.price ?? 100, opts.stock ?? 5, opts.active ?? true],
    );
  }

  /**
   * Creates its own listing for every order, so orders made here do not share stock. The row is
   * inserted without a status and moved afterwards if the caller wants another one.
   */
  async order(customerId: string, merchantId: string, status = 'pending'): Promise<string> {
    const part = await this.listing(merchantId);
    const id = await this.one(
      `insert into public.orders (customer_id, merchant_id, city, phone, delivery_address, items)
       values ($1, $2, 'طرابلس', '0912345678', 'شارع الاختبار', jsonb_build_array(jsonb_build_object('part_id', $3::text, 'qty', 1)))
       returning id`,
      [customerId, merchantId, part],
    );
    // The update goes straight to the wanted status through the superuser connection. It can jump
    // from pending to shipped, a move the orders tests expect to be refused to the merchant.
    if (status !== 'pending') await this.server.sql(`update public.orders set status = $2 where id = $1`, [id, status]);
    return id;
  }

  /**
   * Works like the order factory: insert without a status first, then update only when something
   * other than open is asked for.
   */
  async request(customerId: string, status = 'open'): Promise<string> {
    const id = await this.one(
      `insert into public.kodri_requests (customer_id, part_name, brand, model, city)
       values ($1, 'كمبريسر مكيف', 'تويوتا', 'هايلكس', 'طرابلس') returning id`,
      [customerId],
    );
    if (status !== 'open') await this.server.sql(`update public.kodri_requests set status = $2 where id = $1`, [id, status]);
    return id;
  }

  quote(requestId: string, merchantId: string, price = 100): Promise<string> {
    return this.one(
      `insert into public.kodri_quotes (request_id, merchant_id, price, condition_note)
       values ($1, $2, $3, 'بحالة جيدة') returning id`,
      [requestId, merchantId, price],
    );
  }

  /**
   * The conversation is tied to a listing, so the caller needs a part id first, for instance from
   * the listing factory.
   */
  conversation(customerId: string, merchantId: string, partId: string): Promise<string> {
    return this.one(
      `insert into public.chat_conversations (customer_id, merchant_id, context_type, part_id, context_title)
       values ($1, $2, 'part', $3, 'قطعة اختبار') returning id`,
      [customerId, merchantId, partId],
    );
  }

  message(conversationId: string, senderId: string, body = 'مرحبا'): Promise<string> {
    return this.one(
      `insert into public.chat_messages (conversation_id, sender_id, body) values ($1, $2, $3) returning id`,
      [conversationId, senderId, body],
    );
  }

  notification(userId: string): Promise<string> {
    return this.one(
      `insert into public.notifications (user_id, title, body, type) values ($1, 'اختبار', 'نص', 'system') returning id`,
      [userId],
    );
  }

  /**
   * Places the text inside "select exists (...)", so it must be one bare select without a closing
   * semicolon. Its $1, $2 placeholders still line up with params.
   */
  async exists(text: string, params: unknown[] = []): Promise<boolean> {
    const rows = await this.server.sql<{ found: boolean }>(`select exists (${text}) as found`, params);
    return rows[0]?.found === true;
  }
}

/** The ids of rows a read returned, or null when the read failed. */
export function idsOf(data: unknown): string[] | null {
  // A failed read has no array of rows, while a read whose rows are all hidden by row security
  // succeeds with an empty one. Keeping null apart from [] lets a test tell the two cases apart.
  if (!Array.isArray(data)) return null;
  // Rows without a string id are dropped silently, so the result can be shorter than the data: [{
  // id: 'a' }, { id: 7 }] gives ['a'].
  return data.flatMap((row: unknown) =>
    typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'string'
      ? [(row as { id: string }).id]
      : [],
  );
}
