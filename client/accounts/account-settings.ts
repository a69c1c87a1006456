/**
 * The account settings dialog `account-modal`, opened from the account menu on one of its two
 * tabs: the profile (account type, name, shop name, phone, city) and the security tab
 * (password, e-mail address, sign-out, deleting the account). One feedback box serves both.
 *
 * A profile save writes the `profiles` row (inserting it when the user still works on the
 * stand-by profile), then the same five fields into the auth user's metadata (a failure there is
 * only logged), merges them into `state.profile` and the forms, and adapts the screens to a
 * change of account type. Deleting calls `delete_user_account`, empties the device's cart, signs
 * out and wipes the user's state through the session queue.
 *
 * Exports: AccountTab, ACCOUNT_IDS, BACKEND_PRODUCT_NAME, openAccountModal, closeAccountModal,
 * isAccountModalOpen, switchAccountTab, selectAccountRole, showAccountFeedback,
 * hideAccountFeedback, handleUpdateProfileSubmit, handleUpdatePasswordSubmit,
 * handleUpdateEmailSubmit, confirmDeleteAccount, isMissingProcedureError.
 */
import {
  byId,
  db,
  inputById,
  isSafeEntityId,
  isValidLibyanPhone,
  LIBYAN_CITIES,
  normalizeLibyanPhone,
  openConfirmModal,
  setButtonBusy,
  setText,
  showToast,
  state,
  type Profile,
  type Role,
} from '../core';
import { applyCurrentView, closeAllPopovers, closeLayer, openLayer, redrawMerchantView, renderAllPickerTriggers } from '../shell';
import { runAccountDeleted } from './account-hooks';
import { openAuthModal, translateAuthError } from './auth-modal';
import { hideFeedbackBox, selectRoleCards, showFeedbackBox, showTabPair } from './dialog-parts';
import { isSignedIn, renderHeaderAuth } from './header';
import { enqueueSessionChange, loadMerchantData } from './session-sync';
import { endBackendSession } from './sign-out';
import { renderAccountSummaryCard } from './summary-card';

export type AccountTab = 'profile' | 'security';

/**
 * These must match the ids in the page markup; the field helpers below skip an element they can't
 * find, so a mistyped id fails silently.
 */
export const ACCOUNT_IDS = {
  modal: 'account-modal',
  feedback: 'account-feedback',
  tabProfile: 'account-tab-profile',
  tabSecurity: 'account-tab-security',
  profileForm: 'account-profile-form',
  securityPanel: 'account-security-panel',
  roleCustomer: 'acc-role-customer',
  roleMerchant: 'acc-role-merchant',
  name: 'acc-full-name',
  shopWrap: 'acc-shop-name-wrap',
  shop: 'acc-shop-name',
  phone: 'acc-phone',
  save: 'btn-acc-save',
  passwordForm: 'account-password-form',
  newPassword: 'acc-new-password',
  confirmPassword: 'acc-confirm-password',
  passwordSubmit: 'btn-acc-password',
  emailForm: 'account-email-form',
  currentEmail: 'acc-current-email',
  newEmail: 'acc-new-email',
  emailSubmit: 'btn-acc-email',
} as const;

/** The hosted backend service, named where the person must ask its administrator for something. */
export const BACKEND_PRODUCT_NAME = 'Supabase';
/**
 * Kept apart from `ACCOUNT_IDS` because the field belongs to the checkout form, not to this
 * dialog.
 */
const CHECKOUT_PHONE_ID = 'checkout-phone';

/**
 * The resting labels are written back after every request, so a label changed in the markup must
 * be changed here as well.
 */
const SAVE_REST = 'حفظ التعديلات';
const SAVE_BUSY = 'جاري حفظ التعديلات...';
const PASSWORD_REST = 'تحديث كلمة المرور';
const PASSWORD_BUSY = 'جاري التحديث...';
const EMAIL_REST = 'تحديث البريد الإلكتروني';
const EMAIL_BUSY = 'جاري الإرسال...';

/**
 * A missing input reads as an empty string and so meets the same checks as an empty one.
 */
const fieldValue = (id: string): string => inputById(id)?.value ?? '';
/**
 * The cast lets `includes` take any string; the list's own type accepts only its literal names.
 */
const isCity = (city: string): boolean => (LIBYAN_CITIES as readonly string[]).includes(city);

/**
 * The `instanceof` test covers a missing element as well as one that is not a form.
 */
function resetForm(id: string): void {
  const form = byId(id);
  if (form instanceof HTMLFormElement) form.reset();
}

/**
 * Errors are the default; success messages pass false.
 */
export function showAccountFeedback(message: string, isError = true): void {
  showFeedbackBox(ACCOUNT_IDS.feedback, message, isError);
}

export function hideAccountFeedback(): void {
  hideFeedbackBox(ACCOUNT_IDS.feedback);
}

/**
 * Clears the feedback first, since both tabs share one box and a message from one would be misread
 * on the other. Any name but 'profile' counts as the security tab.
 */
export function switchAccountTab(tab: AccountTab | string): void {
  hideAccountFeedback();
  showTabPair(tab === 'profile', [ACCOUNT_IDS.tabProfile, ACCOUNT_IDS.tabSecurity], [ACCOUNT_IDS.profileForm, ACCOUNT_IDS.securityPanel]);
}

/**
 * The choice is kept in `state` because the save reads it there; the cards only display it.
 * Anything other than 'merchant' becomes 'customer'.
 */
export function selectAccountRole(role: Role | string): void {
  const chosen: Role = role === 'merchant' ? 'merchant' : 'customer';
  state.formAccRole = chosen;
  selectRoleCards(chosen, { customer: ACCOUNT_IDS.roleCustomer, merchant: ACCOUNT_IDS.roleMerchant, shopWrap: ACCOUNT_IDS.shopWrap, shop: ACCOUNT_IDS.shop });
}

/**
 * A page without the dialog's markup counts as closed.
 */
export function isAccountModalOpen(): boolean {
  const modal = byId(ACCOUNT_IDS.modal);
  return !!modal && !modal.hidden;
}

function setField(id: string, value: string): void {
  const field = inputById(id);
  if (field) field.value = value;
}

/** Opens on the stored profile: edits left unsaved by an earlier opening are dropped. */
export function openAccountModal(tab: AccountTab | string = 'profile'): void {
  const profile = state.profile;
  const user = state.user;
  // The form is filled from the profile and the address from the user, so both must be present
  // besides the signed-in check; otherwise the sign-in dialog opens and this one stays untouched.
  if (!isSignedIn() || !profile || !user) {
    openAuthModal('login');
    return;
  }
  closeAllPopovers();
  hideAccountFeedback();
  state.formAccRole = profile.role === 'merchant' ? 'merchant' : 'customer';
  // A city outside the list is replaced by the first one. Since the save takes its city from here,
  // saving without touching the picker stores that first city.
  state.formAccCity = isCity(profile.city ?? '') ? (profile.city as string) : LIBYAN_CITIES[0];
  setField(ACCOUNT_IDS.name, profile.full_name ?? '');
  setField(ACCOUNT_IDS.phone, normalizeLibyanPhone(profile.phone ?? ''));
  setField(ACCOUNT_IDS.shop, profile.shop_name ?? '');
  setText(byId(ACCOUNT_IDS.currentEmail), user.email ?? '');
  // Neither a typed password nor a half-entered address may survive into the next opening.
  resetForm(ACCOUNT_IDS.passwordForm);
  resetForm(ACCOUNT_IDS.emailForm);
  renderAccountSummaryCard();
  // Runs after `state` and the shop field are filled, so that the cards and the shop name's
  // visibility follow the stored type.
  selectAccountRole(state.formAccRole);
  renderAllPickerTriggers();
  // Here an unknown name falls to the profile tab, so only the two valid names get through to the
  // switch.
  switchAccountTab(tab === 'security' ? 'security' : 'profile');
  const modal = byId(ACCOUNT_IDS.modal);
  if (!modal) return;
  modal.hidden = false;
  // The layer receives the same close function that other callers use, so both routes hide the
  // dialog and release the layer.
  openLayer(modal, { kind: 'account', onClose: closeAccountModal });
}

/**
 * Hiding comes before the layer is released, so `isAccountModalOpen` already answers false while
 * `closeLayer` runs.
 */
export function closeAccountModal(): void {
  const modal = byId(ACCOUNT_IDS.modal);
  if (modal) modal.hidden = true;
  closeLayer(modal);
}

/**
 * The five fields shared by the row and the metadata. The id is left out so that an update can't
 * carry it; the insert adds it.
 */
type ProfilePayload = Pick<Profile, 'full_name' | 'phone' | 'city' | 'role' | 'shop_name'>;

/** The profile row: updated, or inserted when the user has none yet. Throws the backend's error. */
async function writeProfileRow(userId: string, payload: ProfilePayload): Promise<void> {
  // Throws instead of returning, because a silent return would be reported to the user as a
  // successful save.
  if (!db) throw new Error('no backend client');
  if (!isSafeEntityId(userId)) throw new Error('unsafe user id');
  // `select('id')` makes the update return the rows it changed. Without it there would be no data
  // to inspect, and a successful update would go on to the insert.
  const { data, error } = await db.from('profiles').update(payload).eq('id', userId).select('id');
  if (error) throw error;
  // One returned row is enough. An empty list means no row matched, which the backend does not
  // report as an error.
  if (Array.isArray(data) && data.length > 0) return;
  const inserted = await db.from('profiles').insert({ id: userId, ...payload });
  if (inserted.error) throw inserted.error;
}

/**
 * Never rejects: a returned error and a thrown one both end in a warning. The row is already
 * written at this point, so the caller must go on and apply it.
 */
async function writeProfileMetadata(payload: ProfilePayload): Promise<void> {
  if (!db) return;
  try {
    const { error } = await db.auth.updateUser({ data: payload });
    if (error) console.warn('Profile metadata warning:', error.message ?? error);
  } catch (err) {
    console.warn('Profile metadata warning:', err);
  }
}

function applySavedProfile(userId: string, payload: ProfilePayload): void {
  // The order of the spreads matters: fields outside the form are kept, the saved ones replace
  // their old values, and the id comes last so that nothing overrides it.
  state.profile = { ...(state.profile ?? { id: userId }), ...payload, id: userId };
  const city = payload.city ?? '';
  // Only a listed city is copied, so the forms keep their present choice when the saved one isn't
  // on offer.
  if (isCity(city)) {
    state.formCheckoutCity = city;
    state.formKodriCity = city;
    state.formMpCity = city;
    state.formAccCity = city;
  }
  const checkoutPhone = inputById(CHECKOUT_PHONE_ID);
  // Replaces whatever the checkout form held, even a number typed by hand: 0920000000 gives way to
  // a saved 0912223333.
  if (checkoutPhone && payload.phone) checkoutPhone.value = payload.phone;
}

/**
 * `previous` is a plain string, and any value but 'merchant' is treated as a customer. A customer
 * who stays one matches no branch, and nothing happens.
 */
async function adaptToRoleChange(previous: string, next: Role): Promise<void> {
  if (previous !== 'merchant' && next === 'merchant') {
    // Awaited, so the success message appears only after the merchant data step has finished.
    await loadMerchantData();
  } else if (previous === 'merchant' && next !== 'merchant') {
    // Only someone on the merchant screens has to be moved; on the client screens the current tab
    // is kept.
    if (state.mode === 'merchant') {
      state.mode = 'client';
      state.clientTab = 'store';
      applyCurrentView();
    }
  } else if (next === 'merchant') {
    redrawMerchantView();
  }
}

export async function handleUpdateProfileSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  hideAccountFeedback();
  // Held in a local variable so that the row write and the local merge use the same user's id,
  // even if `state.user` changes during the awaits.
  const user = state.user;
  if (!db || !user) return;

  const fullName = fieldValue(ACCOUNT_IDS.name).trim();
  const phone = normalizeLibyanPhone(fieldValue(ACCOUNT_IDS.phone));
  // Written back before the checks, so the user sees the number that is being judged: 091 222-3333
  // turns into 0912223333.
  setField(ACCOUNT_IDS.phone, phone);
  const city = state.formAccCity;
  const role = state.formAccRole;
  // For a customer the shop name is saved empty, so switching away from merchant also clears the
  // stored name.
  const shopName = role === 'merchant' ? fieldValue(ACCOUNT_IDS.shop).trim() : '';

  // Comes before the format check, so an empty phone gets the message about required fields and
  // not the one about ten digits.
  if (!fullName || !phone) {
    showAccountFeedback('يرجى إدخال الاسم الكامل ورقم الهاتف.');
    return;
  }
  if (!isValidLibyanPhone(phone)) {
    showAccountFeedback('يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567.');
    return;
  }
  if (role === 'merchant' && !shopName) {
    showAccountFeedback('يرجى إدخال اسم المحل أو الورشة لحساب التاجر.');
    return;
  }

  setButtonBusy(ACCOUNT_IDS.save, true, SAVE_BUSY);
  // Must be read before `applySavedProfile` overwrites the profile; afterwards old and new type
  // would be equal and no change would be noticed.
  const previousRole = state.profile?.role ?? 'customer';
  const payload: ProfilePayload = { full_name: fullName, phone, city, role, shop_name: shopName };
  try {
    // The inner block gives a failed row write its own message and ends the save there. Its
    // `return` still passes through the outer `finally`, which frees the button.
    try {
      await writeProfileRow(user.id, payload);
    } catch (err) {
      console.error('Profile save error:', err);
      showAccountFeedback('تعذر حفظ التعديلات حالياً، يرجى المحاولة مرة أخرى.');
      return;
    }
    await writeProfileMetadata(payload);
    // The new profile goes into `state` before the screens are adapted and redrawn, so they don't
    // show the old values.
    applySavedProfile(user.id, payload);
    await adaptToRoleChange(previousRole, role);
    renderHeaderAuth();
    renderAllPickerTriggers();
    renderAccountSummaryCard();
    showAccountFeedback('تم حفظ تعديلات حسابك بنجاح!', false);
    showToast('تم تحديث بيانات حسابك بنجاح', 'success');
  } finally {
    setButtonBusy(ACCOUNT_IDS.save, false, SAVE_REST);
  }
}

/**
 * Accepts an object with a `message` or a bare string. Anything else gives an empty string, in
 * which the searches for words find nothing.
 */
function errorMessage(err: unknown): string {
  const raw = err !== null && typeof err === 'object' && 'message' in err ? (err as { message?: unknown }).message : err;
  return typeof raw === 'string' ? raw.toLowerCase() : '';
}

export async function handleUpdatePasswordSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  hideAccountFeedback();
  if (!db || !state.user) return;
  // Not trimmed, unlike the other fields: spaces are part of a password and count towards its
  // length.
  const password = fieldValue(ACCOUNT_IDS.newPassword);
  const confirmation = fieldValue(ACCOUNT_IDS.confirmPassword);
  // Seven characters are refused and eight pass; this and the comparison below spare a request.
  if (password.length < 8) {
    showAccountFeedback('كلمة المرور الجديدة يجب أن تتكون من 8 أحرف على الأقل.');
    return;
  }
  if (password !== confirmation) {
    showAccountFeedback('كلمتا المرور غير متطابقتين، يرجى التأكد والمحاولة مجدداً.');
    return;
  }
  setButtonBusy(ACCOUNT_IDS.passwordSubmit, true, PASSWORD_BUSY);
  try {
    const { error } = await db.auth.updateUser({ password });
    // Throwing the returned error lets the `catch` below handle it together with a rejected call.
    if (error) throw error;
    // Reset only on success; after a failure the typed values remain for another try.
    resetForm(ACCOUNT_IDS.passwordForm);
    showAccountFeedback('تم تحديث كلمة المرور بنجاح!', false);
    showToast('تم تغيير كلمة المرور بنجاح', 'success');
  } catch (err) {
    console.error('Password change error:', err);
    const msg = errorMessage(err);
    // The cases are told apart by words in the backend's message, already lowercased:
    // 'Reauthentication needed' misses this test and matches 'reauth' in the next. Other wording
    // falls through to the general translation.
    if (msg.includes('different') || msg.includes('same')) {
      showAccountFeedback('كلمة المرور الجديدة يجب أن تكون مختلفة عن كلمة المرور الحالية.');
    } else if (msg.includes('reauth')) {
      showAccountFeedback('يرجى تسجيل الخروج والدخول مجدداً ثم إعادة المحاولة.');
    } else {
      showAccountFeedback(translateAuthError(err));
    }
  } finally {
    setButtonBusy(ACCOUNT_IDS.passwordSubmit, false, PASSWORD_REST);
  }
}

export async function handleUpdateEmailSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  hideAccountFeedback();
  const user = state.user;
  if (!db || !user) return;
  const email = fieldValue(ACCOUNT_IDS.newEmail).trim();
  // An empty address ends the submit without a message.
  if (!email) return;
  if (email.toLowerCase() === (user.email ?? '').toLowerCase()) {
    showAccountFeedback('البريد الإلكتروني المدخل مطابق لبريدك الحالي بالفعل.');
    return;
  }
  setButtonBusy(ACCOUNT_IDS.emailSubmit, true, EMAIL_BUSY);
  try {
    const { error } = await db.auth.updateUser({ email });
    if (error) throw error;
    // Success means only that the link was requested, so the address on display and in
    // `state.user` is left as it is.
    resetForm(ACCOUNT_IDS.emailForm);
    showAccountFeedback('تم إرسال رابط التأكيد إلى البريد الإلكتروني الجديد لإتمام التغيير.', false);
    showToast('تم إرسال رابط تأكيد تغيير البريد الإلكتروني', 'success');
  } catch (err) {
    console.error('E-mail change error:', err);
    showAccountFeedback(translateAuthError(err));
  } finally {
    setButtonBusy(ACCOUNT_IDS.emailSubmit, false, EMAIL_REST);
  }
}

/** The backend has no `delete_user_account` procedure (not deployed on this project). */
export function isMissingProcedureError(err: unknown): boolean {
  const code = err !== null && typeof err === 'object' && 'code' in err ? (err as { code?: unknown }).code : undefined;
  // PGRST202 is PostgREST's code for a function it can't find, 42883 the one PostgreSQL uses for
  // an undefined function. Either settles it without looking at the text.
  if (code === 'PGRST202' || code === '42883') return true;
  const msg = errorMessage(err);
  // Fallback for errors without such a code. The search words must stay in lower case, because
  // `errorMessage` lowercases the text.
  return msg.includes('function') || msg.includes('delete_user_account');
}

async function deleteAccount(): Promise<void> {
  if (!db || !state.user) return;
  try {
    // Comes before any local change: if it fails, the function returns with the user signed in,
    // the cart kept and the dialog open to show the reason.
    const { error } = await db.rpc('delete_user_account');
    if (error) throw error;
  } catch (err) {
    console.error('Account deletion error:', err);
    if (isMissingProcedureError(err)) {
      showAccountFeedback(`تعذر الحذف النهائي: يرجى تفعيل دالة delete_user_account في قاعدة بيانات ${BACKEND_PRODUCT_NAME} أولاً.`);
      showToast(`يتطلب حذف الحساب تفعيل دالة الحذف في ${BACKEND_PRODUCT_NAME}`, 'warn');
    } else {
      showAccountFeedback('تعذر حذف الحساب حالياً، يرجى المحاولة لاحقاً.');
      showToast('تعذر حذف الحساب حالياً', 'error');
    }
    return;
  }
  // Reached only once the backend has confirmed the deletion. It is awaited so that the cleanup
  // listeners are done before the sign-out starts.
  await runAccountDeleted();
  await endBackendSession();
  closeAccountModal();
  // Null stands for no user. The change goes through the session queue, and waiting for it means
  // the success toast appears after the user's state is gone.
  await enqueueSessionChange(null);
  showToast('تم حذف حسابك نهائياً بنجاح', 'success');
}

/**
 * Only asks the question; `deleteAccount` runs when it is confirmed and repeats this guard, as the
 * session may have ended in the meantime.
 */
export function confirmDeleteAccount(): void {
  if (!db || !state.user) return;
  hideAccountFeedback();
  openConfirmModal(
    'حذف الحساب نهائياً',
    'هل أنت متأكد من حذف حسابك نهائياً؟ لا يمكن التراجع عن هذا الإجراء وسيتم تسجيل خروجك فوراً.',
    deleteAccount,
  );
}
