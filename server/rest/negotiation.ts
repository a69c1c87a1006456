// What a request asks of the answer's shape: the Prefer header's preferences and the media type
// of the Accept header, read as the hosted query service reads them.
import { RestError } from './errors.ts';

export type CountKind = 'exact' | 'planned' | 'estimated';

export interface Prefer {
  representation: boolean;
  count: CountKind | null;
  resolution: 'merge' | 'ignore' | null;
  /** `handling=strict`: a preference that cannot be honoured is an error, not ignored. */
  strict: boolean;
  /** With `handling=strict`, an update or delete touching more rows than this is refused. */
  maxAffected: number | null;
  /** `missing=default`: a key missing from a row of a bulk insert takes the column's default. */
  missingDefault: boolean;
}

const KNOWN = new Map<string, (p: Prefer) => void>([
  ['return=representation', (p) => void (p.representation = true)],
  ['return=minimal', () => {}],
  ['return=headers-only', () => {}],
  ['count=exact', (p) => void (p.count = 'exact')],
  ['count=planned', (p) => void (p.count = 'planned')],
  ['count=estimated', (p) => void (p.count = 'estimated')],
  ['resolution=merge-duplicates', (p) => void (p.resolution = 'merge')],
  ['resolution=ignore-duplicates', (p) => void (p.resolution = 'ignore')],
  ['handling=strict', (p) => void (p.strict = true)],
  ['handling=lenient', () => {}],
  ['tx=commit', () => {}],
]);

/** Preferences the hosted service honours and this one does not: refused rather than ignored. */
const UNSUPPORTED = /^(timezone|tx|params)=/;

const notImplemented = (pref: string): RestError =>
  new RestError(400, 'PGRST127', 'Feature not implemented', `The preference '${pref}' is not implemented here`);

export { notImplemented };

export function parsePrefer(header: string | null): Prefer {
  const p: Prefer = { representation: false, count: null, resolution: null, strict: false, maxAffected: null, missingDefault: false };
  const invalid: string[] = [];
  for (const part of (header ?? '').split(',')) {
    const v = part.trim();
    if (v === '') continue;
    const known = KNOWN.get(v);
    const max = /^max-affected=(\d{1,12})$/.exec(v);
    if (known) known(p);
    else if (max) p.maxAffected = Number(max[1]);
    else if (v === 'missing=default') p.missingDefault = true;
    else if (UNSUPPORTED.test(v)) throw notImplemented(v);
    else invalid.push(v);
  }
  if (p.strict && invalid.length > 0) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  if (!p.strict) p.maxAffected = null;
  return p;
}

export interface Media {
  kind: 'json' | 'csv';
  /** One object rather than an array. */
  single: boolean;
  /** `nulls=stripped`: keys holding null are left out. */
  stripNulls: boolean;
}

const SINGLE = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);
const ARRAY = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json', 'application/vnd.pgrst.array']);

/**
 * The first media type of the Accept header this server writes, by quality then order; none
 * of them is the hosted 406 (the plan media type included: a hosted project keeps it off).
 */
const PLAIN: Media = Object.freeze({ kind: 'json', single: false, stripNulls: false });
const ONE: Media = Object.freeze({ kind: 'json', single: true, stripNulls: false });

export function negotiate(header: string | null): Media {
  // What the client library and browsers send, without parsing.
  if (header === null || header === '' || header === '*/*' || header === 'application/json') return PLAIN;
  if (header === 'application/vnd.pgrst.object+json') return ONE;
  const offered = header
    .split(',')
    .map((raw, order) => {
      const [type = '', ...params] = raw.split(';').map((s) => s.trim());
      const named = new Map(params.map((x) => { const i = x.indexOf('='); return [x.slice(0, i).trim().toLowerCase(), x.slice(i + 1).trim()] as const; }));
      const q = Number(named.get('q') ?? '1');
      return { raw: raw.trim(), type: type.toLowerCase(), stripNulls: named.get('nulls') === 'stripped', q: Number.isFinite(q) ? q : 0, order };
    })
    .filter((m) => m.type !== '' && m.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const m of offered) {
    if (m.type === 'text/csv') return { kind: 'csv', single: false, stripNulls: false };
    if (SINGLE.has(m.type)) return { kind: 'json', single: true, stripNulls: m.stripNulls };
    if (ARRAY.has(m.type)) return { kind: 'json', single: false, stripNulls: m.stripNulls && m.type.startsWith('application/vnd.pgrst.array') };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${offered.map((m) => m.raw).join(', ')}`);
}

/** The Content-Type of an answer in this media type. */
export function contentType(m: Media): string {
  if (m.kind === 'csv') return 'text/csv; charset=utf-8';
  if (m.stripNulls) return `application/vnd.pgrst.${m.single ? 'object' : 'array'}+json; nulls=stripped; charset=utf-8`;
  return m.single ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8';
}
