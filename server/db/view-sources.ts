// Which table column each column of a view shows, read from the view's stored query (the
// pg_rewrite node tree). The API lets a view embed along the foreign keys of the table it shows,
// as the hosted service does, only when the view exposes every column of the key.

type Value = string | null | Value[] | Node;

interface Node {
  type: string;
  fields: Map<string, Value[]>;
}

function tokens(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if ('(){}'.includes(ch)) {
      out.push(ch);
      i++;
    } else {
      // An atom, or a quoted string; a backslash keeps the next character as it is.
      const quoted = ch === '"';
      let tok = '';
      if (quoted) i++;
      while (i < text.length) {
        const c = text[i]!;
        if (quoted ? c === '"' : /\s/.test(c) || '(){}'.includes(c)) break;
        if (c === '\\' && i + 1 < text.length) {
          tok += text[i + 1];
          i += 2;
          continue;
        }
        tok += c;
        i++;
      }
      if (quoted) i++;
      out.push(quoted ? `"${tok}` : tok);
    }
  }
  return out;
}

/** Parses node-tree text: {TYPE :field value…}, (list…), atoms, <> for null. */
function parse(text: string): Value {
  const toks = tokens(text);
  let pos = 0;
  const value = (): Value => {
    const t = toks[pos++];
    if (t === undefined) throw new Error('unexpected end of node text');
    if (t === '(') {
      const list: Value[] = [];
      while (toks[pos] !== ')' && pos < toks.length) list.push(value());
      pos++;
      return list;
    }
    if (t === '{') {
      const node: Node = { type: toks[pos++] ?? '', fields: new Map() };
      let field: Value[] | null = null;
      while (pos < toks.length && toks[pos] !== '}') {
        const k = toks[pos]!;
        if (k.startsWith(':')) {
          field = [];
          node.fields.set(k.slice(1), field);
          pos++;
        } else {
          const v = value();
          field?.push(v);
        }
      }
      pos++;
      return node;
    }
    if (t === '<>') return null;
    return t.startsWith('"') ? t.slice(1) : t;
  };
  return value();
}

const isNode = (v: Value | undefined): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);
const atom = (n: Node, field: string): string | null => {
  const v = n.fields.get(field)?.[0];
  return typeof v === 'string' ? v : null;
};

export interface ViewColumnSource {
  column: string;
  /** The relation (its oid, as text) and column number the view column shows unchanged. */
  relation: string;
  attnum: number;
}

/** The columns of a view that show a column of some relation as it is, from pg_rewrite.ev_action. */
export function viewColumnSources(evAction: string): ViewColumnSource[] {
  const root = parse(evAction);
  const query = Array.isArray(root) ? root[0] : root;
  if (!isNode(query) || query.type !== 'QUERY') return [];
  const targets = query.fields.get('targetList')?.[0];
  if (!Array.isArray(targets)) return [];
  const out: ViewColumnSource[] = [];
  for (const t of targets) {
    if (!isNode(t) || t.type !== 'TARGETENTRY' || atom(t, 'resjunk') === 'true') continue;
    const column = atom(t, 'resname');
    const relation = atom(t, 'resorigtbl') ?? '0';
    const attnum = Number(atom(t, 'resorigcol'));
    if (column && /^[1-9]\d*$/.test(relation) && attnum > 0) out.push({ column, relation, attnum });
  }
  return out;
}
