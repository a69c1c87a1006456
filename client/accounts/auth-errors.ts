// Authentication failures arrive as English messages; the first matching fragment decides,
// so a message carrying two fragments is read by the earlier row.
const AUTH_ERROR_TABLE: ReadonlyArray<readonly [fragment: string, message: string]> = [
  ['email not confirmed', 'يرجى تفعيل حسابك عبر الرابط المرسل إلى بريدك الإلكتروني أولاً.'],
  ['invalid login credentials', 'البريد الإلكتروني أو كلمة المرور غير صحيحة.'],
  ['user already registered', 'هذا البريد الإلكتروني مسجل مسبقاً. يمكنك تسجيل الدخول مباشرة.'],
  ['password should be at least', 'كلمة المرور يجب أن تتكون من 6 أحرف على الأقل.'],
  ['rate limit', 'تم إرسال عدة محاولات متتالية، يرجى الانتظار قليلاً ثم المحاولة مرة أخرى.'],
];

const AUTH_ERROR_FALLBACK = 'تعذر إتمام العملية حالياً، يرجى التحقق من البيانات والمحاولة مجدداً.';

export function translateAuthError(error: unknown): string {
  let raw: unknown = error;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    raw = (error as { message?: unknown }).message;
  }
  const msg = typeof raw === 'string' ? raw.toLowerCase() : '';
  for (const [fragment, message] of AUTH_ERROR_TABLE) {
    if (msg.includes(fragment)) return message;
  }
  return AUTH_ERROR_FALLBACK;
}
