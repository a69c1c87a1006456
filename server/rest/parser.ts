// The query grammar: select lists with embeds, filters with or/and groups, ordering. Pure
// functions from the request's text to a tree; names are checked later against the schema.
import { parseError, RestError } from './errors.ts';

/** One step of a JSON path: `->key`, `->>key`, `->0`. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  index: boolean;
}

/** A column, possibly followed by a JSON path into it. */
export interface Field {
  name: string;
  path: JsonStep[];
}

export interface SelectColumn {
  kind: 'column';
  field: Field;
  alias: string | null;
  cast: string | null;
}
export interface SelectStar {
  kind: 'star';
}
export interface SelectEmbed {
  kind: 'embed';
  name: string;
  alias: string | null;
  hint: string | null;
  inner: boolean;
  /** `...name(cols)`: the embedded columns join the parent's instead of nesting. */
  spread: boolean;
  items: SelectItem[];
}
export type SelectItem = SelectColumn | SelectStar | SelectEmbed;

export type Operator =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch'
  | 'is' | 'in' | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj' | 'isdistinct'
  | 'fts' | 'plfts' | 'phfts' | 'wfts';

const SIMPLE = ['neq', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'isdistinct'] as const;
/** The operators that take `(any)` or `(all)` over a list. */
const QUANTIFIABLE = ['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'] as const;
const FTS = ['fts', 'plfts', 'phfts', 'wfts'] as const;
const KEYWORDS = ['not', ...SIMPLE, ...QUANTIFIABLE, ...FTS, 'is', 'in'];

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: Operator;
  /** `(any)` / `(all)`: the value is an array literal compared element by element. */
  quantifier: 'any' | 'all' | null;
  /** The text search configuration of a full-text operator, `fts(english)`. */
  language: string | null;
  /** A list for `in`, otherwise one text. */
  value: string | string[];
}
export interface Group {
  kind: 'group';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}
export type Filter = Condition | Group;

export interface OrderTerm {
  /** Set for `order=relation(column)`: a column of a to-one embedded resource. */
  relation: string | null;
  field: Field;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/** Drops whitespace outside double quotes, as the client sends it. */
function stripSpace(s: string): string {
  let out = '';
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

/** Splits on top-level commas, keeping parentheses and double-quoted runs whole. */
export function splitTop(s: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < s.length) {
        cur += ch + s[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw parseError(what, `unexpected ")" in ${s}`);
    } else if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted || depth !== 0) throw parseError(what, `unbalanced quotes or parentheses in ${s}`);
  parts.push(cur);
  return parts;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

function checkName(name: string, what: string): string {
  const n = unquote(name);
  if (!NAME.test(n) || n.length > 63) throw parseError(what, `unexpected name "${name}"`);
  return n;
}

const JSON_KEY = /^(?:"(?:[^"\\]|\\.)*"|[^"(),:.>]+)$/;

/** `name`, `name->a->>b`, `name->0`: a column and the JSON path into it. */
export function parseField(text: string, what: string): Field {
  const parts = text.split(/(->>?)/);
  const name = checkName(parts[0] ?? '', what);
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const arrow = parts[i] as '->' | '->>';
    const operand = parts[i + 1] ?? '';
    if (/^-?\d{1,9}$/.test(operand)) path.push({ arrow, key: operand, index: true });
    else if (operand !== '' && JSON_KEY.test(operand)) path.push({ arrow, key: unquote(operand), index: false });
    else throw parseError(what, `unexpected JSON path operand "${operand}" in ${text}`);
  }
  return { name, path };
}

/**
 * Bounds of the embed tree. The page nests two levels and embeds two resources at most; every
 * embedded resource is a subquery per row of its parent, so a tree grows the work by the product
 * of its levels' rows.
 */
export const MAX_EMBED_DEPTH = 3;
export const MAX_EMBEDS = 12;

function countEmbeds(items: SelectItem[]): number {
  return items.reduce((n, item) => (item.kind === 'embed' ? n + 1 + countEmbeds(item.items) : n), 0);
}

export function parseSelect(raw: string | null): SelectItem[] {
  const items = parseItems(raw === null ? null : stripSpace(raw), 0);
  if (countEmbeds(items) > MAX_EMBEDS) {
    throw parseError('select parameter', `more than ${MAX_EMBEDS} embedded resources in one request`);
  }
  return items;
}

const CAST = /^[A-Za-z_][A-Za-z0-9_]*$/;
const AGGREGATE = /(^|\.)(count|sum|avg|max|min)\(\)(::[A-Za-z0-9_]+)?$/;

/** The index of the `alias:` separator in a select item's head, or -1 (a `::` cast is no alias). */
function aliasColon(head: string): number {
  for (let i = 0; i < head.length; i++) {
    if (head[i] === '"') {
      const end = head.indexOf('"', i + 1);
      if (end < 0) return -1;
      i = end;
      continue;
    }
    if (head[i] === ':') return head[i + 1] === ':' ? -1 : i;
  }
  return -1;
}

/** The hosted service keeps aggregate functions off unless the project turns them on. */
const aggregatesRefused = (): RestError => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

function parseItems(text: string | null, depth: number): SelectItem[] {
  const what = 'select parameter';
  if (text === null || (depth === 0 && text === '')) return [{ kind: 'star' }];
  if (depth > MAX_EMBED_DEPTH) throw parseError(what, `embedded resources nest more than ${MAX_EMBED_DEPTH} levels deep`);
  // An empty embed, `users()`, adds nothing to its parent; it is there for its filters.
  if (text === '') return [];
  return splitTop(text, what).map((part): SelectItem => {
    if (part === '') throw parseError(what, `empty item in ${text}`);
    if (part === '*') return { kind: 'star' };
    if (AGGREGATE.test(part)) throw aggregatesRefused();
    const open = part.indexOf('(');
    if (open < 0) return parseColumn(part, what);
    if (!part.endsWith(')')) throw parseError(what, `unexpected text after ")" in ${part}`);
    let head = part.slice(0, open);
    const inner = part.slice(open + 1, -1);
    const spread = head.startsWith('...');
    if (spread) head = head.slice(3);
    let alias: string | null = null;
    const colon = aliasColon(head);
    if (colon >= 0) {
      if (spread) throw parseError(what, `a spread embedded resource takes no alias: ${part}`);
      alias = checkName(head.slice(0, colon), what);
      head = head.slice(colon + 1);
    }
    const [nameRaw, ...hints] = head.split('!');
    const name = checkName(nameRaw ?? '', what);
    let hint: string | null = null;
    let innerJoin = false;
    let joinGiven = false;
    for (const h of hints) {
      const v = checkName(h, what);
      if ((v === 'inner' || v === 'left') && !joinGiven) {
        innerJoin = v === 'inner';
        joinGiven = true;
      } else if (hint === null) hint = v;
      else throw parseError(what, `more than one hint in ${part}`);
    }
    return { kind: 'embed', name, alias, hint, inner: innerJoin, spread, items: parseItems(inner, depth + 1) };
  });
}

function parseColumn(part: string, what: string): SelectColumn {
  let head = part;
  let alias: string | null = null;
  const colon = aliasColon(head);
  if (colon >= 0) {
    alias = checkName(head.slice(0, colon), what);
    head = head.slice(colon + 1);
  }
  let cast: string | null = null;
  const castAt = head.lastIndexOf('::');
  if (castAt >= 0) {
    cast = head.slice(castAt + 2);
    if (!CAST.test(cast)) throw parseError(what, `unexpected cast "${cast}" in ${part}`);
    head = head.slice(0, castAt);
  }
  if (head.includes('!')) throw parseError(what, `a hint needs an embedded resource: ${part}`);
  return { kind: 'column', field: parseField(head, what), alias, cast };
}

function parseInList(v: string, what: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError(what, `"in" needs a list in parentheses: ${v}`);
  const body = v.slice(1, -1);
  if (body === '') return [];
  return splitTop(body, what).map(unquote);
}

/** The refusal of a filter value with no operator the grammar knows, worded as the hosted parser words it. */
function noOperator(text: string, offset: number): RestError {
  const rest = text.slice(offset);
  let matched = 0;
  for (const k of KEYWORDS) {
    let n = 0;
    while (n < k.length && n < rest.length && k[n] === rest[n]) n++;
    matched = Math.max(matched, n);
  }
  const unexpected = matched < rest.length ? `unexpected "${rest[matched]}"` : 'unexpected end of input';
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse filter (${text})" (line 1, column ${offset + 1})`,
    `${unexpected} expecting ${offset === 0 ? '"not" or ' : ''}operator (eq, gt, ...)`,
  );
}

/** Whether a filter value starts with an operator: what tells a procedure's argument from a filter. */
export function hasOperator(value: string): boolean {
  const head = value.split('.')[0] ?? '';
  const bare = head.replace(/\((any|all|[A-Za-z0-9_]*)\)$/, '');
  return head === 'not' || bare === 'is' || bare === 'in' || KEYWORDS.includes(bare);
}

/** `op.value` or `not.op.value`, the right-hand side of a filter. */
export function parseOperation(field: Field, text: string, what: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const offset = negate ? 4 : 0;
  const m = /^([a-z]+)(?:\(([A-Za-z0-9_]*)\))?\./.exec(rest);
  if (!m) throw noOperator(text, offset);
  const op = m[1]!;
  const modifier = m[2];
  const value = rest.slice(m[0].length);
  const cond: Condition = { kind: 'cond', field, negate, op: op as Operator, quantifier: null, language: null, value };
  if ((FTS as readonly string[]).includes(op)) {
    if (modifier !== undefined) {
      if (modifier === '') throw parseError(what, `empty text search configuration in "${text}"`);
      cond.language = modifier;
    }
    return cond;
  }
  if (modifier !== undefined) {
    if ((modifier !== 'any' && modifier !== 'all') || !(QUANTIFIABLE as readonly string[]).includes(op)) throw noOperator(text, offset);
    cond.quantifier = modifier;
    return cond;
  }
  if (op === 'in') cond.value = parseInList(value, what);
  else if (op === 'is') {
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
      throw parseError(what, `"is" takes null, not_null, true, false or unknown, not "${value}"`);
    }
  } else if (!(QUANTIFIABLE as readonly string[]).includes(op) && !(SIMPLE as readonly string[]).includes(op)) {
    throw noOperator(text, offset);
  }
  return cond;
}

/** A logic tree: the value of or=/and= is `(item,item,…)`. */
export function parseGroup(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Group {
  const what = 'logic tree';
  if (depth > 10) throw parseError(what, 'logic tree is nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(what, `expected "(" … ")" in ${text}`);
  const body = text.slice(1, -1);
  if (body === '') throw parseError(what, 'empty logic tree');
  const items = splitTop(body, what).map((part): Filter => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseGroup(m[2] as 'and' | 'or', Boolean(m[1]), m[3]!, depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError(what, `expected column.operator.value in "${part}"`);
    const field = parseField(part.slice(0, dot), what);
    const cond = parseOperation(field, part.slice(dot + 1), what);
    if (typeof cond.value === 'string') cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: 'group', op, negate, items };
}

export function parseOrder(text: string): OrderTerm[] {
  const what = 'order parameter';
  return splitTop(text, what).map((part) => {
    let relation: string | null = null;
    let rest = part;
    const related = /^([^().]+)\(([^()]+)\)(.*)$/.exec(part);
    if (related) {
      relation = checkName(related[1]!, what);
      rest = related[2]! + related[3]!;
    }
    const [col, ...mods] = rest.split('.');
    const term: OrderTerm = { relation, field: parseField(col ?? '', what), desc: false, nulls: null };
    for (const m of mods) {
      if (m === 'asc') term.desc = false;
      else if (m === 'desc') term.desc = true;
      else if (m === 'nullsfirst') term.nulls = 'first';
      else if (m === 'nullslast') term.nulls = 'last';
      else throw parseError(what, `unexpected "${m}" in ${part}`);
    }
    return term;
  });
}

/** A whole number, for limit and offset; a negative limit is the hosted service's range error. */
export function parseInteger(text: string, what: string): number {
  if (!/^-?\d{1,12}$/.test(text)) throw parseError(what, `expected a non-negative integer, got "${text}"`);
  const n = Number(text);
  if (n < 0) {
    if (what === 'limit parameter') throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
    throw parseError(what, `expected a non-negative integer, got "${text}"`);
  }
  return n;
}

export { checkName };
