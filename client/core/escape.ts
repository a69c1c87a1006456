/**
 * Escaping for generated markup.
 *  - `esc(v)`: text and double-quoted attribute values.
 *  - `escJs(v)`: a value inside a quoted script literal (kept for generated handler code).
 *  - html`…`: a tagged template that escapes every interpolated value unless it is `raw()`
 *    markup or another html`…` result; arrays are joined, null/undefined/false give nothing.
 *
 * Exports: esc, escJs, SafeHtml, raw, html, joinHtml.
 */

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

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

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += interpolate(values[i]) + (strings[i + 1] ?? '');
  return new SafeHtml(out);
}

/** Joins a list of fragments (each escaped unless safe) with an optional safe separator. */
export function joinHtml(parts: readonly unknown[], separator = ''): SafeHtml {
  return new SafeHtml(parts.map(interpolate).join(separator));
}
