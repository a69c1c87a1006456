/*
 * Checks how authentication failures become the Arabic text a user reads: each known fragment, the
 * order of the table and the fallback.
 */
import { describe, expect, it } from 'vitest';
import { translateAuthError } from './auth-errors';

describe('translateAuthError', () => {
  it.each([
    ['Email not confirmed', 'يرجى تفعيل حسابك عبر الرابط المرسل إلى بريدك الإلكتروني أولاً.'],
    ['Invalid login credentials', 'البريد الإلكتروني أو كلمة المرور غير صحيحة.'],
    ['User already registered', 'هذا البريد الإلكتروني مسجل مسبقاً. يمكنك تسجيل الدخول مباشرة.'],
    ['Password should be at least 6 characters.', 'كلمة المرور يجب أن تتكون من 6 أحرف على الأقل.'],
    ['Request rate limit reached', 'تم إرسال عدة محاولات متتالية، يرجى الانتظار قليلاً ثم المحاولة مرة أخرى.'],
    ['Database error saving new user', 'تعذر إتمام العملية حالياً، يرجى التحقق من البيانات والمحاولة مجدداً.'],
  ])('translates %j', (message, arabic) => {
    expect(translateAuthError({ message })).toBe(arabic);
    // The upper-cased copy in a real Error shows that case is ignored and that an Error is read
    // like a plain object.
    expect(translateAuthError(new Error(message.toUpperCase()))).toBe(arabic);
  });

  it('lets the earlier row decide when a message carries two fragments', () => {
    // "rate limit" stands first in the text but its row comes later in the table, so row order
    // decides, not position in the message.
    const msg = 'rate limit hit after: Invalid login credentials';
    expect(translateAuthError({ message: msg })).toBe('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
  });

  it.each([null, undefined, {}, { message: 42 }])('gives the general message for %j', (error) => {
    expect(translateAuthError(error)).toBe('تعذر إتمام العملية حالياً، يرجى التحقق من البيانات والمحاولة مجدداً.');
  });
});
