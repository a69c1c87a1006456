// The README's headers for a static host are the ones the local server sends: for each path its
// `_headers` file names, the rules that match give the server's values, no header is set by two
// matching rules (the hosts would join them), and the nginx example uses the same policies.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSecurityHeaders } from './security-headers.ts';
import { configScript, StaticFiles } from './static.ts';

const BACKEND = 'https://PROJECT.supabase.co';
const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const SECTION = README.slice(README.indexOf('## Hosting the page on a static host'));

function block(lang: string): string {
  const m = new RegExp('```' + lang + '\\n([\\s\\S]*?)```').exec(SECTION);
  if (!m) throw new Error(`no ${lang || 'plain'} block in the hosting section`);
  return m[1]!;
}

/** The `_headers` rules: a path pattern and its headers (lower-case names). */
function rules(): Array<{ pattern: string; headers: Map<string, string> }> {
  const out: Array<{ pattern: string; headers: Map<string, string> }> = [];
  for (const line of block('').split('\n')) {
    if (!line.trim()) continue;
    if (!line.startsWith(' ')) out.push({ pattern: line.trim(), headers: new Map() });
    else {
      const at = line.indexOf(':');
      out.at(-1)!.headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
    }
  }
  return out;
}

const matches = (pattern: string, path: string): boolean => (pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern);

let root: string;
let files: StaticFiles;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kodri-hosting-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Kodri+</title>');
  writeFileSync(join(root, 'dist', 'sw'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'dist', 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'dist', 'assets', 'index-1a2b3c4d.js'), 'console.log(1)');
  files = new StaticFiles(root, BACKEND);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The headers the local server sends for a path of the built page. */
async function served(path: string): Promise<Record<string, string>> {
  const res = path === '/config.js' ? configScript(BACKEND, 'sb_publishable_x') : await files.serve(new Request(`http://localhost${path}`), path);
  if (!res) throw new Error(`the server has no ${path}`);
  return withSecurityHeaders(Object.fromEntries(res.headers));
}

const COMPARED = ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy', 'permissions-policy', 'cache-control'];

describe('the static host headers in the README', () => {
  it.each(['/', '/index.html', '/sw', '/manifest.webmanifest', '/config.js', '/assets/index-1a2b3c4d.js'])('give %s what the server sends', async (path) => {
    const matching = rules().filter((r) => matches(r.pattern, path));
    const host = new Map<string, string>();
    for (const rule of matching) {
      for (const [name, value] of rule.headers) {
        expect(host.has(name), `${name} is set by two rules for ${path}`).toBe(false);
        host.set(name, value);
      }
    }
    const server = await served(path);
    for (const name of COMPARED) {
      // config.js is written per deploy: asked for again on every load either way.
      if (path === '/config.js' && name === 'cache-control') expect(['no-cache', 'no-store']).toContain(host.get(name));
      else expect(host.get(name), `${name} of ${path}`).toBe(server[name]);
    }
    if (path === '/sw') expect(host.get('content-type')).toBe(server['content-type']);
  });

  it('gives nginx the same policies', async () => {
    const nginx = block('nginx');
    const csp = /map \$uri \$kodri_csp \{([\s\S]*?)\}/.exec(nginx)![1]!;
    const policies = [...csp.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    const page = (await served('/'))['content-security-policy'];
    expect(policies.sort()).toEqual([page, (await served('/sw'))['content-security-policy'], (await served('/assets/index-1a2b3c4d.js'))['content-security-policy']].sort());
    expect(nginx).toContain(`add_header Permissions-Policy "${(await served('/'))['permissions-policy']}" always;`);
    expect(nginx).toContain('~^/assets/          "public, max-age=31536000, immutable";');
  });
});
