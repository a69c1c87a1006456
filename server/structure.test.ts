// The backend's folders keep to their lanes: the four protocols never import one another (what
// they share lives in identity/, db/ and http.ts), and identity/ is reached through its index.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVER = dirname(fileURLToPath(import.meta.url));
const PROTOCOLS = ['auth', 'rest', 'storage', 'realtime'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every file of the server with the server files it imports, as paths below server/. */
function importGraph(): Array<{ file: string; imports: string[] }> {
  return sources(SERVER).map((path) => {
    const text = readFileSync(path, 'utf8');
    const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((m) => m[1]!);
    return {
      file: relative(SERVER, path),
      imports: specifiers.map((s) => relative(SERVER, resolve(dirname(path), s))).filter((p) => !p.startsWith('..')),
    };
  });
}

const folderOf = (path: string): string => (path.includes('/') ? path.split('/')[0]! : '');

describe('server structure', () => {
  const graph = importGraph();

  it('reads the imports of every protocol', () => {
    for (const p of PROTOCOLS) expect(graph.some((g) => folderOf(g.file) === p && g.imports.length > 0)).toBe(true);
  });

  it('has no protocol importing another', () => {
    const crossings = graph.flatMap(({ file, imports }) =>
      PROTOCOLS.includes(folderOf(file)) ? imports.filter((i) => PROTOCOLS.includes(folderOf(i)) && folderOf(i) !== folderOf(file)).map((i) => `${file} -> ${i}`) : [],
    );
    expect(crossings).toEqual([]);
  });

  it('reaches identity/ only through its index', () => {
    const inward = graph.flatMap(({ file, imports }) =>
      folderOf(file) === 'identity' ? [] : imports.filter((i) => folderOf(i) === 'identity' && i !== 'identity/index.ts').map((i) => `${file} -> ${i}`),
    );
    expect(inward).toEqual([]);
  });
});
