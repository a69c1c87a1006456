/**
 * The client's structure, read from its own source:
 *  - the folders are layers (LAYERS, bottom first); a folder imports only folders of a lower
 *    layer, so the folder graph has no cycle, and only through their index.ts (`../x`);
 *  - every data-action of the page and of the templates has a handler, except PENDING (names
 *    of screens not built yet; the list empties as they land);
 *  - the exceptions to "through their index": the page's two small entries, first-read.ts (starts
 *    the storefront's first read beside the main script) and start.ts (runs main.ts after the
 *    first paint), name exactly the modules they need (ENTRY_IMPORTS), because a folder's index
 *    would bring the whole folder along;
 *  - markup is written in one place (`.innerHTML` only in setHtml) and raw() is used only where
 *    RAW_ALLOWED says why. Tests may build their fixtures as they like.
 */
import { describe, expect, it } from 'vitest';
import page from './index.html?raw';
import { getAction } from './core';

const LAYERS = [
  ['core'],
  ['shell'],
  ['photos', 'notifications'],
  ['accounts'],
  ['storefront'],
  ['cart'],
  ['requests'],
  ['merchant'],
  ['chat'],
];
const ENTRY_IMPORTS: Record<string, string[]> = {
  'first-read.ts': ['core/config', 'core/first-paints', 'core/first-read', 'storefront/first-cards', 'storefront/listings-query'],
  // The first cards' modules: the entry runs them, so they too name core's files.
  'storefront/first-cards.ts': ['core/records', 'core/state'],
  'storefront/grid.ts': ['core/dom', 'core/escape', 'core/state'],
  'storefront/part-card.ts': ['core/escape', 'core/format', 'core/image-url', 'core/labels', 'core/records'],
  'storefront/listing-facts.ts': ['core/constants', 'core/records', 'core/state'],
  'storefront/filter-state.ts': ['core/constants', 'core/dom', 'core/state'],
  'start.ts': ['core/first-paints', 'core/page-start', 'core/install-strip-rule', 'core/ui-font-memory', 'core/safe-storage'],
};
const PENDING: string[] = [];
const INNER_HTML_ALLOWED = ['core/dom.ts', 'page-fixture.ts']; // setHtml; the tests' page fixture
const RAW_ALLOWED = { 'core/escape.ts': 'defines it' } as const;

// Every folder's index runs, so every action the page can have is registered.
import.meta.glob('./*/index.ts', { eager: true });
const sources = Object.entries(import.meta.glob<string>('./**/*.ts', { query: '?raw', import: 'default', eager: true }))
  .map(([path, text]) => ({ path: path.slice(2), code: text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '') }));
const isTest = (path: string): boolean => path.endsWith('.test.ts') || path === 'page-fixture.ts';
const folderOf = (path: string): string => (path.includes('/') ? path.slice(0, path.indexOf('/')) : '');
const layerOf = (folder: string): number => LAYERS.findIndex((layer) => layer.includes(folder));

/** Each import of another folder: [importing file, folder, what it names inside]. */
const crossings = sources.flatMap(({ path, code }) =>
  [...code.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']*)'/g)].flatMap(([, spec]) => {
    // Styles, fonts and images are files the build serves, not another folder's code.
    if (/\.(?:css|woff2|png|svg|webp|html)(?:\?.*)?$/.test(spec!)) return [];
    const parts = [...path.split('/').slice(0, -1), ...spec!.split('/')];
    const resolved: string[] = [];
    for (const part of parts) if (part === '..') resolved.pop(); else if (part !== '.') resolved.push(part);
    const [target = '', ...inside] = resolved;
    return target === folderOf(path) ? [] : [[path, target, inside.join('/')] as const];
  }),
);
const folders = [...new Set(sources.map((s) => folderOf(s.path)).filter(Boolean))];

describe('client architecture', () => {
  it('folders import only lower layers, through their index, without a cycle', () => {
    const problems = folders.filter((f) => layerOf(f) < 0).map((f) => `${f}/ has no place in LAYERS`);
    const edges = new Map(folders.map((f) => [f, new Set<string>()]));
    for (const [path, target, inside] of crossings) {
      const from = folderOf(path);
      if (!folders.includes(target)) {
        if (!isTest(path) && from) problems.push(`${path} imports ${target} outside any folder`);
        continue;
      }
      if (from) edges.get(from)!.add(target);
      if (ENTRY_IMPORTS[path]?.includes(`${target}/${inside}`)) continue;
      if (inside && inside !== 'index') problems.push(`${path} imports ${target}/${inside}, not ${target}'s index`);
      if (from && layerOf(target) >= layerOf(from)) problems.push(`${path} reaches up to ${target}`);
    }
    const visit = (folder: string, trail: string[]): void => {
      if (trail.includes(folder)) problems.push(`cycle: ${[...trail.slice(trail.indexOf(folder)), folder].join(' → ')}`);
      else for (const next of edges.get(folder) ?? []) visit(next, [...trail, folder]);
    };
    for (const folder of folders) visit(folder, []);
    const main = new Set(crossings.filter(([path]) => path === 'main.ts').map(([, target]) => target));
    problems.push(...folders.filter((f) => !main.has(f)).map((f) => `main.ts does not import ${f}`));
    expect([...new Set(problems)]).toEqual([]);
  });

  it('every data-action has a handler or is pending', () => {
    const names = new Set([...page.matchAll(/data-action(?:-[a-z]+)?="([^"]*)"/g)].map((m) => m[1]!));
    const problems: string[] = [];
    for (const { path, code } of sources.filter((s) => !isTest(s.path))) {
      for (const [, value] of code.matchAll(/data-action(?:-[a-z]+)?="([^"]*)"/g)) {
        // A computed name is written out as the branches of a condition: `${c ? 'a' : 'b'}`.
        const literals = value!.includes('${') ? [...value!.matchAll(/[?:]\s*'([A-Za-z]+)'/g)].map((m) => m[1]!) : [value!];
        if (literals.length === 0) problems.push(`${path}: an action name that is not written out: ${value}`);
        for (const name of literals) names.add(name);
      }
    }
    problems.push(...[...names].filter((n) => !getAction(n) && !PENDING.includes(n)).map((n) => `no handler: ${n}`));
    problems.push(...PENDING.filter((n) => getAction(n) || !names.has(n)).map((n) => `not pending any more: ${n}`));
    expect(problems).toEqual([]);
  });

  it('markup is written only by setHtml, and raw() only where allowed', () => {
    const problems = sources
      .filter((s) => !isTest(s.path) || s.path === 'page-fixture.ts')
      .flatMap(({ path, code }) => [
        ...(/\.(?:inner|outer)HTML\s*\+?=(?!=)|insertAdjacentHTML\(/.test(code) && !INNER_HTML_ALLOWED.includes(path) ? [`${path} writes markup`] : []),
        ...(/\braw\(/.test(code) && !(path in RAW_ALLOWED) ? [`${path} uses raw()`] : []),
      ]);
    expect(problems).toEqual([]);
  });
});
