// Accounts: the profile made from the sign-up metadata, the profile save of the account settings,
// what the storefront shows guests and signed-in users of a merchant, and account deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { Rows, TINY_PNG, ownImagePath, signUpUser, uniqueEmail } from './fixture.ts';

let server: TestServer;
let rows: Rows;

beforeAll(async () => {
  server = await startTestServer();
  rows = new Rows(server);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Contains the phone, which a guest may not select, so it is used below with signed-in clients
 * reading their own row.
 */
const PROFILE = 'id, full_name, phone, city, role, shop_name';

describe('profile from the sign-up metadata', () => {
  // Each `expected` names only the fields its case is about. "+218 92 555 1234" becomes
  // 0925551234: separators go and 218 gives way to 0. "2189255512" has ten digits, but without 218
  // only seven are left, too few for a national number, so the phone is stored empty.
  it.each([
    {
      label: 'a merchant',
      metadata: { full_name: ' أحمد الورفلي ', phone: '٠٩١٢٣٤٥٦٧٨', city: 'طرابلس', role: 'merchant', shop_name: 'مؤسسة الريادة' },
      expected: { full_name: 'أحمد الورفلي', phone: '0912345678', city: 'طرابلس', role: 'merchant', shop_name: 'مؤسسة الريادة' },
    },
    {
      label: 'a customer with a shop name',
      metadata: { full_name: 'مريم', phone: '0923344556', city: 'الزاوية', role: 'customer', shop_name: 'محل' },
      expected: { full_name: 'مريم', phone: '0923344556', city: 'الزاوية', role: 'customer', shop_name: '' },
    },
    {
      label: 'a phone written with the country code',
      metadata: { full_name: 'سالم', phone: '+218 92 555 1234', city: 'سرت', role: 'customer' },
      expected: { phone: '0925551234' },
    },
    {
      label: 'a phone dialled from abroad with 00',
      metadata: { full_name: 'سالم', phone: '00218925551234', city: 'سرت', role: 'customer' },
      expected: { phone: '0925551234' },
    },
    {
      label: 'the first ten digits of a country-code phone',
      metadata: { full_name: 'سالم', phone: '2189255512', city: 'سرت', role: 'customer' },
      expected: { phone: '' },
    },
    {
      label: 'no usable metadata',
      metadata: { phone: '123', role: 'admin' },
      expected: { phone: '', city: 'طبرق', role: 'customer', shop_name: '' },
    },
  ])('is created for $label', async ({ metadata, expected }) => {
    const email = uniqueEmail('meta');
    const { client, user } = await server.signUp(email, 'test-password-123', metadata);
    // Nothing here inserts a profile: single() fails unless exactly one row exists, so this also
    // proves that signing up created it.
    const { data, error } = await client.from('profiles').select(PROFILE).eq('id', user.id).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: user.id, ...expected });
    // Without a name in the metadata, the part of the address before the @ is used. That part is
    // generated per run, so it can't be listed in the table above.
    if (!('full_name' in metadata)) expect((data as { full_name: string }).full_name).toBe(email.split('@')[0]);
  });

  it('saves the account settings, inserting the row when it is missing', async () => {
    const user = await signUpUser(server, 'settings', 'customer');
    // Removes the profile but keeps the account, to get the state in which a save finds no row to
    // update.
    await server.sql(`delete from public.profiles where id = $1`, [user.id]);
    const payload = { full_name: 'يوسف', phone: '0945566778', city: 'درنة', role: 'merchant', shop_name: 'ورشة يوسف' };

    // An update that matches no row succeeds with an empty list. The caller has to look at the
    // data, not the error, to know that an insert must follow.
    const updated = await user.client.from('profiles').update(payload).eq('id', user.id).select(PROFILE);
    expect(updated.error).toBeNull();
    expect(updated.data).toEqual([]);
    expect((await user.client.from('profiles').insert({ id: user.id, ...payload })).error).toBeNull();

    // The same save once the row exists: now the update returns it, and no insert is needed.
    const again = await user.client.from('profiles').update({ ...payload, city: 'سرت' }).eq('id', user.id).select(PROFILE);
    // The later key wins in the spread, so the expected city is the new one while the other fields
    // stay as in the payload.
    expect(again.data).toEqual([{ id: user.id, ...payload, city: 'سرت' }]);
  });

  it('refuses a phone that is not in the national form and an unknown role', async () => {
    const user = await signUpUser(server, 'bad-save', 'customer');
    // The first is too short. The other two have ten digits but start with 21 and 00 instead of
    // 09, so a check of the length alone would let them through.
    for (const phone of ['09123', '2189255512', '0092555123']) {
      // The second argument of expect is the message, which names the phone that was wrongly
      // accepted when the loop fails.
      expect((await user.client.from('profiles').update({ phone }).eq('id', user.id)).error, phone).not.toBeNull();
    }
    // Sign-up quietly turns an unknown role into customer; a later update reports an error
    // instead.
    expect((await user.client.from('profiles').update({ role: 'admin' }).eq('id', user.id)).error).not.toBeNull();
  });
});

describe('storefront', () => {
  it("shows guests the merchant's name without the phone, and signed-in users the phone", async () => {
    const merchant = await signUpUser(server, 'shop', 'merchant', { shop_name: 'محل الاختبار', phone: '0917788990' });
    const part = await rows.listing(merchant.id, { title: 'فانوس سبورتاج' });
    // Shared by the queries below, so that the guest's accepted and refused selects of the listing
    // differ in the embedded phone and not in the columns of parts.
    const base = 'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at';

    const guest = server.client();
    const asGuest = await guest.from('parts').select(`${base}, merchant:profiles(full_name, shop_name, city)`).eq('is_active', true).eq('id', part);
    expect(asGuest.error).toBeNull();
    // The inner merchant object is compared in full, so any extra key, a phone among them, would
    // fail the test. objectContaining loosens only the listing's own columns.
    expect(asGuest.data).toEqual([expect.objectContaining({ id: part, merchant: { full_name: 'shop name', shop_name: 'محل الاختبار', city: 'طرابلس' } })]);
    // Asking for the phone fails the whole query instead of returning it as null, so a guest who
    // asks for it gets no listings at all.
    const phoneAsGuest = await guest.from('parts').select(`${base}, merchant:profiles(full_name, shop_name, phone, city)`).eq('id', part);
    expect(phoneAsGuest.error).not.toBeNull();

    // This customer has no order with the merchant: being signed in is enough to see a merchant's
    // phone.
    const reader = await signUpUser(server, 'reader', 'customer');
    const signedIn = await reader.client.from('parts').select(`${base}, merchant:profiles(full_name, shop_name, phone, city)`).eq('id', part);
    expect(signedIn.data).toEqual([expect.objectContaining({ merchant: expect.objectContaining({ phone: '0917788990' }) })]);
  });

  it('finds listings by part of the title, brand or model in any letter case', async () => {
    const merchant = await signUpUser(server, 'search', 'merchant');
    const part = await rows.listing(merchant.id, { title: 'Compressor A/C Hilux' });
    // The lower-case term "compressor a" matches inside "Compressor A/C Hilux" because ilike
    // ignores case. Commas separate the three conditions of or(), and one match is enough. The id
    // settles the order of listings created at the same time.
    const { data, error } = await server
      .client()
      .from('parts')
      .select('id')
      .eq('is_active', true)
      .or('title.ilike.%compressor a%,brand.ilike.%compressor a%,model.ilike.%compressor a%')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(60);
    expect(error).toBeNull();
    // Expects this listing and no other, so no other active listing in this file may contain the
    // search term.
    expect(data).toEqual([{ id: part }]);
  });
});

describe('delete_user_account', () => {
  it("removes the caller's account, data and photos and keeps the other side's orders", async () => {
    const merchant = await signUpUser(server, 'leaving', 'merchant');
    const buyer = await signUpUser(server, 'staying', 'customer');
    const part = await rows.listing(merchant.id);
    const order = await rows.order(buyer.id, merchant.id);
    await rows.conversation(buyer.id, merchant.id, part);
    const path = ownImagePath('parts', merchant.id);
    const upload = await merchant.client.storage.from('mivolt-images').upload(path, TINY_PNG, { contentType: 'image/png', upsert: false });
    expect(upload.error).toBeNull();
    const publicUrl = `${server.url}/storage/v1/object/public/mivolt-images/${path}`;
    // Shows that the address works before the deletion; otherwise the later failure to fetch it
    // would prove nothing.
    expect((await fetch(publicUrl)).status).toBe(200);

    const { error } = await merchant.client.rpc('delete_user_account', {});
    expect(error).toBeNull();

    // Counted with server.sql, so a row that is merely hidden from the clients would still show
    // up. The photos are found by the account's id within the object name. The `::int` casts make
    // the counts plain numbers, which toEqual needs.
    const left = await server.sql<{ users: number; profiles: number; parts: number; convs: number; objects: number }>(
      `select (select count(*)::int from auth.users where id = $1) as users,
              (select count(*)::int from public.profiles where id = $1) as profiles,
              (select count(*)::int from public.parts where merchant_id = $1) as parts,
              (select count(*)::int from public.chat_conversations where merchant_id = $1) as convs,
              (select count(*)::int from storage.objects where name like '%' || $1 || '%') as objects`,
      [merchant.id],
    );
    expect(left[0]).toEqual({ users: 0, profiles: 0, parts: 0, convs: 0, objects: 0 });
    expect((await fetch(publicUrl)).status).not.toBe(200);

    const kept = await buyer.client.from('orders').select('id, merchant_id').eq('id', order);
    // The order survives with its merchant_id set to null, and the buyer can still read it through
    // their own client.
    expect(kept.data).toEqual([{ id: order, merchant_id: null }]);

    // The token is still valid until it expires, but it can store nothing for the account that went.
    const orphan = ownImagePath('parts', merchant.id);
    const late = await merchant.client.storage.from('mivolt-images').upload(orphan, TINY_PNG, { contentType: 'image/png', upsert: false });
    expect(late.error?.message).toBe('new row violates row-level security policy');
    // Checked at both ends: no row in the database here, and no file served under the public
    // address below.
    expect(await server.sql(`select 1 from storage.objects where name = $1`, [orphan])).toHaveLength(0);
    expect((await fetch(`${server.url}/storage/v1/object/public/mivolt-images/${orphan}`)).status).toBe(404);
  });

  it('refuses a guest', async () => {
    // The count is compared before and after, because an error alone wouldn't show that nothing
    // was deleted.
    const users = await rows.value<string>(`select count(*)::text as value from auth.users`);
    expect((await server.client().rpc('delete_user_account', {})).error).not.toBeNull();
    expect(await rows.value<string>(`select count(*)::text as value from auth.users`)).toBe(users);
  });
});
