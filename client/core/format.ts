/**
 * Money, phone and time formatting, and the rate-limit test. None of these throws on bad input.
 *
 * Exports: isRateLimitError, formatLYD, normalizeLibyanPhone, normalizeLibyanPhoneInput,
 * handlePhonePaste, isValidLibyanPhone, formatRelativeTime.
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
const NATIONAL_LENGTH = 10;
/** Libya's country code as dialled from abroad, longest first: 00218… and +218… (218…). */
const COUNTRY_PREFIXES = ['00218', '218'] as const;
/** A number written with the country code has at least 12 digits (218 and nine more). */
const INTERNATIONAL_MIN = 12;

/** The value's digits as ASCII, Arabic-Indic and Eastern Arabic-Indic digits mapped. */
function asciiDigits(val: unknown): string {
  const text = val === null || val === undefined ? '' : String(val);
  let digits = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x30 && code <= 0x39) digits += ch;
    else if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) digits += String(code - ARABIC_INDIC_ZERO);
    else if (code >= EASTERN_ARABIC_INDIC_ZERO && code <= EASTERN_ARABIC_INDIC_ZERO + 9) {
      digits += String(code - EASTERN_ARABIC_INDIC_ZERO);
    }
  }
  return digits;
}

/** The national form of digits written with the country code ("218925551234" → "0925551234"). */
function withoutCountryCode(digits: string): string {
  if (digits.length < INTERNATIONAL_MIN) return digits;
  const prefix = COUNTRY_PREFIXES.find((p) => digits.startsWith(p));
  if (!prefix) return digits;
  const rest = digits.slice(prefix.length);
  // "+218 092…": the trunk 0 written after the country code is kept once.
  return rest.startsWith('0') ? rest : `0${rest}`;
}

/**
 * Up to 10 ASCII digits in the national form: Arabic-Indic digits mapped, everything else
 * dropped, and a leading 00218, +218 or 218 (twelve or more digits in all) turned into the
 * leading 0, so "+218 92 555 1234" is "0925551234" rather than its first ten digits.
 */
export function normalizeLibyanPhone(val: unknown): string {
  return withoutCountryCode(asciiDigits(val)).slice(0, NATIONAL_LENGTH);
}

/**
 * The phone fields' value while it is typed: as `normalizeLibyanPhone`, but digits that are
 * still on their way to a complete 218 or 00218 form are kept (12 or 14 at most), so the next
 * keystroke can finish the number instead of finding it cut at ten digits.
 */
export function normalizeLibyanPhoneInput(val: unknown): string {
  const digits = asciiDigits(val);
  const national = withoutCountryCode(digits);
  if (national !== digits) return national.slice(0, NATIONAL_LENGTH);
  for (const prefix of COUNTRY_PREFIXES) {
    if (prefix.startsWith(digits)) return digits;
    if (digits.startsWith(prefix)) return digits.slice(0, prefix.length + INTERNATIONAL_MIN - 3);
  }
  return digits.slice(0, NATIONAL_LENGTH);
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

/**
 * The national form only: a leading 0 and ten digits in all. "2189255512" is refused, and so
 * is "00…", the start of a number dialled from abroad that lost its end.
 */
export function isValidLibyanPhone(val: unknown): boolean {
  return /^0[1-9][0-9]{8}$/.test(val === null || val === undefined ? '' : String(val));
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
