/**
 * Money, phone and time formatting, and the rate-limit test. None of these throws on bad input.
 *
 * Exports: isRateLimitError, formatLYD, normalizeLibyanPhone, handlePhonePaste,
 * isValidLibyanPhone, formatRelativeTime.
 */

/** True when the error's message, upper-cased, contains "RATE_LIMIT_EXCEEDED". */
export function isRateLimitError(err: unknown): boolean {
  let message: unknown = '';
  if (typeof err === 'string') message = err;
  else if (err !== null && typeof err === 'object' && 'message' in err) message = (err as { message: unknown }).message;
  return String(message ?? '').toUpperCase().includes('RATE_LIMIT_EXCEEDED');
}

// Intl rounds the decimal value half away from zero, so 0.005 gives 0.01.
const LYD_NUMBER = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 2,
  minimumFractionDigits: 0,
  useGrouping: true,
});

/** "1,234.5 د.ل": grouped Western digits, at most two decimals, then " د.ل". */
export function formatLYD(val: unknown): string {
  const n = typeof val === 'number' ? val : Number(val ?? 0);
  const safe = Number.isFinite(n) ? n : 0;
  // "-0" is not a price.
  const text = LYD_NUMBER.format(safe).replace(/^-0$/, '0');
  return `${text} د.ل`;
}

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;

/** Up to 10 ASCII digits: Arabic-Indic digits mapped, everything else dropped. */
export function normalizeLibyanPhone(val: unknown): string {
  const text = val === null || val === undefined ? '' : String(val);
  let digits = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x30 && code <= 0x39) digits += ch;
    else if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) digits += String(code - ARABIC_INDIC_ZERO);
    else if (code >= EASTERN_ARABIC_INDIC_ZERO && code <= EASTERN_ARABIC_INDIC_ZERO + 9) {
      digits += String(code - EASTERN_ARABIC_INDIC_ZERO);
    }
    if (digits.length >= 10) break;
  }
  return digits.slice(0, 10);
}

/**
 * Paste handler of the phone fields: cancels the paste and replaces the whole value with the
 * pasted text, normalised. `field` defaults to the event's target.
 */
export function handlePhonePaste(e: Event, field?: Element | null): void {
  e.preventDefault();
  const data = (e as ClipboardEvent).clipboardData;
  const pasted = data ? data.getData('text/plain') || data.getData('text') : '';
  const target = field ?? (e.target instanceof Element ? e.target : null);
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    target.value = normalizeLibyanPhone(pasted ?? '');
  }
}

/** Exactly 10 ASCII digits; no prefix is required. */
export function isValidLibyanPhone(val: unknown): boolean {
  return /^[0-9]{10}$/.test(val === null || val === undefined ? '' : String(val));
}

/** "الآن", "منذ N د", "منذ N س", "منذ N يوم", or the ar-LY date from seven days on. */
export function formatRelativeTime(isoString: unknown, now: number = Date.now()): string {
  if (isoString === null || isoString === undefined || isoString === '') return '';
  const time = new Date(String(isoString)).getTime();
  if (!Number.isFinite(time)) return '';
  const seconds = Math.floor((now - time) / 1000);
  if (seconds < 60) return 'الآن';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `منذ ${minutes} د`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `منذ ${hours} س`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `منذ ${days} يوم`;
  return new Date(time).toLocaleDateString('ar-LY');
}
