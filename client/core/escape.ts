/**
 * Escaping for generated markup.
 *  - `esc(v)`: text and double-quoted attribute values.
 *  - `escJs(v)`: a value inside a quoted script literal (kept for generated handler code).
 *  - html`…`: a tagged template that escapes every interpolated value unless it is `raw()`
 *    markup or another html`…` result; arrays are joined, null/undefined/false give nothing.
 *    A text placed between tags is isolated in <bdi>, so user text (a title, a shop name, a
 *    city) never turns the direction of the rest of its line, whatever control characters it
 *    holds: every screen built with html`…` gets that by writing `<p>${title} • ${city}</p>`.
 *    Attribute values, and the text of textarea, title, script and style, are only escaped.
 *  - `withoutBidiControls(v)`: user text for plain-text places (toasts) with its bidi controls
 *    removed.
 *
 * Exports: esc, escJs, withoutBidiControls, SafeHtml, raw, html, joinHtml.
 */

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// Embeddings, overrides, isolates and marks: in user text they could turn the rest of a line.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** User text for plain-text places (toasts) where no element can isolate it: the controls go. */
export function withoutBidiControls(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(BIDI_CONTROLS, '');
}

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

// Backslash first, so the backslashes we insert are not escaped again.
const JS_ESCAPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\\/g, '\\x5c'],
  [/'/g, '\\x27'],
  [/"/g, '\\x22'],
  [/&/g, '\\x26'],
  [/</g, '\\x3c'],
  [/>/g, '\\x3e'],
  [/\r/g, '\\r'],
  [/\n/g, '\\n'],
  [/\u2028/g, '\\u2028'],
  [/\u2029/g, '\\u2029'],
];

export function escJs(value: unknown): string {
  if (value === null || value === undefined) return '';
  let out = String(value);
  for (const [pattern, replacement] of JS_ESCAPES) out = out.replace(pattern, replacement);
  return out;
}

/** Markup that is already safe: produced by html`…` or explicitly vouched for with `raw()`. */
export class SafeHtml {
  readonly markup: string;
  constructor(markup: string) {
    this.markup = markup;
  }
  toString(): string {
    return this.markup;
  }
}

/** Marks markup built elsewhere (and already escaped) as safe to interpolate. */
export function raw(markup: string | SafeHtml): SafeHtml {
  return markup instanceof SafeHtml ? markup : new SafeHtml(markup);
}

function interpolate(value: unknown): string {
  if (value instanceof SafeHtml) return value.markup;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(interpolate).join('');
  return esc(value);
}

/** A value between tags: strings are isolated (numbers cannot carry direction controls). */
function interpolateText(value: unknown): string {
  if (Array.isArray(value)) return value.map(interpolateText).join('');
  if (typeof value === 'string') return value === '' ? '' : `<bdi>${esc(value)}</bdi>`;
  return interpolate(value);
}

type Place = 'text' | 'tag' | 'double' | 'single' | 'raw';
const RAW_TEXT = new Set(['textarea', 'title', 'script', 'style']);

/**
 * For each interpolation of a template, whether it stands between tags (not inside a tag, a
 * quoted attribute value, or the text of an element whose content is not markup). Interpolated
 * markup is taken to be balanced, so the places depend on the literal parts alone.
 */
function placesOf(strings: TemplateStringsArray): boolean[] {
  const between: boolean[] = [];
  let place: Place = 'text';
  let tagName = '';
  let naming = false;
  let closing = false;
  let rawTag = '';
  for (let i = 0; i < strings.length - 1; i++) {
    const chunk = strings[i] ?? '';
    for (let at = 0; at < chunk.length; at++) {
      const ch = chunk[at]!;
      if (place === 'raw') {
        if (ch === '<' && chunk.slice(at + 1, at + 2 + rawTag.length).toLowerCase() === `/${rawTag}`) {
          place = 'tag';
          tagName = rawTag;
          naming = false;
          closing = true;
        }
      } else if (place === 'text') {
        if (ch === '<' && /[A-Za-z/!]/.test(chunk[at + 1] ?? '')) {
          place = 'tag';
          tagName = '';
          naming = true;
          closing = chunk[at + 1] === '/';
        }
      } else if (place === 'tag') {
        if (naming && /[A-Za-z0-9-]/.test(ch)) tagName += ch.toLowerCase();
        else if (!(naming && tagName === '' && (ch === '/' || ch === '!'))) naming = false;
        if (ch === '"') place = 'double';
        else if (ch === "'") place = 'single';
        else if (ch === '>') {
          if (!closing && RAW_TEXT.has(tagName)) {
            place = 'raw';
            rawTag = tagName;
          } else place = 'text';
        }
      } else if ((place === 'double' && ch === '"') || (place === 'single' && ch === "'")) {
        place = 'tag';
      }
    }
    between.push(place === 'text');
  }
  return between;
}

const placeCache = new WeakMap<TemplateStringsArray, boolean[]>();

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let between = placeCache.get(strings);
  if (!between) {
    between = placesOf(strings);
    placeCache.set(strings, between);
  }
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += (between[i] ? interpolateText(values[i]) : interpolate(values[i])) + (strings[i + 1] ?? '');
  }
  return new SafeHtml(out);
}

/** Joins a list of fragments (each escaped unless safe) with an optional safe separator. */
export function joinHtml(parts: readonly unknown[], separator = ''): SafeHtml {
  return new SafeHtml(parts.map(interpolate).join(separator));
}
