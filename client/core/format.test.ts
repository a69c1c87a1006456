/*
 * Pins the formatting helpers and the two label lookups with tables of input and expected output,
 * where many rows are edge cases. Phone rows pass through the normaliser and then the validator,
 * while a second table gives the validator raw text, so each rule is held on its own. Paste is
 * tested with a hand-built event, and relative time with a fixed clock passed as the second
 * argument.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLYD,
  formatRelativeTime,
  handlePhonePaste,
  isRateLimitError,
  isValidLibyanPhone,
  normalizeLibyanPhone,
  normalizeLibyanPhoneInput,
} from './format';
import { conditionLabel, orderStatusLabel } from './labels';

describe('formatLYD', () => {
  // Input that gives no finite number prints as zero. In binary, 1.005 and 2.675 lie just under
  // their written values, so rounding by `Math.round(n * 100) / 100` would give 1 and 2.67 and
  // fail these rows. -0.001 rounds to "-0" and must lose its sign, while -1.005 keeps it.
  it.each([
    [0, '0 د.ل'],
    [undefined, '0 د.ل'],
    [null, '0 د.ل'],
    ['', '0 د.ل'],
    ['abc', '0 د.ل'],
    [Infinity, '0 د.ل'],
    [1234.5, '1,234.5 د.ل'],
    [1234.567, '1,234.57 د.ل'],
    [0.005, '0.01 د.ل'],
    [1.005, '1.01 د.ل'],
    [2.675, '2.68 د.ل'],
    [10.1, '10.1 د.ل'],
    [1000000, '1,000,000 د.ل'],
    ['477', '477 د.ل'],
    [-0.001, '0 د.ل'],
    [-1.005, '-1.01 د.ل'],
  ])('formatLYD(%j) = %s', (input, expected) => {
    expect(formatLYD(input)).toBe(expected);
  });
});

describe('normalizeLibyanPhone / isValidLibyanPhone', () => {
  // "+218 092 555 1234" has 13 digits: 218 is dropped and the 0 already there is not doubled.
  // "2189255512" has only ten, under the twelve a country code needs, so it stays as it is and
  // fails validation.
  it.each([
    ['٠٩٢ ١٢٣ ٤٥٦٧', '0921234567', true],
    ['۰۹۱۲۳۴۵۶۷۸', '0912345678', true],
    ['091-234-5678', '0912345678', true],
    // The country code becomes the national 0, in each way it is written.
    ['+218 92 555 1234', '0925551234', true],
    ['00218925551234', '0925551234', true],
    ['218925551234', '0925551234', true],
    ['+218 092 555 1234', '0925551234', true],
    ['٠٠٢١٨٩٢٥٥٥١٢٣٤', '0925551234', true],
    // Too short to carry the country code: only the national form counts.
    ['2189255512', '2189255512', false],
    ['0021892555', '0021892555', false],
    ['09123', '09123', false],
    ['abc', '', false],
    [null, '', false],
    [undefined, '', false],
    [912345678, '912345678', false],
  ] as const)('%j → %j (valid: %s)', (input, normalized, valid) => {
    expect(normalizeLibyanPhone(input)).toBe(normalized);
    expect(isValidLibyanPhone(normalizeLibyanPhone(input))).toBe(valid);
  });

  // The validator does no cleaning, so one leading space or one Arabic-Indic digit is enough to
  // refuse a number. "0092555123" has the right length but fails because its second digit is 0.
  it.each([
    ['0912345678', true],
    ['2189255512', false],
    ['0092555123', false],
    ['9123456789', false],
    ['091234567', false],
    ['09123456789', false],
    ['091234567٨', false],
    [' 0912345678', false],
  ])('isValidLibyanPhone(%j) = %s', (input, expected) => {
    expect(isValidLibyanPhone(input)).toBe(expected);
  });

  it('keeps a number typed key by key whole until its country code can be read', () => {
    for (const typed of ['+218925551234', '00218925551234', '+218 092 555 1234', '092 555 1234']) {
      let value = '';
      // Each key is added to the previous result, as in a real field. "+218925551234" stays whole
      // up to "21892555123" and turns into "0925551234" at its twelfth digit; a cut at ten digits
      // on the way would lose the end.
      for (const key of typed) value = normalizeLibyanPhoneInput(value + key);
      expect(value, typed).toBe('0925551234');
    }
    expect(normalizeLibyanPhoneInput('21892555')).toBe('21892555');
    expect(normalizeLibyanPhoneInput('09255512345')).toBe('0925551234');
    expect(normalizeLibyanPhoneInput('5555555555555')).toBe('5555555555');
  });
});

describe('handlePhonePaste', () => {
  function paste(field: HTMLInputElement, text: string | null): Event {
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', {
      value: text === null ? null : { getData: (type: string) => (type === 'text/plain' ? text : '') },
    });
    // The event is never dispatched, so its own target would be null; the handler reads this one
    // instead.
    Object.defineProperty(event, 'target', { value: field });
    return event;
  }

  it('cancels the paste and replaces the whole value with the normalised text', () => {
    const field = document.createElement('input');
    field.value = '0911111111';
    const event = paste(field, '  ٠٩٢-١٢٣-٤٥٦٧ ');
    handlePhonePaste(event);
    expect(event.defaultPrevented).toBe(true);
    expect(field.value).toBe('0921234567');
  });

  // A paste without clipboard data still overwrites the field, because the missing text counts as
  // an empty string.
  it('empties the field when nothing is pasted', () => {
    const field = document.createElement('input');
    field.value = '091';
    handlePhonePaste(paste(field, null));
    expect(field.value).toBe('');
  });
});

describe('formatRelativeTime', () => {
  const now = Date.parse('2024-06-15T12:00:00.000Z');
  // Negative seconds give a time in the future, which the table expects to read as "now".
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

  // Units are rounded down, so rows sit on both sides of a boundary: 3599 seconds is still 59
  // minutes, and 3600 is one hour.
  it.each([
    [ago(0), 'الآن'],
    [ago(59), 'الآن'],
    [ago(-3600), 'الآن'],
    [ago(60), 'منذ 1 د'],
    [ago(59 * 60 + 59), 'منذ 59 د'],
    [ago(3600), 'منذ 1 س'],
    [ago(23 * 3600 + 3599), 'منذ 23 س'],
    [ago(24 * 3600), 'منذ 1 يوم'],
    [ago(6 * 86400 + 23 * 3600), 'منذ 6 يوم'],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('%j → %j', (input, expected) => {
    expect(formatRelativeTime(input, now)).toBe(expected);
  });

  it('gives the ar-LY date from exactly seven days on', () => {
    const iso = ago(7 * 86400);
    // The expected date comes from the same locale call, so the test holds in whichever time zone
    // it runs.
    expect(formatRelativeTime(iso, now)).toBe(new Date(iso).toLocaleDateString('ar-LY'));
    expect(formatRelativeTime(iso, now)).not.toMatch(/منذ/);
  });
});

describe('isRateLimitError', () => {
  it.each([
    [{ message: 'RATE_LIMIT_EXCEEDED: slow down' }, true],
    [{ message: 'error: rate_limit_exceeded' }, true],
    [{ message: 'rate limit' }, false],
    [{ message: null }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (err, expected) => {
    expect(isRateLimitError(err)).toBe(expected);
  });
});

describe('labels', () => {
  // "constructor", "toString" and "__proto__" are names plain objects inherit, so a bare property
  // lookup would answer something other than the unknown label. Matching is also case-sensitive.
  it.each([
    ['pending', 'قيد المراجعة'],
    ['preparing', 'جاري التجهيز'],
    ['shipped', 'تم الشحن'],
    ['completed', 'تم التوصيل'],
    ['cancelled', 'ملغي'],
    ['constructor', 'غير معروف'],
    ['toString', 'غير معروف'],
    ['__proto__', 'غير معروف'],
    ['PENDING', 'غير معروف'],
    [undefined, 'غير معروف'],
  ])('orderStatusLabel(%j) = %s', (status, expected) => {
    expect(orderStatusLabel(status)).toBe(expected);
  });

  it.each([
    ['new', 'جديد أصلي'],
    ['kodri', 'كودري مستعمل'],
    ['anything', 'كودري مستعمل'],
    [null, 'كودري مستعمل'],
  ])('conditionLabel(%j) = %s', (cond, expected) => {
    expect(conditionLabel(cond)).toBe(expected);
  });
});
