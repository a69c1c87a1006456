// The storefront search over the demo catalogue and a few listings a merchant writes through the
// API, asked exactly as the page asks it (supabase-js, the storefront view, one filter per word):
// every folding rule, the alias list, word order, digits, no match; the exact search's results
// kept; the texts following a listing's edits and the alias list's changes; who may change the
// aliases; and the page's folding equal to the database's.
import fc from 'fast-check';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanSearchText, foldSearchText, searchFilters } from '../../client/storefront/search-text.ts';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { signUpUser } from './fixture.ts';

/**
 * The column lists sent with the search. merchant:profiles(...) embeds the related profile under
 * the name merchant, and the two longer lists differ only in the phone, which is asked for on
 * behalf of signed-in readers.
 */
const COLS = 'id, merchant_id, title, brand, model, year, category, condition, price, stock, city, description, images, is_active, created_at';
const GUEST_COLS = `${COLS}, merchant:profiles(full_name, shop_name, city)`;
const AUTH_COLS = `${COLS}, merchant:profiles(full_name, shop_name, phone, city)`;

let server: TestServer;
let guest: SupabaseClient;
let merchant: { id: string; client: SupabaseClient };
/**
 * Maps each fixture's original title to its id. A test that renames a listing does not change its
 * key here.
 */
const written = new Map<string, string>();

/**
 * The part of a result row that the tests read; merchant is the embedded profile, whose keys
 * depend on the column list requested.
 */
interface Row {
  id: string;
  title: string;
  merchant: Record<string, unknown> | null;
}

/** The storefront query for a raw search text, as fetchLiveParts sends it. */
async function search(client: SupabaseClient, raw: string, options: { columns?: string; brand?: string } = {}): Promise<Row[]> {
  let query = client.from('storefront_parts').select(options.columns ?? GUEST_COLS).eq('is_active', true);
  if (options.brand) query = query.eq('brand', options.brand);
  // Each or() adds one more condition, and PostgREST joins them with AND: a listing has to satisfy
  // every filter, but any one of the alternatives within it.
  for (const filter of searchFilters(cleanSearchText(raw.trim()))) query = query.or(filter);
  // The id settles the order of listings created at the same moment. With the limit of 60, tests
  // that expect a complete list only hold for searches matching no more than that.
  const { data, error } = await query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(60);
  expect(error).toBeNull();
  return data as unknown as Row[];
}

/**
 * Sorted, so that cases can compare which listings were found without caring about their order.
 * Repeated titles are kept and would show up as a difference.
 */
const titles = async (raw: string): Promise<string[]> => (await search(guest, raw)).map((r) => r.title).sort();

// Listings a merchant writes through the API: the database keeps their texts, whoever writes.
const FIXTURES = [
  { title: 'فلتر زيت كيا سبورتاج', brand: 'كيا', model: 'سبورتاج' },
  { title: 'كيا سبورتاج فلتر زيت', brand: 'كيا', model: 'سبورتاج' },
  { title: 'بَطّاريّة جـــديدة ٦٠ أمبير', brand: 'تويوتا', model: 'Corolla' },
  { title: 'كشاف ضباب HYUNDAI', brand: 'هيونداي', model: 'Tucson' },
  { title: 'لمبة مؤشر الزيت', brand: 'نيسان', model: 'صني' },
  { title: 'مساحات زجاج Škoda', brand: 'أخرى', model: 'Octavia' },
];

// The demo catalogue is loaded by the seed option. The fixtures are then added through a
// merchant's own client, without any search text, so finding them depends on the database having
// derived it.
beforeAll(async () => {
  server = await startTestServer({ seed: true });
  guest = server.client();
  merchant = await signUpUser(server, 'search-merchant', 'merchant');
  for (const f of FIXTURES) {
    const { data, error } = await merchant.client
      .from('parts')
      .insert({ merchant_id: merchant.id, ...f, category: 'كهرباء', condition: 'new', price: 50, stock: 3, city: 'طرابلس' })
      .select('id')
      .single();
    expect(error).toBeNull();
    written.set(f.title, (data as { id: string }).id);
  }
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Short names for titles, which must match the demo catalogue character for character. The last
 * six are taken from FIXTURES by position, so reordering that list would silently change what
 * those names mean.
 */
const T = {
  dynamo: 'دينمو شحن تويوتا هايلكس أصلي',
  cruiserPads: 'طقم فحمات فرامل أمامية لاندكروزر',
  camryCompressor: 'كمبريسر مكيف تويوتا كامري',
  hiluxShocks: 'مساعدات أمامية هايلكس (زوج)',
  hiluxHead: 'رأس محرك 2TR هايلكس',
  corollaLamp: 'فانوس أمامي يمين تويوتا كورولا',
  sunnyEngine: 'محرك كامل نيسان صني 1.5',
  patrolDoor: 'باب خلفي يسار نيسان باترول',
  pajeroGear: 'جير أوتوماتيك ميتسوبيشي باجيرو',
  cruiserSeat: 'كرسي سائق جلد لاندكروزر',
  accordRadiator: 'رديتر ماء هوندا أكورد',
  elantraPads: 'فحمات فرامل خلفية هيونداي إلنترا',
  tucsonBattery: 'بطارية 70 أمبير هيونداي توسان',
  sportageLamp: 'فانوس خلفي كيا سبورتاج LED',
  ceratoArms: 'مقصات أمامية كيا سيراتو (زوج)',
  accentFan: 'مروحة رديتر هيونداي أكسنت',
  picantoStarter: 'سلف تشغيل كيا بيكانتو',
  c200Rings: 'طقم هوبات محرك مرسيدس C200',
  bmwDiscs: 'أقراص فرامل أمامية بي إم دبليو',
  golfMirror: 'مرآة جانبية يمين فولكس واجن جولف 7',
  eClassScreen: 'شاشة ملتيميديا مرسيدس E-Class',
  rangerCoils: 'كويلات إشعال فورد رينجر (طقم 4)',
  navaraShock: 'ممتص صدمات خلفي نيسان نافارا',
  cruzeCompressor: 'كمبريسر مكيف شيفروليه كروز',
  civicPads: 'طقم فحمات هوندا سيفيك',
  l200Bonnet: 'كبوت ميتسوبيشي L200',
  geelyWheel: 'مقود مع وسادة هوائية جيلي إمجراند',
  changanKit: 'طقم صيانة فلتر زيت وهواء شانجان',
  kiaFilter: FIXTURES[0]!.title,
  kiaFilterReordered: FIXTURES[1]!.title,
  corollaBattery: FIXTURES[2]!.title,
  hyundaiFog: FIXTURES[3]!.title,
  sunnyLamp: FIXTURES[4]!.title,
  skodaWipers: FIXTURES[5]!.title,
};
/**
 * What a search for the make should find. Some titles do not contain it: the Land Cruiser listings
 * never name Toyota and are found through their other columns.
 */
const TOYOTA = [T.dynamo, T.cruiserPads, T.camryCompressor, T.hiluxShocks, T.hiluxHead, T.corollaLamp, T.cruiserSeat, T.corollaBattery];
const HYUNDAI = [T.elantraPads, T.tucsonBattery, T.accentFan, T.hyundaiFog];
const HONDA = [T.accordRadiator, T.civicPads];

// query → the titles it finds (all of them), and titles it must not find where that matters.
const CASES: Array<{ rule: string; query: string; finds: string[]; not?: string[] }> = [
  { rule: 'أ → ا in the listing', query: 'اصلي', finds: [T.dynamo] },
  { rule: 'أ → ا in the search', query: 'ألنترا', finds: [T.elantraPads] },
  { rule: 'إ → ا in the listing', query: 'النترا', finds: [T.elantraPads] },
  { rule: 'إ → ا, both sides', query: 'إشعال', finds: [T.rangerCoils] },
  { rule: 'آ → ا, ة → ه', query: 'مراه', finds: [T.golfMirror] },
  { rule: 'ٱ → ا', query: 'ٱلنترا', finds: [T.elantraPads] },
  { rule: 'ة → ه in the search', query: 'بطاريه', finds: [T.tucsonBattery, T.corollaBattery] },
  { rule: 'ه → ة in the search', query: 'مروحة', finds: [T.accentFan] },
  { rule: 'ى → ي in the search', query: 'صنى', finds: [T.sunnyEngine, T.sunnyLamp] },
  { rule: 'ؤ → و in the listing', query: 'موشر', finds: [T.sunnyLamp] },
  { rule: 'ئ → ي in the listing', query: 'سايق', finds: [T.cruiserSeat] },
  { rule: 'ئ → ي in the search', query: 'هوائيه', finds: [T.geelyWheel] },
  { rule: 'tatweel in the search', query: 'بطـــارية', finds: [T.tucsonBattery, T.corollaBattery] },
  { rule: 'tatweel in the listing', query: 'جديده', finds: [T.corollaBattery] },
  { rule: 'harakat in the search', query: 'بَطَّارِيَّة', finds: [T.tucsonBattery, T.corollaBattery] },
  { rule: 'superscript alef and a Quranic mark', query: 'هاي\u0670لكس\u06D6', finds: [T.dynamo, T.hiluxShocks, T.hiluxHead] },
  { rule: 'Arabic-Indic digits in the search', query: 'بطارية ٧٠', finds: [T.tucsonBattery], not: [T.corollaBattery] },
  { rule: 'Eastern Arabic-Indic digits in the search', query: 'جولف ۷', finds: [T.golfMirror] },
  { rule: 'Arabic-Indic digits in the listing', query: 'بطارية 60', finds: [T.corollaBattery] },
  { rule: 'digits inside a Latin model', query: 'C٢٠٠', finds: [T.c200Rings] },
  { rule: 'Latin upper case in the listing', query: 'led', finds: [T.sportageLamp] },
  { rule: 'Latin upper case in the search', query: 'E-CLASS', finds: [T.eClassScreen] },
  { rule: 'letters beyond ASCII, any case', query: 'ŠKODA', finds: [T.skodaWipers] },
  { rule: 'runs of spaces collapsed', query: 'جير   اوتوماتيك', finds: [T.pajeroGear] },
  { rule: 'alias: Latin make', query: 'toyota', finds: TOYOTA },
  { rule: 'alias: Arabic make, Latin listing', query: 'هيونداي', finds: HYUNDAI },
  { rule: 'alias: the common misspelling', query: 'هونداي', finds: HYUNDAI, not: HONDA },
  { rule: 'alias: a prefix of a spelling is no alias', query: 'هوندا', finds: HONDA, not: HYUNDAI },
  { rule: 'alias: Latin model', query: 'hilux', finds: [T.dynamo, T.hiluxShocks, T.hiluxHead] },
  { rule: 'alias: Arabic model, Latin listing', query: 'كورولا', finds: [T.corollaLamp, T.corollaBattery] },
  { rule: 'alias: two-word spelling', query: 'land cruiser', finds: [T.cruiserPads, T.cruiserSeat] },
  { rule: 'alias: two Arabic words for one', query: 'لاند كروزر', finds: [T.cruiserPads, T.cruiserSeat] },
  { rule: 'alias: Elantra', query: 'elantra', finds: [T.elantraPads] },
  { rule: 'alias: benz', query: 'benz', finds: [T.c200Rings, T.eClassScreen] },
  { rule: 'alias: bmw', query: 'BMW', finds: [T.bmwDiscs] },
  { rule: 'alias: Nissan Sunny in Latin', query: 'nissan sunny', finds: [T.sunnyEngine, T.sunnyLamp], not: [T.patrolDoor] },
  { rule: 'word order: every word, anywhere', query: 'فلتر زيت كيا', finds: [T.kiaFilter, T.kiaFilterReordered], not: [T.changanKit] },
  { rule: 'word order: reversed', query: 'هايلكس دينمو', finds: [T.dynamo] },
  { rule: 'alias and plain words together', query: 'kia فانوس', finds: [T.sportageLamp] },
  { rule: 'a word may be part of a word', query: 'كمبري', finds: [T.camryCompressor, T.cruzeCompressor] },
  { rule: 'the exact phrase still found', query: 'فحمات فرامل', finds: [T.cruiserPads, T.elantraPads], not: [T.civicPads] },
  { rule: 'one word missing finds nothing', query: 'دينمو نيسان', finds: [] },
  { rule: 'no match', query: 'زنبرك', finds: [] },
  { rule: 'a hidden listing is never found', query: 'كابتيفا', finds: [] },
];

describe('storefront search over the demo catalogue', () => {
  it('has a case for every rule', () => {
    expect(CASES.length).toBeGreaterThanOrEqual(30);
  });

  // Two cases traced: the search صنى folds to صني and finds one listing by its title and another
  // by its model; كورولا finds the battery, whose model is written Corolla, only through the alias
  // list.
  it.each(CASES)('$rule: "$query"', async ({ query, finds, not }) => {
    const found = await titles(query);
    // The whole list must match, so one listing too many fails just like one missing. A change to
    // the demo catalogue or to FIXTURES can therefore break cases that look unrelated.
    expect(found).toEqual([...finds].sort());
    for (const title of not ?? []) expect(found).not.toContain(title);
  });

  it('finds every listing the exact search finds, for every word and pair of words of every title, brand and model', async () => {
    // Read from the table itself, so the queries cover the demo listings and the fixtures alike
    // and grow with the catalogue.
    const listings = await server.sql<{ title: string; brand: string; model: string }>(`select title, brand, model from public.parts where is_active`);
    const queries = new Set<string>();
    for (const l of listings) {
      for (const text of [l.title, l.brand, l.model]) {
        const words = cleanSearchText(text).split(/\s+/).filter(Boolean);
        // Adds each word and each pair of neighbours: فلتر زيت كيا سبورتاج gives four words and
        // three pairs. The last word has no neighbour and adds no pair; the Set drops repeats
        // across listings.
        words.forEach((w, i) => {
          queries.add(w);
          if (words[i + 1]) queries.add(`${w} ${words[i + 1]}`);
        });
      }
    }
    // Guards against passing on an empty catalogue, where there would be nothing to miss.
    expect(queries.size).toBeGreaterThan(100);
    const missed: string[] = [];
    for (const q of queries) {
      // The exact search is a plain substring match on the title, brand or model, ignoring case
      // and folding nothing.
      const exact = await server.sql<{ title: string }>(
        `select title from public.parts where is_active and (title ilike $1 or brand ilike $1 or model ilike $1)`,
        [`%${q}%`],
      );
      const found = new Set(await titles(q));
      // Checks one direction only: the storefront may find more than the exact search, never less.
      // Misses are gathered over all queries, so a failure lists every lost pair of query and
      // title at once.
      for (const { title } of exact) if (!found.has(title)) missed.push(`${q} → ${title}`);
    }
    expect(missed).toEqual([]);
  });

  it('keeps the storefront order, newest first, and the other filters', async () => {
    const rows = await search(guest, 'تويوتا');
    // Sorts the very ids that were found, so this checks their order and that they are active, not
    // whether the right listings were found.
    const expected = await server.sql<{ id: string }>(
      `select id from public.parts where is_active and id = any ($1::uuid[]) order by created_at desc, id desc`,
      [rows.map((r) => r.id)],
    );
    expect(rows.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    // The word alone matches brake pads of several makes; the brand filter narrows them to the
    // Honda ones, so the two conditions have to apply together.
    expect((await search(guest, 'فحمات', { brand: 'هوندا' })).map((r) => r.title)).toEqual([T.civicPads]);
  });

  it('gives a guest the merchant without a phone and a signed-in reader the phone', async () => {
    // This search finds a single listing, so the first row is always the same one. The exact
    // comparison fails if a phone key appears, even an empty one.
    const [asGuest] = await search(guest, 'هايلكس دينمو');
    expect(asGuest?.merchant).toEqual({ full_name: 'أحمد الورفلي', shop_name: 'مؤسسة الريادة لقطع غيار تويوتا', city: 'طرابلس' });
    const reader = await signUpUser(server, 'search-reader', 'customer');
    // The same listing read with the longer column list by a plain customer: being signed in is
    // enough, no tie to the merchant is needed.
    const [signedIn] = await search(reader.client, 'هايلكس دينمو', { columns: AUTH_COLS });
    expect(signedIn?.merchant).toEqual({ full_name: 'أحمد الورفلي', shop_name: 'مؤسسة الريادة لقطع غيار تويوتا', phone: '0913456789', city: 'طرابلس' });
  });
});

describe('the search texts kept by the database', () => {
  it('follow a listing its merchant renames, hides and shows again', async () => {
    const id = written.get(T.sunnyLamp)!;
    // The new title and model are not put back, so tests that expect the old title, such as the
    // search cases above, have to run before this one.
    const rename = await merchant.client.from('parts').update({ title: 'لمبة ضغط الزيت', model: 'باترول' }).eq('id', id);
    expect(rename.error).toBeNull();
    // The word occurred only in the old title, so any result would mean that the earlier text had
    // been kept.
    expect(await titles('موشر')).toEqual([]);
    // The first word comes from the new title and patrol reaches the new model باترول through the
    // alias list, so both changed columns must have been taken up.
    expect(await titles('ضغط patrol')).toEqual(['لمبة ضغط الزيت']);
    expect((await merchant.client.from('parts').update({ is_active: false }).eq('id', id)).error).toBeNull();
    expect(await titles('ضغط')).toEqual([]);
    expect((await merchant.client.from('parts').update({ is_active: true }).eq('id', id)).error).toBeNull();
    // Showing the listing again needs no further edit of its texts: the renamed title is found at
    // once.
    expect(await titles('ضغط')).toEqual(['لمبة ضغط الزيت']);
  });

  it('cannot be written by a merchant', async () => {
    const id = written.get(T.kiaFilter)!;
    // The merchant owns this listing and may change its title, so the refusal concerns the
    // search_text column alone.
    const { error } = await merchant.client.from('parts').update({ search_text: 'زنبرك' }).eq('id', id);
    expect(error?.code).toBe('42501');
    // No listing contains this word, so an empty result confirms that the text was not stored.
    expect(await titles('زنبرك')).toEqual([]);
  });
});

describe('the alias list', () => {
  it('takes a new spelling from an administrator, and the listings follow at once', async () => {
    // Signs in with the service key, which stands for the administrator here. The session is
    // neither stored nor refreshed, and ws supplies the WebSocket for Node; the cast only
    // satisfies the type.
    const admin = createClient(server.url, server.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    // Taken before the insert, so that the hit further down can be credited to the new alias.
    expect(await titles('امقراند')).toEqual([]);
    // Only the term and the spelling are sent. The folded form is worked out by the database,
    // which turns the إ of إمقراند into a plain ا.
    const added = await admin.from('search_aliases').insert({ term: 'emgrand', spelling: 'إمقراند' }).select('folded').single();
    expect(added.error).toBeNull();
    expect(added.data).toEqual({ folded: 'امقراند' });
    // The listing spells the model إمجراند and is not touched in this test; it is found because
    // both spellings now belong to the term emgrand.
    expect(await titles('امقراند')).toEqual([T.geelyWheel]);
    // Removes the alias by term and folded form, which also leaves the list as the other tests
    // expect it.
    expect((await admin.from('search_aliases').delete().eq('term', 'emgrand').eq('folded', 'امقراند')).error).toBeNull();
    expect(await titles('امقراند')).toEqual([]);
    // The listing's own spelling still finds it, so removing one alias did not damage its search
    // text.
    expect(await titles('امجراند')).toEqual([T.geelyWheel]);
  });

  it('is read by everyone and changed by nobody else', async () => {
    const { data, error } = await guest.from('search_aliases').select('term, spelling').eq('term', 'hyundai').order('spelling');
    expect(error).toBeNull();
    // Other spellings of the term may exist; only these two have to be among the rows.
    expect(data).toEqual(expect.arrayContaining([{ term: 'hyundai', spelling: 'هونداي' }, { term: 'hyundai', spelling: 'hyundai' }]));
    for (const client of [guest, merchant.client]) {
      const insert = await client.from('search_aliases').insert({ term: 'kia', spelling: 'كيه' });
      expect(insert.error?.code).toBe('42501');
      const remove = await client.from('search_aliases').delete().eq('term', 'kia').select('id');
      // The delete is refused outright with 42501 instead of returning an empty list, which is
      // what a row merely withheld by a policy would give.
      expect(remove.error?.code).toBe('42501');
    }
    // The listing writes the make in Arabic, so finding it by the Latin word shows that the kia
    // aliases are still in place.
    expect(await titles('kia')).toContain(T.picantoStarter);
  });
});

describe('the storefront view', () => {
  it('shows everyone exactly the listings the table shows a guest', async () => {
    const hidden = written.get(T.skodaWipers)!;
    // The listing stays hidden from here on, so the search case that finds it by ŠKODA has to run
    // earlier.
    expect((await merchant.client.from('parts').update({ is_active: false }).eq('id', hidden)).error).toBeNull();
    // Ordered by id, so that two sources can be compared as plain arrays.
    const idsOf = async (client: SupabaseClient, source: string): Promise<string[]> => {
      const { data, error } = await client.from(source).select('id').order('id');
      expect(error).toBeNull();
      return (data as { id: string }[]).map((r) => r.id);
    };
    // What a guest can read in the table is the yardstick for every comparison below.
    const forGuests = await idsOf(guest, 'parts');
    expect(forGuests).not.toContain(hidden);
    expect(await idsOf(guest, 'storefront_parts')).toEqual(forGuests);
    // Its merchant still sees the hidden one in the table, never in the storefront.
    expect(await idsOf(merchant.client, 'parts')).toContain(hidden);
    // A merchant gets the guest's list from the view although the table shows them more, so the
    // view must not widen with the rights of whoever reads it.
    expect(await idsOf(merchant.client, 'storefront_parts')).toEqual(forGuests);
  });

  // Tried on the merchant's own listing, which that client may edit through the table; the refusal
  // therefore comes from the view and not from ownership.
  it('is read only for guests and signed-in users', async () => {
    const id = written.get(T.kiaFilter)!;
    for (const client of [guest, merchant.client]) {
      const update = await client.from('storefront_parts').update({ price: 1 }).eq('id', id);
      expect(update.error?.code).toBe('42501');
      const remove = await client.from('storefront_parts').delete().eq('id', id);
      expect(remove.error?.code).toBe('42501');
    }
    // One read settles both attempts: the row still exists, and its price is still the 50 it was
    // inserted with, printed with two decimals.
    expect(await server.sql(`select price::text as price from public.parts where id = $1`, [id])).toEqual([{ price: '50.00' }]);
  });
});

describe('the page folds as the database does', () => {
  // Letters of both scripts in both cases, every letter and mark the folding touches, digits, spaces.
  const alphabet = [
    ...'aZ09 بتثاأإآٱةهىيؤوئءكلمن',
    '\u0640', '\u064B', '\u0650', '\u0651', '\u065F', '\u0670', '\u0610', '\u06D6', '\u06ED', '\u200F', '\uFEFF',
    '\u0660', '\u0665', '\u06F0', '\u06F9', '\t', '\n', '\u00A0', '\u2003', '\u3000',
  ];
  it('gives the same text for any mix of them', async () => {
    // Draws 400 random strings of up to 24 characters from the alphabet, the empty string
    // included. No seed is fixed, so each run tries different ones.
    const samples = fc.sample(fc.array(fc.constantFrom(...alphabet), { maxLength: 24 }).map((cs) => cs.join('')), 400);
    // All samples go to the database in one call. The ordinality column numbers them, and ordering
    // by it keeps each result level with its sample; without it SQL promises no order.
    const rows = await server.sql<{ folded: string }>(
      `select private.search_fold(s) as folded from unnest($1::text[]) with ordinality as u(s, n) order by n`,
      [samples],
    );
    // Only the page's side is lowercased here, so the database has to return lower case by itself:
    // a Z in a sample must come back as z.
    expect(rows.map((r) => r.folded)).toEqual(samples.map((s) => foldSearchText(s).toLowerCase()));
  });
});
