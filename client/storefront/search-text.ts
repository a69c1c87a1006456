/**
 * The storefront search text: cleaned of what the filter grammar reserves, then cut into words
 * folded the way the database folds a listing's texts
 * (`private.search_fold`): tatweel, harakat, Quranic marks and invisible direction marks
 * dropped; أ إ آ ٱ → ا, ة → ه, ى → ي, ؤ → و, ئ → ي; Arabic-Indic and Eastern Arabic-Indic
 * digits → ASCII; any run of white space → one space.
 *
 * Letter case is left to the comparison: a word of ASCII and Arabic letters only is sent in
 * lower case for an exact-case match against the stored lower-case text; any other word asks
 * for a case-blind match, so that the database lowers both sides the same way.
 *
 * Each word becomes one filter of the query, all of them required: the word is inside the
 * listing's folded title, brand and model (`search_text`), or it is whole one of the spellings
 * of the makes and models the listing names (`search_spellings`, space-padded).
 *
 * Exports: SEARCH_CLEAN_MAX, cleanSearchText, foldSearchText, SearchWord, searchWords,
 * searchFilters.
 */

export const SEARCH_CLEAN_MAX = 80;

// Characters that mean something in the either-of filter's grammar or as wildcards.
const SEARCH_REMOVED = /[%*()"\\,_]/g;

/** The search text as it may enter the pattern filter: special characters removed, 80 at most. */
export function cleanSearchText(raw: string): string {
  return raw.replace(SEARCH_REMOVED, '').trim().slice(0, SEARCH_CLEAN_MAX);
}

const DROPPED = /[\u0640\u064B-\u065F\u0670\u0610-\u061A\u06D6-\u06DC\u06DF-\u06E4\u06E7\u06E8\u06EA-\u06ED\u061C\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]+/g;
const SPACES = /[ \t\n\v\f\r\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+/g;
const LETTERS: Record<string, string> = {
  '\u0623': '\u0627',
  '\u0625': '\u0627',
  '\u0622': '\u0627',
  '\u0671': '\u0627',
  '\u0629': '\u0647',
  '\u0649': '\u064A',
  '\u0624': '\u0648',
  '\u0626': '\u064A',
};
const MAPPED = /[\u0623\u0625\u0622\u0671\u0629\u0649\u0624\u0626\u0660-\u0669\u06F0-\u06F9]/g;
/** Words whose lower case this page and the database agree on. */
const PLAIN = /^[\u0000-\u007F\u0600-\u06FF]*$/;

function mapped(ch: string): string {
  const code = ch.charCodeAt(0);
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  return LETTERS[ch] ?? ch;
}

/** The folded text, letter case untouched. */
export function foldSearchText(text: string): string {
  return text.replace(DROPPED, '').replace(MAPPED, mapped).replace(SPACES, ' ').replace(/^ | $/g, '');
}

export interface SearchWord {
  /** The word as the filter compares it. */
  text: string;
  /** Compare without regard to letter case (the word has letters outside ASCII and Arabic). */
  caseless: boolean;
}

/** The distinct words of a cleaned search text, in the order typed. */
export function searchWords(cleaned: string): SearchWord[] {
  const seen = new Set<string>();
  const words: SearchWord[] = [];
  for (const raw of foldSearchText(cleaned).split(' ')) {
    if (!raw) continue;
    const caseless = !PLAIN.test(raw);
    const text = caseless ? raw : raw.toLowerCase();
    if (seen.has(text)) continue;
    seen.add(text);
    words.push({ text, caseless });
  }
  return words;
}

/** One either-of filter per word of a cleaned search text (for the query's `or`). */
export function searchFilters(cleaned: string): string[] {
  return searchWords(cleaned).map(({ text, caseless }) => {
    const op = caseless ? 'ilike' : 'like';
    return `search_text.${op}.%${text}%,search_spellings.${op}.% ${text} %`;
  });
}
