/*
 * Drives the session queue through enqueueSessionChange and checks what it leaves in state, in the
 * page and in a shared log of the steps that ran. Recorders hung on the named steps fill that log,
 * and they are taken off after each test because the hooks live as long as the module. Most tests
 * run without a backend, so the profile is built from the session's own metadata; the last group
 * installs a small fake client that answers and counts profile reads. The queue remembers the last
 * synced user between tests, so each one begins by signing out through it.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, resetState, state, type Db, type Listing, type Order } from '../core';
import { loadPageMarkup } from '../page-fixture';
import {
  enqueueSessionChange,
  fetchUserProfile,
  getLastSyncedUserId,
  onSessionStep,
  type SessionStep,
} from './session-sync';


/**
 * `meta` becomes user_metadata, from which the stand-by Profile takes its name, role, city and
 * phone. That makes it the way to choose a test's profile without a backend.
 */
function session(id: string, meta: Record<string, unknown> = {}, email = `${id}@example.com`): Session {
  return {
    access_token: 'a',
    refresh_token: 'r',
    expires_in: 3600,
    token_type: 'bearer',
    user: { id, email, created_at: '2026-01-01T00:00:00Z', user_metadata: meta, app_metadata: {}, aud: 'authenticated' },
  } as Session;
}

let log: string[] = [];
let removers: Array<() => void> = [];

/**
 * The entry is logged before `extra` runs, so a step that throws still appears in the log. The
 * result of `extra` is returned, so the queue waits for a promise given there.
 */
function record(step: SessionStep, extra?: (...args: string[]) => unknown): void {
  removers.push(
    onSessionStep(step, (...args: string[]) => {
      // A step with arguments is logged with them, as 'channels:u1'; one without is logged by its
      // bare name.
      log.push(args.length ? `${step}:${args.join(',')}` : step);
      return extra?.(...args);
    }),
  );
}

const ALL_STEPS: SessionStep[] = [
  'channelsTeardown',
  'chatReset',
  'signedOut',
  'guestLists',
  'channels',
  'chatInbox',
  'notifications',
  'merchantData',
  'userLists',
];

beforeEach(async () => {
  // The markup must come before the sign-out below, which redraws the header and may empty the
  // checkout fields.
  loadPageMarkup();
  // Without a backend the profile read gives nothing and the stand-by Profile is used.
  initBackend(null);
  // Settle whatever a previous test left signed in, then start from a clean record.
  await enqueueSessionChange(null);
  // resetState cannot reach lastSyncedUserId, which is private to session-sync.ts. Only the null
  // change above clears it; otherwise a test reusing 'u1' could get the short path for a user
  // already synced.
  resetState();
  log = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // A recorder left in place would also write into the next test's log and double its entries.
  for (const remove of removers) remove();
  removers = [];
  vi.restoreAllMocks();
});

describe('session queue', () => {
  it('applies changes strictly in call order, each after the previous has finished', async () => {
    // The 30 ms wait in 'channels' holds up the first change while the other two are already
    // queued. If changes overlapped, the sign-out's steps would land in the middle of u1's.
    for (const step of ALL_STEPS) record(step, step === 'channels' ? () => new Promise((r) => setTimeout(r, 30)) : undefined);
    const settled: string[] = [];
    const a = enqueueSessionChange(session('u1')).then(() => settled.push('a'));
    const b = enqueueSessionChange(null).then(() => settled.push('b'));
    const c = enqueueSessionChange(session('u2', { role: 'merchant' })).then(() => settled.push('c'));
    await Promise.all([a, b, c]);
    expect(settled).toEqual(['a', 'b', 'c']);
    // One row for each change. u1 has no merchant role, so 'merchantData' is absent; the sign-out
    // follows a synced user, so 'guestLists' runs; u2 is a merchant and gets 'merchantData' before
    // 'userLists'.
    expect(log).toEqual([
      'chatReset', 'channels:u1', 'chatInbox', 'notifications', 'userLists',
      'channelsTeardown', 'chatReset', 'signedOut', 'guestLists',
      'chatReset', 'channels:u2', 'chatInbox', 'notifications', 'merchantData', 'userLists',
    ]);
    expect(state.profile?.id).toBe('u2');
    expect(getLastSyncedUserId()).toBe('u2');
  });

  it('logs a failing step and still runs the later steps and the next change', async () => {
    // Fails for u1 only, so the second change shows that a function which threw once is still
    // called the next time.
    record('notifications', () => {
      if (state.user?.id === 'u1') throw new Error('boom');
    });
    // This one rejects a promise where the one above throws directly; both must be caught and
    // logged.
    record('merchantData', async () => {
      throw new Error('dashboard down');
    });
    record('userLists');
    await expect(enqueueSessionChange(session('u1', { role: 'merchant' }))).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Session step notifications error:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('Session step merchantData error:', expect.any(Error));
    expect(log).toEqual(['notifications', 'merchantData', 'userLists']);
    expect(getLastSyncedUserId()).toBe('u1');

    await enqueueSessionChange(session('u2', { full_name: 'هدى' }));
    // u2 has no merchant role, so only two entries are added.
    expect(log).toEqual(['notifications', 'merchantData', 'userLists', 'notifications', 'userLists']);
    expect(state.profile?.full_name).toBe('هدى');
    expect(document.getElementById('header-account-area')!.textContent).toContain('هدى');
  });

  it('reloads what guests see only when a synced user leaves', async () => {
    for (const step of ALL_STEPS) record(step);
    // The sign-out in beforeEach already left nobody synced, so wasSynced is false and
    // 'guestLists' is skipped.
    await enqueueSessionChange(null);
    expect(log).toEqual(['channelsTeardown', 'chatReset', 'signedOut']);
  });

  it('answers a second event for the synced user with a header redraw only', async () => {
    for (const step of ALL_STEPS) record(step);
    await enqueueSessionChange(session('u1', { full_name: 'سالم' }));
    const afterFirst = log.length;
    const area = document.getElementById('header-account-area')!;
    // Emptying the area by hand proves the redraw: the name can only be back if renderHeaderAuth
    // ran again.
    area.innerHTML = '';
    // A token refresh carries the same user, with the e-mail now changed.
    await enqueueSessionChange(session('u1', { full_name: 'سالم' }, 'new@example.com'));
    expect(log.length).toBe(afterFirst);
    expect(state.user?.email).toBe('new@example.com');
    expect(area.textContent).toContain('سالم');
  });

  it('takes a change queued behind a running sync of the same user as already synced', async () => {
    record('channels');
    const first = enqueueSessionChange(session('u1'));
    // Queued before the first sync has recorded u1. The comparison with the last synced user is
    // made when a change's turn comes, not when it is queued, so this one takes the short path and
    // 'channels' runs once.
    const second = enqueueSessionChange(session('u1'));
    await Promise.all([first, second]);
    expect(log).toEqual(['channels:u1']);
  });

  it('leaves merchant mode and drops the previous user’s lists when another user follows at once', async () => {
    await enqueueSessionChange(session('m1', { role: 'merchant' }));
    state.mode = 'merchant';
    // The lists are filled by hand because no backend loads them here. With no sign-out in
    // between, the clearing must come from handleSessionChange seeing that 'm1' is not 'c1'.
    state.merchantParts = [{ id: 'p1' } as Listing];
    state.merchantOrders = [{ id: 'o1' } as Order];
    state.clientOrders = [{ id: 'o2' } as Order];
    await enqueueSessionChange(session('c1', { role: 'customer' }));
    expect(state.mode).toBe('client');
    expect(state.clientTab).toBe('store');
    expect(state.merchantParts).toEqual([]);
    expect(state.merchantOrders).toEqual([]);
    expect(state.clientOrders).toEqual([]);
    expect(document.getElementById('client-shell')!.hidden).toBe(false);
  });

  it('signs out to the store tab from merchant mode, keeping cart and filters', async () => {
    await enqueueSessionChange(session('m1', { role: 'merchant' }));
    state.mode = 'merchant';
    // A tab other than 'store' is set on purpose, so the expected 'store' can only come from
    // leaving merchant mode.
    state.clientTab = 'cart';
    state.filterCity = 'سبها';
    state.cart = [{ partId: 'p1', merchant_id: 'm1', title: 't', brand: 'b', city: 'c', price: 5, stock: 2, image: '', qty: 1 }];
    state.notifications = [{ id: 'n1' } as never];
    await enqueueSessionChange(null);
    expect([state.mode, state.clientTab]).toEqual(['client', 'store']);
    expect(state.profile).toBeNull();
    expect(state.notifications).toEqual([]);
    // The cart and the filters are not among the lists wiped on sign-out: they belong to the
    // device rather than to the user.
    expect(state.cart).toHaveLength(1);
    expect(state.filterCity).toBe('سبها');
    expect(document.getElementById('header-account-area')!.textContent).toContain('تسجيل الدخول');
  });

  it('keeps the current client tab when signing out in client mode', async () => {
    await enqueueSessionChange(session('c1'));
    // The counterpart of the merchant case: leaveMerchantMode changes nothing in 'client' mode, so
    // the tab stays.
    state.clientTab = 'cart';
    await enqueueSessionChange(null);
    expect([state.mode, state.clientTab]).toEqual(['client', 'cart']);
  });
});

describe('profile step', () => {
  // 'طبرق' is the value the forms start with after resetState, so the second row shows that a city
  // outside LIBYAN_CITIES writes nothing.
  it.each([
    ['a listed city moves every form city', 'بنغازي', 'بنغازي'],
    ['an unknown city leaves them', 'Paris', 'طبرق'],
  ])('%s', async (_case, city, expected) => {
    await enqueueSessionChange(session('u1', { city }));
    expect([state.formCheckoutCity, state.formKodriCity, state.formMpCity, state.formAccCity]).toEqual(
      Array(4).fill(expected),
    );
    // The registration form's city is not set from a profile, so it keeps its starting value in
    // both rows.
    expect(state.formRegCity).toBe('طبرق');
  });

  it('fills an empty checkout phone and keeps one already typed', async () => {
    const phone = document.getElementById('checkout-phone') as HTMLInputElement;
    // The number is normalised on its way into the field: Arabic-Indic digits become Latin ones
    // and the dashes go, giving '0921234567'.
    await enqueueSessionChange(session('u1', { phone: '٠٩٢-١٢٣-٤٥٦٧' }));
    expect(phone.value).toBe('0921234567');
    await enqueueSessionChange(null);
    // Typed after the sign-out emptied the field, so it counts as a guest's entry. The sign-in of
    // u2 fills only an empty field and leaves it alone.
    phone.value = '0911111111';
    await enqueueSessionChange(session('u2', { phone: '0922222222' }));
    expect(phone.value).toBe('0911111111');
  });

  it('lets the delivery details leave with the user on a shared phone', async () => {
    const phone = document.getElementById('checkout-phone') as HTMLInputElement;
    const address = document.getElementById('checkout-address') as HTMLInputElement;
    await enqueueSessionChange(session('u1', { phone: '0921234567' }));
    address.value = 'شارع عمر المختار';
    // A token refresh of the same user keeps what was filled and typed.
    await enqueueSessionChange(session('u1', { phone: '0921234567' }));
    expect([phone.value, address.value]).toEqual(['0921234567', 'شارع عمر المختار']);
    await enqueueSessionChange(null);
    expect([phone.value, address.value]).toEqual(['', '']);

    await enqueueSessionChange(session('u1', { phone: '0921234567' }));
    // Straight to another user, without a sign-out between: the next user's own phone.
    await enqueueSessionChange(session('u2', { phone: '0933333333' }));
    // Needs the clearing to come before the filling: with u1's number still in the field it would
    // not be empty, and u2's would never be written.
    expect(phone.value).toBe('0933333333');
  });

  it('sets the account form role from the profile', async () => {
    await enqueueSessionChange(session('m1', { role: 'merchant' }));
    expect(state.formAccRole).toBe('merchant');
  });
});

// The only backend call of the sync itself is the Profile read; the client below answers it
// the way the backend does for a missing row (or throws, as a broken network does) and counts.
function profileBackend(answer: (attempt: number) => { data: unknown; error: unknown }) {
  // Each read is noted with its time and id before `answer` is called, so reads.length is the
  // attempt number, starting at 1.
  const reads: Array<{ at: number; id: string }> = [];
  const client = {
    from(table: string) {
      // The storefront reload of the sync reaches other tables; it reports its own failure.
      if (table !== 'profiles') throw new Error(`not served here: ${table}`);
      return {
        select: (cols: string) => ({
          eq: (col: string, value: string) => ({
            single: async () => {
              expect([cols, col]).toEqual(['*', 'id']);
              reads.push({ at: Date.now(), id: value });
              return answer(reads.length);
            },
          }),
        }),
      };
    },
  };
  initBackend({ BACKEND_URL: 'https://backend.example', BACKEND_KEY: 'k' }, () => client as unknown as Db);
  return reads;
}

/**
 * What `.single()` yields when no row matches: an error rather than empty data. fetchUserProfile
 * treats it like any other failed attempt and tries again.
 */
const NO_ROW = {
  data: null,
  error: { code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 0 rows', hint: null },
};

describe('fetchUserProfile', () => {
  afterEach(() => initBackend(null));

  it('reads three times 350 ms apart, then the sync uses the stand-by Profile', async () => {
    const reads = profileBackend(() => NO_ROW);
    const started = Date.now();
    await enqueueSessionChange(session('3f0c2a4e-1b7d-4c55-9a8e-2d1f6b9c0a11', { full_name: 'أمل', role: 'merchant' }));
    expect(reads.map((r) => r.id)).toEqual(Array(3).fill('3f0c2a4e-1b7d-4c55-9a8e-2d1f6b9c0a11'));
    // The limits sit a little under the real waits to allow for timer rounding: 340 for one pause
    // of 350 ms, and 690 for the two pauses, 700 ms together. No pause follows the third read.
    expect(reads[1]!.at - reads[0]!.at).toBeGreaterThanOrEqual(340);
    expect(reads[2]!.at - reads[1]!.at).toBeGreaterThanOrEqual(340);
    expect(Date.now() - started).toBeGreaterThanOrEqual(690);
    // Name and role come from the metadata; what it lacks is filled in, with '' for phone and shop
    // and 'طبرق' for the city.
    expect(state.profile).toEqual({
      id: '3f0c2a4e-1b7d-4c55-9a8e-2d1f6b9c0a11',
      full_name: 'أمل',
      phone: '',
      city: 'طبرق',
      role: 'merchant',
      shop_name: '',
    });
  });

  it('returns the row of a later attempt and counts a thrown read as a failed one', async () => {
    const row = { id: 'u1', full_name: 'سعاد', phone: '0921234567', city: 'سبها', role: 'customer', shop_name: '' };
    const reads = profileBackend((n) => {
      // Attempt 1 throws, attempt 2 finds no row and attempt 3 returns it, so all three tries are
      // used. Only the thrown one is logged as a fetch error.
      if (n === 1) throw new TypeError('Failed to fetch');
      return n === 2 ? NO_ROW : { data: row, error: null };
    });
    await expect(fetchUserProfile('u1')).resolves.toEqual(row);
    expect(reads).toHaveLength(3);
    expect(console.error).toHaveBeenCalledWith('Profile fetch error:', expect.any(TypeError));
  });

  it('never puts an unsafe identifier into the filter', async () => {
    const reads = profileBackend(() => NO_ROW);
    // isSafeEntityId refuses this id before the loop starts, so the result is null at once,
    // without a read or a pause.
    await expect(fetchUserProfile('a,id.neq.x')).resolves.toBeNull();
    expect(reads).toHaveLength(0);
  });
});
