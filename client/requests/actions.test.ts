/*
 * Drives the request actions (delete, accept, feed load, chat, quote jump, post) against the page
 * markup and a scripted backend client, then checks the queries sent, the toasts shown and the
 * shared `state`. Each test passes its rules to `scriptedDb`, installs the client with
 * `initBackend`, and signs in only where the action needs a user. Queries land in `calls` when
 * they are awaited, so the order of that list is the order the code waited for them. `state` and
 * the page are shared by the whole file, so they are rebuilt before each test, and the client,
 * timers and spies are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  handleConfirmModalAction,
  initBackend,
  loadRuntimeConfig,
  onChatEntry,
  resetState,
  state,
  type ChatEntry,
  type Db,
  type KodriRequest,
} from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { handleAcceptKodriQuote } from './accept';
import { confirmDeleteKodriRequest } from './delete';
import { fetchOpenKodriFeed, jumpToMerchantKodriQuote, openPublicKodriChat } from './open-feed';
import { handleKodriSubmit } from './submit';
import './index';

const BACKEND = 'https://kodri.example.ly';
/**
 * Public address of the image bucket. What follows it is the path inside the bucket, the form in
 * which the delete test expects photos to be removed.
 */
const PREFIX = `${BACKEND}/storage/v1/object/public/mivolt-images/`;

/** One recorded backend call: the table (or procedure), then each builder step with its arguments. */
type Call = [string, ...unknown[][]];
/**
 * Either half may be left out and becomes null. A promise lets a test hold an answer back, as the
 * overlapping-loads test does.
 */
type Answer = { data?: unknown; error?: unknown } | Promise<{ data?: unknown; error?: unknown }>;

/**
 * A backend client that records every query and answers each from `script`, first match first,
 * in call order. The real backend's answers are covered by the browser tests.
 */
function scriptedDb(script: Array<(call: Call) => Answer | undefined>) {
  const calls: Call[] = [];
  const removed: string[][] = [];
  // Rules run in order until one returns something truthy, so a rule passes by returning
  // undefined. A rule may keep a counter in its closure to answer the first and second query
  // differently.
  const answerFor = (call: Call): Promise<{ data: unknown; error: unknown }> => {
    for (const rule of script) {
      const answer = rule(call);
      if (answer) return Promise.resolve(answer).then((a) => ({ data: a.data ?? null, error: a.error ?? null }));
    }
    // A query that no rule claims succeeds with null data, so a test scripts only the answers it
    // depends on.
    return Promise.resolve({ data: null, error: null });
  };
  // Stands in for the chained query builder: any property other than `then` is a method returning
  // a new builder with that step added. `from('t').delete().eq('id', 'r1')` becomes `['t',
  // ['delete'], ['eq', 'id', 'r1']]`. The list is copied at each step, so two chains begun from
  // one builder do not mix.
  const builder = (call: Call): unknown =>
    new Proxy(
      {},
      {
        get: (_t, prop) => {
          // `await` reads `then` once, which is the moment a real query would be sent, so
          // recording happens here and a chain that is never awaited leaves no trace. The method
          // is bound because it is handed out apart from its promise.
          if (prop === 'then') {
            calls.push(call);
            const p = answerFor(call);
            return p.then.bind(p);
          }
          return (...args: unknown[]) => builder([...call, [prop as string, ...args]] as Call);
        },
      },
    );
  const client = {
    // A procedure's arguments are stored as a step called `args`, so `has` and `ops` can read it
    // like a table query. Storage removals go to `removed` and never appear in `calls`.
    from: (table: string) => builder([table]),
    rpc: (fn: string, args: unknown) => builder([`rpc:${fn}`, ['args', args]]),
    storage: { from: () => ({ remove: async (paths: string[]) => (removed.push(paths), { data: [], error: null }) }) },
  } as unknown as Db;
  return { client, calls, removed };
}

/**
 * True when a step of that name starts with the given arguments; further recorded arguments are
 * ignored. Values are compared as JSON text, so the key order of an expected object must match the
 * one the code sends.
 */
const has = (call: Call, step: string, ...args: unknown[]) => call.slice(1).some((s) => (s as unknown[])[0] === step && args.every((a, i) => JSON.stringify((s as unknown[])[i + 1]) === JSON.stringify(a)));
/**
 * Shortens each call to its table and main verbs, dropping filters such as `eq`: a filtered delete
 * that returns rows reads `kodri_requests:delete+select`.
 */
const ops = (calls: Call[]) => calls.map((c) => `${c[0]}:${(c.slice(1) as unknown[][]).map((s) => s[0]).filter((s) => ['delete', 'update', 'insert', 'select', 'args'].includes(String(s))).join('+')}`);

/**
 * Fills `user` and `profile` directly, without a backend call, so signing in adds nothing to
 * `calls`. The default id `c1` is also the owner of the requests built below.
 */
const signIn = (id = 'c1', role: 'customer' | 'merchant' = 'customer') => {
  state.user = { id, email: '', created_at: '', user_metadata: {} };
  state.profile = { id, role, full_name: null, phone: null, city: null, shop_name: null };
};
const request = (over: Partial<KodriRequest> = {}): KodriRequest => ({
  id: 'r1', customer_id: 'c1', part_name: 'كمبريسر', brand: 'تويوتا', model: 'هايلكس', year: '', city: 'سبها', notes: '',
  images: [], status: 'open', created_at: '2026-12-20T00:00:00Z', kodri_quotes: [], ...over,
});

beforeEach(() => {
  resetState();
  loadPageMarkup();
  loadRuntimeConfig({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' });
});
// Fake timers and the silenced `console.error` would otherwise carry over into the next test.
afterEach(() => {
  initBackend(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('deleting a request', () => {
  it('on a foreign-key refusal removes the quotes, deletes again, then its photos and every copy', async () => {
    const own = `${PREFIX}kodri/c1/1_0_${'a'.repeat(32)}.webp`;
    let deletes = 0;
    // 23503 is the PostgreSQL code for a foreign-key violation. Only the first delete is refused;
    // the second returns the deleted row, whose `images` name the files to remove.
    const { client, calls, removed } = scriptedDb([
      (c) => (c[0] === 'kodri_requests' && has(c, 'delete') ? (++deletes === 1 ? { error: { code: '23503', message: 'fk' } } : { data: [{ id: 'r1', images: [own] }] }) : undefined),
    ]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    signIn();
    state.clientKodri = [request({ images: [own] })];
    // The feed also holds `r2`, which must survive, so the check would catch a feed that is
    // emptied rather than filtered.
    state.openKodriFeed = [request(), request({ id: 'r2' })];
    state.merchantKodri = [request()];
    confirmDeleteKodriRequest('r1');
    expect(document.getElementById('confirm-modal-desc')?.textContent).toBe('هل أنت متأكد من حذف طلب "كمبريسر"؟ لا يمكن التراجع عن هذا الإجراء.');
    // `confirmDeleteKodriRequest` only opens the dialog; the deletion runs when the dialog's
    // action is confirmed, so it is awaited here.
    await handleConfirmModalAction();
    expect(ops(calls)).toEqual(['kodri_requests:delete+select', 'kodri_quotes:delete', 'kodri_requests:delete+select']);
    // The delete itself carries the owner and status conditions, so the backend applies them even
    // if the copy in `state` is out of date.
    expect(has(calls[0]!, 'eq', 'customer_id', 'c1') && has(calls[0]!, 'not', 'status', 'in', '(accepted,completed,closed)')).toBe(true);
    expect(removed).toEqual([[`kodri/c1/1_0_${'a'.repeat(32)}.webp`]]);
    expect([state.clientKodri, state.merchantKodri, state.openKodriFeed.map((r) => r.id)]).toEqual([[], [], ['r2']]);
    expect(toastTexts()).toEqual(['تم حذف طلب الكودري بنجاح']);
  });

  it('says the backend refused when no row went, and keeps the request and its photos', async () => {
    // An empty list without an error is what a delete answers when no row matched its filters or
    // row-level security hid it. The action has to count the returned rows, since there is no
    // error to notice.
    const { client, removed } = scriptedDb([(c) => (c[0] === 'kodri_requests' ? { data: [] } : undefined)]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    signIn();
    state.clientKodri = [request({ images: [`${PREFIX}kodri/c1/x.webp`] })];
    confirmDeleteKodriRequest('r1');
    await handleConfirmModalAction();
    expect(toastTexts()).toEqual(['تعذر حذف طلب الكودري — قد يكون تم قبول عرضه، أو تأكد من صلاحية الحذف (RLS)']);
    expect(removed).toEqual([]);
    expect(state.clientKodri).toHaveLength(1);
  });

  it('does not even ask for a request whose quote is accepted', () => {
    const { client, calls } = scriptedDb([]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    signIn();
    // The status in `state` alone is enough to refuse: the dialog stays hidden and no query is
    // sent.
    state.clientKodri = [request({ status: 'accepted' })];
    confirmDeleteKodriRequest('r1');
    expect(toastTexts()).toEqual(['لا يمكن حذف طلب كودري تم قبول عرضه أو الاتفاق عليه']);
    expect(document.getElementById('confirm-modal')?.hidden).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('accepting a quote', () => {
  it('without the procedure (42883): both statuses directly, then one notification of type "quote"', async () => {
    // 42883 is PostgreSQL's code for an undefined function, one of the two codes
    // `isMissingProcedure` accepts, so the handler goes on to `acceptDirectly`.
    const { client, calls } = scriptedDb([(c) => (c[0] === 'rpc:accept_kodri_quote' ? { error: { code: '42883', message: 'missing' } } : undefined)]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    signIn();
    await handleAcceptKodriQuote('q1', 'r1', 'm1');
    // Only the first four calls are compared, because the reloads that follow a successful accept
    // send queries of their own.
    expect(ops(calls).slice(0, 4)).toEqual(['rpc:accept_kodri_quote:args', 'kodri_quotes:update', 'kodri_requests:update', 'notifications:insert']);
    expect(has(calls[0]!, 'args', { p_quote_id: 'q1' })).toBe(true);
    expect(has(calls[3]!, 'insert', { user_id: 'm1', title: 'تم قبول عرض السعر!', body: 'وافق العميل على عرضك لقطعة الكودري، يمكنك التواصل لإتمام التسليم.', type: 'quote', reference_id: 'r1' })).toBe(true);
    expect(toastTexts()).toEqual(['تم قبول عرض السعر وإشعار التاجر بنجاح!']);
  });

  it('on any other refusal changes nothing and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // P0001 is an exception raised inside a procedure, so the procedure exists and its refusal is
    // final. A single recorded call proves that neither the direct updates nor the reloads ran.
    const { client, calls } = scriptedDb([(c) => (c[0].startsWith('rpc:') ? { error: { code: 'P0001', message: 'REQUEST_CLOSED' } } : undefined)]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    signIn();
    await handleAcceptKodriQuote('q1', 'r1', 'm1');
    expect(ops(calls)).toEqual(['rpc:accept_kodri_quote:args']);
    expect(toastTexts()).toEqual(['تعذر قبول العرض حالياً، يرجى المحاولة مجدداً']);
  });
});

describe('the open feed load', () => {
  // Request ids of the cards in each of the two places that show the feed, in page order.
  const grids = () => ['store-open-kodri-grid', 'kodri-open-grid'].map((id) => [...document.getElementById(id)!.querySelectorAll<HTMLElement>('.kodri-card')].map((c) => c.dataset['requestId']));

  it('applies only the newest of two overlapping loads', async () => {
    let releaseFirst!: (a: { data: unknown }) => void;
    let n = 0;
    // The first feed query stays pending until `releaseFirst` is called, while the second is
    // answered at once. The older answer therefore arrives last, and applying it would replace
    // `new` with `old`.
    const { client } = scriptedDb([(c) => (c[0] === 'kodri_requests' ? (++n === 1 ? new Promise((ok) => (releaseFirst = ok)) : { data: [request({ id: 'new' })] }) : undefined)]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    const first = fetchOpenKodriFeed(true);
    await fetchOpenKodriFeed(false);
    releaseFirst({ data: [request({ id: 'old' })] });
    await first;
    expect(state.openKodriFeed.map((r) => r.id)).toEqual(['new']);
    expect(state.loadingOpenKodri).toBe(false);
    expect(grids()).toEqual([['new'], ['new']]);
    expect(document.getElementById('kodri-open-count')?.textContent).toBe('1 طلب');
  });

  // Two failing loads that differ only in what was there before: with one row the row stays, with
  // an empty feed both places show the error text.
  it('keeps the shown rows when a reload fails, and shows the error box in both places when there are none', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { client } = scriptedDb([(c) => (c[0] === 'kodri_requests' ? { error: { message: 'down' } } : undefined)]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    state.openKodriFeed = [request()];
    await fetchOpenKodriFeed(true);
    expect(grids()).toEqual([['r1'], ['r1']]);
    state.openKodriFeed = [];
    await fetchOpenKodriFeed(true);
    for (const id of ['store-open-kodri-grid', 'kodri-open-grid']) {
      expect(document.getElementById(id)?.textContent).toContain('تعذر تحميل طلبات الكودري المفتوحة حالياً.');
    }
  });
});

describe('chat and the quote field from a feed card', () => {
  it('asks a guest to sign in; a signed-in non-owner talks as the merchant side', async () => {
    const entries: ChatEntry[] = [];
    const remove = onChatEntry((e) => void entries.push(e));
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => scriptedDb([]).client);
    openPublicKodriChat('r1', 'c1');
    expect(toastTexts()).toEqual(['يرجى تسجيل الدخول أولاً لفتح المحادثات']);
    // The sign-in dialog's code comes on first use.
    await vi.waitFor(() => expect(document.getElementById('auth-modal')?.hidden).toBe(false));
    // `c2` has the customer role and still enters as `merchantId`: the side is decided by who owns
    // the request, not by the role. The owner gets the `kodri-all` entry, which names no merchant.
    signIn('c2');
    openPublicKodriChat('r1', 'c1');
    signIn('c1');
    openPublicKodriChat('r1', 'c1');
    remove();
    expect(entries).toEqual([
      { kind: 'kodri', requestId: 'r1', customerId: 'c1', merchantId: 'c2' },
      { kind: 'kodri-all', requestId: 'r1' },
    ]);
  });

  it("takes a merchant to the requests tab and focuses the request's quote field 140 ms later", () => {
    // The clock has to be faked before the jump, so that its delay is scheduled on it. Steps of
    // 139 and then 1 ms pin the focus to exactly 140 ms.
    vi.useFakeTimers();
    signIn('m1', 'merchant');
    const field = document.createElement('input');
    field.id = 'q-price-r1';
    field.scrollIntoView = vi.fn();
    document.getElementById('merchant-kodri-list')!.append(field);
    jumpToMerchantKodriQuote('r1');
    expect([state.mode, state.merchantTab]).toEqual(['merchant', 'm-kodri']);
    vi.advanceTimersByTime(139);
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(field);
    expect(field.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
  });
});

describe('posting a request', () => {
  it('asks a guest to sign in and sends nothing', async () => {
    const { client, calls } = scriptedDb([]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    await handleKodriSubmit();
    expect(toastTexts()).toEqual(['يرجى تسجيل الدخول أولاً لإرسال طلب كودري']);
    // The sign-in dialog's code comes on first use.
    await vi.waitFor(() => expect(document.getElementById('auth-modal')?.hidden).toBe(false));
    expect(calls).toEqual([]);
  });

  it('without photos: sends an empty list, keeps each phase its shortest time, then shows the new card', async () => {
    vi.useFakeTimers();
    const { client, calls } = scriptedDb([(c) => (c[0] === 'kodri_requests' && has(c, 'insert') ? { data: { id: 'new1' } } : undefined)]);
    initBackend({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' }, () => client);
    signIn();
    state.formKodriCity = 'بنغازي';
    (document.getElementById('kodri-model') as HTMLInputElement).value = '  سوناتا ';
    (document.getElementById('kodri-part-name') as HTMLInputElement).value = 'رديتر';
    const label = () => document.getElementById('btn-kodri-submit-label')?.textContent;
    const phase = () => document.getElementById('btn-kodri-submit')?.dataset['phase'];
    // Not awaited yet, because the submit waits on the fake clock and would never finish. The test
    // advances time by hand: 950 ms in `uploading`, then 1100 ms in `uploaded`, 2050 ms in all.
    const done = handleKodriSubmit();
    expect([phase(), label()]).toEqual(['uploading', 'جاري رفع الطلب...']);
    await vi.advanceTimersByTimeAsync(949);
    expect(phase()).toBe('uploading');
    await vi.advanceTimersByTimeAsync(1);
    expect([phase(), label()]).toEqual(['uploaded', 'تم رفع الطلب']);
    await vi.advanceTimersByTimeAsync(1099);
    expect(phase()).toBe('uploaded');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(phase()).toBe('idle');
    const insert = calls.find((c) => c[0] === 'kodri_requests' && has(c, 'insert'))!;
    // The model arrives without the spaces typed around it. The test never sets the brand, so the
    // value here is the form's starting one.
    expect(has(insert, 'insert', { customer_id: 'c1', part_name: 'رديتر', brand: 'تويوتا', model: 'سوناتا', year: '', city: 'بنغازي', notes: '', images: [], status: 'open' })).toBe(true);
    expect([state.clientTab, state.highlightKodriId]).toEqual(['orders', 'new1']);
    expect((document.getElementById('kodri-model') as HTMLInputElement).value).toBe('');
    await vi.advanceTimersByTimeAsync(120);
    expect(toastTexts()).toEqual(['تم إرسال طلب الكودري إلى التجار بنجاح!', 'يمكنك الآن فتح الدردشة مع التجار من بطاقة طلبك']);
    // The highlight on the new card is temporary and must be gone once these 15 seconds have
    // passed.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.highlightKodriId).toBeNull();
  });
});
