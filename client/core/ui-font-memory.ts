/**
 * Whether this device has loaded the shipped UI font's files before (the build names them by
 * content): read by the page's entry, which turns the font on before the first paint on such a
 * device, and by start-up. Imports nothing else, so the entry stays small.
 *
 * Exports: UI_FONT_FILES, UI_FONT_KEY, uiFontRememberedBy.
 */
import arabicFile from '../styles/fonts/noto-sans-arabic-arabic.woff2?url';
import latinFile from '../styles/fonts/noto-sans-arabic-latin.woff2?url';

export const UI_FONT_FILES: readonly string[] = [arabicFile, latinFile];
export const UI_FONT_KEY = 'kodri_ui_font';

export function uiFontRememberedBy(read: (key: string) => string | null): boolean {
  return read(UI_FONT_KEY) === UI_FONT_FILES.join(' ');
}
