/*
 * Drives the sign-in and registration dialog against the page markup, with a fake backend client
 * that records sign-up calls. Each test starts from fresh markup and reset state, and the client
 * is taken away afterwards. The cases follow a registration from typed fields to the arguments
 * sent, the refusals that stop it earlier, the answer given when no client exists, and what the
 * dialog keeps between openings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, resetState, state, type Db } from '../core';
import { loadPageMarkup } from '../page-fixture';
import {
  handleLoginSubmit,
  handleRegisterSubmit,
  openAuthModal,
  selectRegisterRole,
} from './auth-modal';


/**
 * The cast hides a possible null, so a wrong id fails at the first property access rather than
 * here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const feedback = () => $<HTMLElement>('auth-feedback');

// Records sign-ups; these tests are about what happens before anything is sent.
function recordingBackend() {
  const signUps: unknown[] = [];
  // The answer carries no error and no session, so a submission that gets this far ends in the
  // confirm-your-email branch and never reaches the session queue.
  const client = { auth: { signUp: async (args: unknown) => (signUps.push(args), { data: {}, error: null }) } };
  initBackend({ BACKEND_URL: 'https://backend.example', BACKEND_KEY: 'k' }, () => client as unknown as Db);
  return signUps;
}

function fillRegistration(phone: string, password: string): void {
  $('reg-full-name').value = 'سالم';
  $('reg-phone').value = phone;
  $('reg-email').value = 'salem@example.com';
  $('reg-password').value = password;
}

beforeEach(() => {
  loadPageMarkup();
  resetState();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The tests that expect an unavailable service depend on no client being left over from an
  // earlier one.
  initBackend(null);
  vi.restoreAllMocks();
});

describe('registration checks before sending', () => {
  // Each row breaks one rule only: nine digits with a long enough password, then a valid phone
  // with seven characters where eight are needed. The message therefore tells which check refused.
  it.each([
    ['a phone of 9 digits', '٠٩٢١٢٣٤٥٦', 'kodri-pass', 'يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567.'],
    ['a password of 7 characters', '0921234567', '1234567', 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل لحماية حسابك.'],
  ])('refuses %s', async (_case, phone, password, message) => {
    const signUps = recordingBackend();
    openAuthModal('register');
    fillRegistration(phone, password);
    await handleRegisterSubmit(new Event('submit'));
    expect(feedback().hidden).toBe(false);
    expect(feedback().textContent).toBe(message);
    expect(signUps).toEqual([]);
    // The normalised phone is written back into the field.
    expect($('reg-phone').value).toBe(phone.length === 9 ? '092123456' : phone);
  });

  it('sends the metadata with an empty shop name for a customer', async () => {
    const signUps = recordingBackend();
    openAuthModal('register');
    // The shop name is typed as a merchant before switching back, so the hidden field still holds
    // text. The empty shop_name below must then come from the role at submission, not from an
    // empty field.
    selectRegisterRole('merchant');
    $('reg-shop-name').value = 'محل';
    selectRegisterRole('customer');
    expect($('reg-shop-name').required).toBe(false);
    expect($<HTMLElement>('reg-shop-name-wrap').hidden).toBe(true);
    // City has no text field to fill here; the handler reads it from state.
    state.formRegCity = 'سبها';
    // Arabic-Indic digits and spaces go in, and 0921234567 is expected in the metadata.
    fillRegistration('٠٩٢ ١٢٣ ٤٥٦٧', 'kodri-pass');
    await handleRegisterSubmit(new Event('submit'));
    expect(signUps).toEqual([
      {
        email: 'salem@example.com',
        password: 'kodri-pass',
        options: { data: { full_name: 'سالم', phone: '0921234567', city: 'سبها', role: 'customer', shop_name: '' } },
      },
    ]);
  });
});

describe('without a backend client', () => {
  it.each([
    ['sign-in', handleLoginSubmit],
    ['registration', handleRegisterSubmit],
  ])('%s answers that the service is unavailable', async (_case, submit) => {
    // The fields stay empty on purpose: the client check comes before any field is read, so no
    // validation message can take its place.
    openAuthModal();
    await submit(new Event('submit'));
    expect(feedback().textContent).toBe('الخدمة غير متاحة حالياً، يرجى المحاولة لاحقاً.');
    expect(feedback().hidden).toBe(false);
  });
});

describe('the dialog', () => {
  it('opens on the asked tab with the remembered account type, and keeps what was typed', () => {
    openAuthModal('register');
    selectRegisterRole('merchant');
    $('reg-full-name').value = 'نص محفوظ';
    // Hiding the element directly leaves out closeAuthModal, so the second opening has to restore
    // visibility, tab and role by itself.
    $<HTMLElement>('auth-modal').hidden = true;
    openAuthModal('register');
    expect($<HTMLElement>('auth-modal').hidden).toBe(false);
    expect($<HTMLElement>('auth-register-form').hidden).toBe(false);
    expect($<HTMLElement>('auth-login-form').hidden).toBe(true);
    expect($<HTMLElement>('reg-role-merchant').classList.contains('is-selected')).toBe(true);
    expect($<HTMLElement>('reg-shop-name-wrap').hidden).toBe(false);
    expect($('reg-shop-name').required).toBe(true);
    expect($('reg-full-name').value).toBe('نص محفوظ');
    openAuthModal();
    expect($<HTMLElement>('auth-tab-login').getAttribute('aria-selected')).toBe('true');
    expect($<HTMLElement>('auth-login-form').hidden).toBe(false);
  });
});
