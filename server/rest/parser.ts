// The query grammar: select lists with embeds, filters with or/and groups, ordering. Pure
// functions from the request's text to a tree; names are checked later against the schema.
import { parseError } from './errors.ts';

export interface SelectColumn {
  kind: 'column';
  name: string;
  alias: string | null;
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
  items: SelectItem[];
}
export type SelectItem = SelectColumn | SelectStar | SelectEmbed;

export type Operator =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch'
  | 'is' | 'in' | 'cs' | 'cd' | 'ov' | 'isdistinct';

const OPERATORS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'in', 'cs', 'cd', 'ov', 'isdistinct']);

export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: Operator;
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
  column: string;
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
  const items = parseItems(raw, 0);
  if (countEmbeds(items) > MAX_EMBEDS) {
    throw parseError('select parameter', `more than ${MAX_EMBEDS} embedded resources in one request`);
  }
  return items;
}

function parseItems(raw: string | null, depth: number): SelectItem[] {
  const what = 'select parameter';
  if (raw === null) return [{ kind: 'star' }];
  if (depth > MAX_EMBED_DEPTH) throw parseError(what, `embedded resources nest more than ${MAX_EMBED_DEPTH} levels deep`);
  const text = depth === 0 ? stripSpace(raw) : raw;
  if (text === '') return [{ kind: 'star' }];
  return splitTop(text, what).map((part): SelectItem => {
    if (part === '') throw parseError(what, `empty item in ${text}`);
    if (part === '*') return { kind: 'star' };
    const open = part.indexOf('(');
    let head = part;
    let inner: string | null = null;
    if (open >= 0) {
      if (!part.endsWith(')')) throw parseError(what, `unexpected text after ")" in ${part}`);
      head = part.slice(0, open);
      inner = part.slice(open + 1, -1);
    }
    let alias: string | null = null;
    const colon = head.indexOf(':');
    if (colon >= 0) {
      if (head[colon + 1] === ':') throw parseError(what, `casts are not supported: ${head}`);
      alias = checkName(head.slice(0, colon), what);
      head = head.slice(colon + 1);
    }
    const [nameRaw, ...hints] = head.split('!');
    const name = checkName(nameRaw ?? '', what);
    if (inner === null) {
      if (hints.length > 0) throw parseError(what, `a hint needs an embedded resource: ${part}`);
      return { kind: 'column', name, alias };
    }
    let hint: string | null = null;
    let innerJoin = false;
    for (const h of hints) {
      const v = checkName(h, what);
      if (v === 'inner') innerJoin = true;
      else if (v === 'left') innerJoin = false;
      else if (hint === null) hint = v;
      else throw parseError(what, `more than one hint in ${part}`);
    }
    return { kind: 'embed', name, alias, hint, inner: innerJoin, items: parseItems(inner, depth + 1) };
  });
}

function parseInList(v: string, what: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError(what, `"in" needs a list in parentheses: ${v}`);
  const body = v.slice(1, -1);
  if (body === '') return [];
  return splitTop(body, what).map(unquote);
}

/** `op.value` or `not.op.value`, the right-hand side of a filter. */
export function parseOperation(column: string, text: string, what: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(what, `expected an operator in "${text}"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!OPERATORS.has(op)) throw parseError(what, `unknown operator "${op}"`);
  const cond: Condition = { kind: 'cond', column, negate, op: op as Operator, value };
  if (op === 'in') cond.value = parseInList(value, what);
  else if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(what, `"is" takes null, not_null, true, false or unknown, not "${value}"`);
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
    const column = checkName(part.slice(0, dot), what);
    const cond = parseOperation(column, part.slice(dot + 1), what);
    if (typeof cond.value === 'string') cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: 'group', op, negate, items };
}

export function parseOrder(text: string): OrderTerm[] {
  const what = 'order parameter';
  return splitTop(text, what).map((part) => {
    const [col, ...mods] = part.split('.');
    const term: OrderTerm = { column: checkName(col ?? '', what), desc: false, nulls: null };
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

export function parseNonNegative(text: string, what: string): number {
  if (!/^\d{1,12}$/.test(text)) throw parseError(what, `expected a non-negative integer, got "${text}"`);
  return Number(text);
}

export { checkName };
