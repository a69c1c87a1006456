/**
 * The sign-in and registration dialog `auth-modal`: its two tabs, the account-type cards,
 * the feedback box, and the two submissions. A session that comes back is handed to the
 * session queue, which does all the loading; the client never writes the Profile at sign-up.
 *
 * Exports: AuthTab, AUTH_IDS, openAuthModal, closeAuthModal, isAuthModalOpen, switchAuthTab,
 * selectRegisterRole, showAuthFeedback, hideAuthFeedback, handleLoginSubmit,
 * handleRegisterSubmit, translateAuthError.
 */
import {
  byId,
  setButtonBusy,
  db,
  DISPLAY_NAME_ISOLATED,
  inputById,
  isValidLibyanPhone,
  normalizeLibyanPhone,
  showToast,
  state,
  type Role,
} from '../core';
import { closeLayer, openLayer, renderAllPickerTriggers, switchMode } from '../shell';
import { runAccountControlsOpen } from './account-hooks';
import { translateAuthError } from './auth-errors';
import { hideFeedbackBox, selectRoleCards, showFeedbackBox, showTabPair } from './dialog-parts';
import { closeAccountPopover } from './header';
import { enqueueSessionChange } from './session-sync';

export { translateAuthError };

export type AuthTab = 'login' | 'register';

/**
 * These ids must match the page markup. A lookup that finds nothing is mostly tolerated in
 * silence, so a renamed id shows up as a control that does nothing rather than as an exception.
 */
export const AUTH_IDS = {
  modal: 'auth-modal',
  feedback: 'auth-feedback',
  tabLogin: 'auth-tab-login',
  tabRegister: 'auth-tab-register',
  loginForm: 'auth-login-form',
  registerForm: 'auth-register-form',
  loginEmail: 'login-email',
  loginPassword: 'login-password',
  loginSubmit: 'btn-login-submit',
  roleCustomer: 'reg-role-customer',
  roleMerchant: 'reg-role-merchant',
  regName: 'reg-full-name',
  regShopWrap: 'reg-shop-name-wrap',
  regShop: 'reg-shop-name',
  regPhone: 'reg-phone',
  regEmail: 'reg-email',
  regPassword: 'reg-password',
  registerSubmit: 'btn-register-submit',
} as const;

const UNAVAILABLE = 'الخدمة غير متاحة حالياً، يرجى المحاولة لاحقاً.';
const LOGIN_REST = 'دخول إلى حسابي';
const LOGIN_BUSY = 'جاري الدخول...';
const REGISTER_REST = 'إنشاء الحساب الآن';
const REGISTER_BUSY = 'جاري إنشاء الحساب...';

/**
 * A missing field reads as an empty string, so the handlers can trim and measure the result
 * without null checks.
 */
function fieldValue(id: string): string {
  return inputById(id)?.value ?? '';
}

/**
 * Errors are the default; only the confirm-your-email notice after a sign-up passes false.
 */
export function showAuthFeedback(message: string, isError = true): void {
  showFeedbackBox(AUTH_IDS.feedback, message, isError);
}

export function hideAuthFeedback(): void {
  hideFeedbackBox(AUTH_IDS.feedback);
}

/**
 * Any value but 'login' shows registration, the reverse of openAuthModal, which falls back to
 * 'login' and passes on one of the two names. The feedback is cleared because it belongs to the
 * form being left.
 */
export function switchAuthTab(tab: AuthTab | string): void {
  hideAuthFeedback();
  showTabPair(tab === 'login', [AUTH_IDS.tabLogin, AUTH_IDS.tabRegister], [AUTH_IDS.loginForm, AUTH_IDS.registerForm]);
}

/**
 * Anything but 'merchant' counts as 'customer'. The choice is stored in state, which is what
 * handleRegisterSubmit reads and what openAuthModal uses to restore the cards, so changing the
 * cards alone would not change the role sent.
 */
export function selectRegisterRole(role: Role | string): void {
  const chosen: Role = role === 'merchant' ? 'merchant' : 'customer';
  state.formRegRole = chosen;
  selectRoleCards(chosen, { customer: AUTH_IDS.roleCustomer, merchant: AUTH_IDS.roleMerchant, shopWrap: AUTH_IDS.regShopWrap, shop: AUTH_IDS.regShop });
}

export function isAuthModalOpen(): boolean {
  const modal = byId(AUTH_IDS.modal);
  return !!modal && !modal.hidden;
}

/**
 * Prepares the contents while the dialog may still be hidden, then reveals it, and only then opens
 * the layer, since a hidden field cannot take focus. Typed values are left alone, so reopening
 * shows them again. Without the dialog's element it stops before any layer is opened.
 */
export function openAuthModal(tab: AuthTab | string = 'login'): void {
  runAccountControlsOpen();
  closeAccountPopover();
  hideAuthFeedback();
  switchAuthTab(tab === 'register' ? 'register' : 'login');
  // The cards and the shop-name field follow the remembered choice.
  selectRegisterRole(state.formRegRole);
  renderAllPickerTriggers();
  const modal = byId(AUTH_IDS.modal);
  if (!modal) return;
  modal.hidden = false;
  const first = inputById(tab === 'register' ? AUTH_IDS.regName : AUTH_IDS.loginEmail);
  // The first field only where focusing it does not pop a phone keyboard over the dialog at once.
  const wide = window.matchMedia?.('(min-width: 640px)').matches === true;
  // Passing closeAuthModal as onClose gives a dismissal through the layer the same effect as a
  // direct close: the element is hidden as well.
  openLayer(modal, { kind: 'auth', onClose: closeAuthModal, initialFocus: wide ? first : null });
}

/**
 * Leaves the fields as they are; the forms are reset only after a sign-in or sign-up that
 * succeeds.
 */
export function closeAuthModal(): void {
  const modal = byId(AUTH_IDS.modal);
  if (modal) modal.hidden = true;
  closeLayer(modal);
}

function resetForm(id: string): void {
  const form = byId(id);
  if (form instanceof HTMLFormElement) form.reset();
}

/**
 * Signs in with the typed email and password. On success it closes the dialog, clears the form and
 * passes the session to the queue; on failure the dialog stays open with a translated message and
 * the typed values intact.
 */
export async function handleLoginSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  hideAuthFeedback();
  if (!db) {
    showAuthFeedback(UNAVAILABLE);
    return;
  }
  // Stray spaces around the email are dropped, but the password goes out exactly as typed because
  // spaces can be part of it.
  const email = fieldValue(AUTH_IDS.loginEmail).trim();
  const password = fieldValue(AUTH_IDS.loginPassword);
  setButtonBusy(AUTH_IDS.loginSubmit, true, LOGIN_BUSY);
  try {
    const { data, error } = await db.auth.signInWithPassword({ email, password });
    // The client reports a refusal in the result. Throwing it sends it down the same path as a
    // rejected call, so both are logged and translated in one place.
    if (error) throw error;
    closeAuthModal();
    resetForm(AUTH_IDS.loginForm);
    showToast(`أهلاً بك مجدداً في ${DISPLAY_NAME_ISOLATED}!`, 'success');
    if (data.session) await enqueueSessionChange(data.session);
  } catch (err) {
    console.error('Sign-in error:', err);
    showAuthFeedback(translateAuthError(err));
  } finally {
    setButtonBusy(AUTH_IDS.loginSubmit, false, LOGIN_REST);
  }
}

/**
 * Validates locally, then signs up. The profile details travel as sign-up metadata, and the
 * outcome depends on whether the backend returns a session at once or wants the email confirmed
 * first.
 */
export async function handleRegisterSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  hideAuthFeedback();
  if (!db) {
    showAuthFeedback(UNAVAILABLE);
    return;
  }
  // Role is taken once, before the request, so the metadata and the later mode switch agree even
  // if another card is pressed while waiting.
  const role = state.formRegRole;
  const fullName = fieldValue(AUTH_IDS.regName).trim();
  // A customer's hidden shop field may still hold text from an earlier merchant choice, so it is
  // ignored.
  const shopName = role === 'merchant' ? fieldValue(AUTH_IDS.regShop).trim() : '';
  const phone = normalizeLibyanPhone(fieldValue(AUTH_IDS.regPhone));
  const phoneField = inputById(AUTH_IDS.regPhone);
  // Written back before the check, so after a refusal the user sees the same digits the check saw.
  if (phoneField) phoneField.value = phone;
  const city = state.formRegCity;
  const email = fieldValue(AUTH_IDS.regEmail).trim();
  const password = fieldValue(AUTH_IDS.regPassword);

  // Phone is checked before password, so when both are wrong only the phone message appears. Both
  // returns come before the button is made busy, so there is nothing to restore.
  if (!isValidLibyanPhone(phone)) {
    showAuthFeedback('يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567.');
    return;
  }
  if (password.length < 8) {
    showAuthFeedback('كلمة المرور يجب أن تتكون من 8 أحرف على الأقل لحماية حسابك.');
    return;
  }

  setButtonBusy(AUTH_IDS.registerSubmit, true, REGISTER_BUSY);
  try {
    const { data, error } = await db.auth.signUp({
      email,
      password,
      options: { data: { full_name: fullName, phone, city, role, shop_name: shopName } },
    });
    if (error) throw error;
    // With a session the user is already signed in. Without one the dialog stays open and the form
    // keeps its values, while the success-style notice asks for the confirmation.
    if (data.session) {
      closeAuthModal();
      // Clearing the form leaves the chosen account type and city in `state`.
      resetForm(AUTH_IDS.registerForm);
      showToast(`تم إنشاء حسابك في ${DISPLAY_NAME_ISOLATED} بنجاح!`, 'success');
      await enqueueSessionChange(data.session);
      // Runs only after the queue call has settled, and a customer's mode is left alone.
      if (role === 'merchant') switchMode('merchant');
    } else {
      showAuthFeedback(
        'تم إنشاء الحساب بنجاح! يرجى تأكيد بريدك الإلكتروني عبر الرابط المرسل لإتمام الدخول.',
        false,
      );
    }
  } catch (err) {
    console.error('Sign-up error:', err);
    showAuthFeedback(translateAuthError(err));
  } finally {
    // Runs on success, on the confirmation notice and on failure alike, so the button does not
    // stay busy.
    setButtonBusy(AUTH_IDS.registerSubmit, false, REGISTER_REST);
  }
}
