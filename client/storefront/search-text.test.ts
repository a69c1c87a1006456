/*
 * Pins the exact output of each search stage: folding the text, cutting it into distinct words,
 * and turning each word into a filter string.
 */
import { describe, expect, it } from 'vitest';
import { foldSearchText, searchFilters, searchWords } from './search-text';

describe('foldSearchText', () => {
  it.each([
    ['أإآٱ', 'اااا'],
    ['بطارية', 'بطاريه'],
    ['صنى', 'صني'],
    ['مؤشر', 'موشر'],
    ['سائق', 'سايق'],
    ['بطـــارية', 'بطاريه'],
    ['بَطَّارِيَّة', 'بطاريه'],
    ['الرَّحْمٰن', 'الرحمن'],
    ['٢٠١٥ ۲۰۱۵', '2015 2015'],
    ['  جير \t\u00A0 اوتوماتيك\n', 'جير اوتوماتيك'],
    ['هاي\u200Fلكس\u200C', 'هايلكس'],
    ['HiLux C200', 'HiLux C200'],
  ])('%j → %j', (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });
});

describe('searchWords', () => {
  it('lowers ASCII and Arabic words for an exact-case match and drops repeats', () => {
    // Folding runs before repeats are dropped: HILUX lowers to the hilux already seen, and إلنترا
    // loses its hamza.
    expect(searchWords('Hilux  هايلكس HILUX إلنترا')).toEqual([
      { text: 'hilux', caseless: false },
      { text: 'هايلكس', caseless: false },
      { text: 'النترا', caseless: false },
    ]);
  });

  it('leaves other letters to the database to compare without regard to case', () => {
    // Ë lies outside ASCII and Arabic, so the whole word keeps its typed case.
    expect(searchWords('CITROËN')).toEqual([{ text: 'CITROËN', caseless: true }]);
  });

  it('has no word for text the folding removes', () => {
    // Tatweel and the vowel mark vanish and the space is trimmed, leaving an empty piece that is
    // skipped.
    expect(searchWords('ـــ \u064E')).toEqual([]);
  });
});

describe('searchFilters', () => {
  it('asks, for every word, for the word inside the texts or whole among the spellings', () => {
    // The spaces inside the second pattern's % signs make it match whole words only.
    expect(searchFilters('فلتر Škoda')).toEqual([
      'search_text.like.%فلتر%,search_spellings.like.% فلتر %',
      'search_text.ilike.%Škoda%,search_spellings.ilike.% Škoda %',
    ]);
  });
});
