/*
 * Runs the account settings dialog against the real page markup, with a scripted backend in place
 * of the network. A test signs in by writing `state` directly, opens the dialog, sets form fields
 * and the answers in `fake`, then awaits a handler. It checks the feedback box, the toasts, the
 * shared `state` and what `calls` recorded. The listeners added at module level live as long as
 * the file, so their counters go back to zero before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleConfirmModalAction, initBackend, resetState, state, type Db, type Profile } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { onMerchantView } from '../shell';
import { onAccountDeleted } from './account-hooks';
import {
  confirmDeleteAccount,
  handleUpdateEmailSubmit,
  handleUpdatePasswordSubmit,
  handleUpdateProfileSubmit,
  isAccountModalOpen,
  openAccountModal,
  selectAccountRole,
} from './account-settings';
import { onSessionStep } from './session-sync';

/**
 * An absent field means that call succeeds. The fields are read when a backend call is made, so a
 * test can change them between two submits of the same dialog.
 */
interface Fake {
  updateRows?: unknown[];
  updateError?: unknown;
  insertError?: unknown;
  userError?: unknown;
  rpcError?: unknown;
}

/**
 * The setup before each test replaces these arrays, so read them through `calls` and don't keep a
 * reference to one.
 */
const calls = { updates: [] as unknown[], inserts: [] as unknown[], user: [] as unknown[], rpc: [] as string[], signOuts: 0 };
let fake: Fake = {};

/**
 * Models just the call chains the dialog uses; the cast through `unknown` is needed because the
 * rest of the client type is absent.
 */
function fakeDb(): Db {
  const answer = <T>(value: T) => Promise.resolve(value);
  return {
    from: () => ({
      update: (payload: unknown) => ({
        eq: () => ({
          // An update is recorded at the end of the chain, so one built without `select` would
          // leave no trace in `calls.updates`.
          select: () => {
            calls.updates.push(payload);
            // One returned row is the default and means the profile exists; `updateRows: []` means
            // nothing matched and leads the save to its insert. With an error the data is null.
            return answer({ data: fake.updateError ? null : (fake.updateRows ?? [{ id: 'u1' }]), error: fake.updateError ?? null });
          },
        }),
      }),
      insert: (row: unknown) => {
        calls.inserts.push(row);
        return answer({ data: null, error: fake.insertError ?? null });
      },
    }),
    rpc: (name: string) => {
      calls.rpc.push(name);
      return answer({ data: null, error: fake.rpcError ?? null });
    },
    auth: {
      updateUser: (attrs: unknown) => {
        calls.user.push(attrs);
        // Failures arrive as a resolved `error` value, not as a rejection, so the handlers must
        // look at the result to notice them.
        return answer({ data: { user: null }, error: fake.userError ?? null });
      },
      signOut: () => {
        calls.signOuts++;
        return answer({ error: null });
      },
    },
  } as unknown as Db;
}

/**
 * The cast hides a possible null: a wrong id shows up as a TypeError at the first property access.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const feedback = () => document.getElementById('account-feedback')!;
let merchantRedraws = 0;
let merchantLoads = 0;
let deletions = 0;
// `void` drops the number the increment yields, so the listener answers undefined.
onMerchantView(() => void merchantRedraws++);
onSessionStep('merchantData', () => void merchantLoads++);
onAccountDeleted(() => void deletions++);

/**
 * Must run after `resetState`. The defaults pass every check of the profile form, so a test
 * overrides just the field it is about; the capitals in the address serve the letter-case test.
 */
function signIn(profile: Partial<Profile> = {}): void {
  state.user = { id: 'u1', email: 'Laila@Example.com', created_at: '2026-01-01T00:00:00Z', user_metadata: {} };
  state.profile = { id: 'u1', full_name: 'ليلى', phone: '0921234567', city: 'مصراتة', role: 'customer', shop_name: '', ...profile };
}

beforeEach(() => {
  loadPageMarkup();
  resetState();
  // The client is built before `fake` is replaced below, which works because its methods read the
  // variable at call time.
  initBackend({ BACKEND_URL: 'https://x.example', BACKEND_KEY: 'k' }, () => fakeDb());
  fake = {};
  calls.updates = [];
  calls.inserts = [];
  calls.user = [];
  calls.rpc = [];
  calls.signOuts = 0;
  merchantRedraws = merchantLoads = deletions = 0;
  // The failure paths log on purpose; the spies keep that out of the test output until `afterEach`
  // restores the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('opening', () => {
  it('shows the stored profile on the asked tab and drops edits left unsaved', () => {
    // Two stored values need repair on opening: a city that is not in the list, and a phone in
    // Arabic-Indic digits that must appear as 0912345678.
    signIn({ role: 'merchant', shop_name: 'تشليح النجمة', city: 'لندن', phone: '٠٩١٢٣٤٥٦٧٨' });
    openAccountModal('security');
    expect(isAccountModalOpen()).toBe(true);
    expect(document.getElementById('account-security-panel')!.hidden).toBe(false);
    expect(document.getElementById('account-profile-form')!.hidden).toBe(true);
    expect(document.getElementById('acc-current-email')!.textContent).toBe('Laila@Example.com');
    expect(state.formAccRole).toBe('merchant');
    // A city outside the list falls back to the first.
    expect(state.formAccCity).toBe('طبرق');
    expect(field('acc-phone').value).toBe('0912345678');

    // Leaves three kinds of unsaved edit behind: a text field, the account type kept in `state`,
    // and a typed password. The second opening must undo each of them.
    field('acc-full-name').value = 'غير محفوظ';
    selectAccountRole('customer');
    field('acc-new-password').value = 'typed-secret';
    openAccountModal('profile');
    expect(field('acc-full-name').value).toBe('ليلى');
    expect(field('acc-new-password').value).toBe('');
    // The shop name is visible again because the stored type is merchant, although customer was
    // the last card selected.
    expect(document.getElementById('acc-shop-name-wrap')!.hidden).toBe(false);
    expect(document.getElementById('acc-role-merchant')!.classList.contains('is-selected')).toBe(true);
  });

  it('asks a guest to sign in instead', () => {
    openAccountModal('profile');
    expect(isAccountModalOpen()).toBe(false);
    expect(document.getElementById('auth-modal')!.hidden).toBe(false);
    expect(document.getElementById('auth-login-form')!.hidden).toBe(false);
  });
});

describe('saving the profile', () => {
  // `as const` keeps the edits as distinct object types, so the `in` checks below can narrow them.
  // The rows made of spaces show that values are trimmed before they are tested for emptiness.
  it.each([
    ['an empty name', { name: '   ' }, 'يرجى إدخال الاسم الكامل ورقم الهاتف.'],
    ['a short phone', { phone: '092123' }, 'يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567.'],
    ['a shop name of spaces', { role: 'merchant', shop: '   ' }, 'يرجى إدخال اسم المحل أو الورشة لحساب التاجر.'],
  ] as const)('refuses %s before anything is sent', async (_case, edit, message) => {
    signIn();
    openAccountModal('profile');
    if ('name' in edit) field('acc-full-name').value = edit.name;
    if ('phone' in edit) field('acc-phone').value = edit.phone;
    if ('role' in edit) {
      // The type has to be merchant here, since the save ignores the shop field for a customer.
      selectAccountRole(edit.role);
      field('acc-shop-name').value = edit.shop;
    }
    await handleUpdateProfileSubmit();
    expect(feedback().textContent).toBe(message);
    expect(feedback().classList.contains('feedback--error')).toBe(true);
    expect(calls.updates).toEqual([]);
  });

  it('inserts the row a stand-by profile lacks, writes the metadata, and fills the other forms', async () => {
    signIn();
    // An update that matches no row is not an error, just an empty list; this is the state of a
    // user without a stored profile.
    fake.updateRows = [];
    openAccountModal('profile');
    field('acc-full-name').value = '  ليلى الفيتوري ';
    // Space and hyphen are stripped, so 091 222-3333 is saved as 0912223333.
    field('acc-phone').value = '091 222-3333';
    // The city is set in `state` because the save reads it there and not from an input.
    state.formAccCity = 'درنة';
    field('checkout-phone').value = '0920000000';
    await handleUpdateProfileSubmit();
    const payload = { full_name: 'ليلى الفيتوري', phone: '0912223333', city: 'درنة', role: 'customer', shop_name: '' };
    expect(calls.updates).toEqual([payload]);
    // The insert repeats the update's five fields and adds the id, which the update has only in
    // its filter.
    expect(calls.inserts).toEqual([{ id: 'u1', ...payload }]);
    expect(calls.user).toEqual([{ data: payload }]);
    expect(state.profile).toMatchObject(payload);
    expect([state.formCheckoutCity, state.formKodriCity, state.formMpCity, state.formAccCity]).toEqual(['درنة', 'درنة', 'درنة', 'درنة']);
    expect(field('checkout-phone').value).toBe('0912223333');
    expect(feedback().textContent).toBe('تم حفظ تعديلات حسابك بنجاح!');
    expect(feedback().classList.contains('feedback--success')).toBe(true);
    expect(toastTexts()).toContain('تم تحديث بيانات حسابك بنجاح');
    // Saving leaves the dialog open, so the success text stays readable and the button must be
    // back at its resting label.
    expect(isAccountModalOpen()).toBe(true);
    expect(document.getElementById('btn-acc-save')!.textContent).toBe('حفظ التعديلات');
  });

  it('counts a failed metadata write as saved, and a failed row write as not saved', async () => {
    signIn();
    openAccountModal('profile');
    field('acc-full-name').value = 'اسم جديد';
    fake.userError = { message: 'metadata down' };
    await handleUpdateProfileSubmit();
    expect(state.profile?.full_name).toBe('اسم جديد');
    expect(feedback().textContent).toBe('تم حفظ تعديلات حسابك بنجاح!');

    // `userError` is still set from the first save, but this time the row write fails first and
    // the metadata is not reached.
    fake.updateError = { code: '42501', message: 'denied' };
    field('acc-full-name').value = 'اسم آخر';
    await handleUpdateProfileSubmit();
    expect(state.profile?.full_name).toBe('اسم جديد');
    expect(feedback().textContent).toBe('تعذر حفظ التعديلات حالياً، يرجى المحاولة مرة أخرى.');
    // The one entry comes from the first save, which shows that a failed row write stops before
    // the metadata.
    expect(calls.user).toHaveLength(1);
  });

  // Columns are the type before, the type after, the screen mode at the time, and the result. The
  // rows cover becoming a merchant (one load), leaving while on the merchant screens (moved to the
  // store), leaving from the client screens (tab kept) and staying a merchant (one redraw).
  it.each([
    ['customer', 'merchant', 'client', { mode: 'client', tab: 'orders', loads: 1, redraws: 0 }],
    ['merchant', 'customer', 'merchant', { mode: 'client', tab: 'store', loads: 0, redraws: 0 }],
    ['merchant', 'customer', 'client', { mode: 'client', tab: 'orders', loads: 0, redraws: 0 }],
    ['merchant', 'merchant', 'merchant', { mode: 'merchant', tab: 'orders', loads: 0, redraws: 1 }],
  ] as const)('a %s saved as %s in %s mode', async (before, after, mode, expected) => {
    signIn({ role: before, shop_name: before === 'merchant' ? 'محل' : '' });
    state.mode = mode;
    state.clientTab = 'orders';
    openAccountModal('profile');
    selectAccountRole(after);
    if (after === 'merchant') field('acc-shop-name').value = 'محل';
    // Clears redraws counted while the dialog was being prepared, so that the expected number
    // belongs to the save alone.
    merchantRedraws = 0;
    await handleUpdateProfileSubmit();
    expect({ mode: state.mode, tab: state.clientTab, loads: merchantLoads, redraws: merchantRedraws }).toEqual(expected);
    expect(document.getElementById('merchant-mode-toggle')!.hidden).toBe(after !== 'merchant');
  });
});

describe('password and e-mail', () => {
  // A null backend message marks a password refused locally, with nothing sent. The last row holds
  // none of the words the handler looks for, so it reaches the general translation.
  it.each([
    ['short', 'short', 'short', null, 'كلمة المرور الجديدة يجب أن تتكون من 8 أحرف على الأقل.'],
    ['different confirmation', 'long-enough-1', 'long-enough-2', null, 'كلمتا المرور غير متطابقتين، يرجى التأكد والمحاولة مجدداً.'],
    ['unchanged', 'long-enough-1', 'long-enough-1', 'New password should be different from the old password.', 'كلمة المرور الجديدة يجب أن تكون مختلفة عن كلمة المرور الحالية.'],
    ['needing a fresh sign-in', 'long-enough-1', 'long-enough-1', 'Reauthentication needed', 'يرجى تسجيل الخروج والدخول مجدداً ثم إعادة المحاولة.'],
    ['other', 'long-enough-1', 'long-enough-1', 'Request rate limit reached', 'تم إرسال عدة محاولات متتالية، يرجى الانتظار قليلاً ثم المحاولة مرة أخرى.'],
  ])('a %s password', async (_case, password, confirmation, backendMessage, shown) => {
    signIn();
    openAccountModal('security');
    field('acc-new-password').value = password;
    field('acc-confirm-password').value = confirmation;
    if (backendMessage) fake.userError = { message: backendMessage };
    await handleUpdatePasswordSubmit();
    expect(feedback().textContent).toBe(shown);
    expect(calls.user).toEqual(backendMessage ? [{ password }] : []);
    expect(document.getElementById('btn-acc-password')!.textContent).toBe('تحديث كلمة المرور');
  });

  it('changes the password and clears the form', async () => {
    signIn();
    openAccountModal('security');
    field('acc-new-password').value = 'long-enough-1';
    field('acc-confirm-password').value = 'long-enough-1';
    await handleUpdatePasswordSubmit();
    expect(feedback().textContent).toBe('تم تحديث كلمة المرور بنجاح!');
    expect(field('acc-new-password').value).toBe('');
    expect(toastTexts()).toContain('تم تغيير كلمة المرور بنجاح');
  });

  it('refuses the current address in other letter case, and asks for the link otherwise', async () => {
    signIn();
    openAccountModal('security');
    field('acc-new-email').value = ' laila@EXAMPLE.com ';
    await handleUpdateEmailSubmit();
    expect(feedback().textContent).toBe('البريد الإلكتروني المدخل مطابق لبريدك الحالي بالفعل.');
    expect(calls.user).toEqual([]);

    field('acc-new-email').value = 'new@example.com';
    await handleUpdateEmailSubmit();
    expect(calls.user).toEqual([{ email: 'new@example.com' }]);
    expect(feedback().textContent).toBe('تم إرسال رابط التأكيد إلى البريد الإلكتروني الجديد لإتمام التغيير.');
    expect(field('acc-new-email').value).toBe('');
    // The old address stays on display, because the submit only requests a link and leaves
    // `state.user` alone.
    expect(document.getElementById('acc-current-email')!.textContent).toBe('Laila@Example.com');
  });
});

describe('deleting the account', () => {
  // Takes the user's route: the question opens first, and awaiting its action waits for the whole
  // deletion.
  const confirm = async (): Promise<void> => {
    confirmDeleteAccount();
    expect(document.getElementById('confirm-modal-title')!.textContent).toBe('حذف الحساب نهائياً');
    expect(document.getElementById('confirm-modal')!.hidden).toBe(false);
    await handleConfirmModalAction();
  };

  // The last column tells whether the failure counts as a missing procedure. The 42883 row has a
  // message without any telling word, so its code alone must decide.
  it.each([
    ['is missing (PGRST202)', { code: 'PGRST202', message: 'Could not find the function' }, true],
    ['is missing (42883)', { code: '42883', message: 'undefined' }, true],
    ['fails otherwise', { code: '500', message: 'boom' }, false],
  ])('keeps the user signed in when the procedure %s', async (_case, rpcError, missing) => {
    signIn();
    openAccountModal('security');
    fake.rpcError = rpcError;
    await confirm();
    expect(feedback().textContent).toBe(
      missing
        ? 'تعذر الحذف النهائي: يرجى تفعيل دالة delete_user_account في قاعدة بيانات Supabase أولاً.'
        : 'تعذر حذف الحساب حالياً، يرجى المحاولة لاحقاً.',
    );
    expect(toastTexts()).toContain(missing ? 'يتطلب حذف الحساب تفعيل دالة الحذف في Supabase' : 'تعذر حذف الحساب حالياً');
    expect(state.user?.id).toBe('u1');
    // A failed deletion must leave the device untouched: no cleanup listener runs and no sign-out
    // is sent.
    expect(deletions).toBe(0);
    expect(calls.signOuts).toBe(0);
    expect(isAccountModalOpen()).toBe(true);
  });

  it('deletes, empties what the device keeps, signs out and closes the dialog', async () => {
    signIn();
    openAccountModal('security');
    await confirm();
    expect(toastTexts()).toContain('تم حذف حسابك نهائياً بنجاح');
    expect(calls.rpc).toEqual(['delete_user_account']);
    expect(deletions).toBe(1);
    expect(calls.signOuts).toBe(1);
    expect(state.user).toBeNull();
    expect(isAccountModalOpen()).toBe(false);
  });
});
