/*
 * Checks which image addresses come back as usable text and which come back as an empty string,
 * depending on the configured backend. Each test sets the backend first and the cleanup clears it,
 * because the configuration outlives a single test. One group uses an https backend and the other
 * a loopback one over http, where the match must be just as exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearRuntimeConfig, loadRuntimeConfig } from './config';
import { MAX_IMAGE_URL_LENGTH, safeImageUrl } from './image-url';

const HTTPS = 'https://abc.backend.example';
const LOCAL = 'http://127.0.0.1:8080';
/**
 * Kept apart from the origin, so a row can change the host, port or scheme while the object path
 * stays valid.
 */
const path = '/storage/v1/object/public/mivolt-images/parts/u1/1700000000000_0_0123456789abcdef0123456789abcdef.webp';

function configure(url: string): void {
  loadRuntimeConfig({ BACKEND_URL: url, BACKEND_KEY: 'publishable-key' });
}

afterEach(() => clearRuntimeConfig());

describe('safeImageUrl with an https backend', () => {
  // Surrounding white space is trimmed, and a backend address returns in its normalised form:
  // lower-case host, default port 443 dropped. Blob and data addresses keep their letter case as
  // given.
  it.each([
    [HTTPS + path, HTTPS + path],
    [`  ${HTTPS + path}\n`, HTTPS + path],
    // the normalised written form
    ['https://ABC.backend.example:443' + path, HTTPS + path],
    ['BLOB:https://x/1234-abcd', 'BLOB:https://x/1234-abcd'],
    ['blob:null/5', 'blob:null/5'],
    ['data:image/JPG;base64,/9j/4AAQ+/=', 'data:image/JPG;base64,/9j/4AAQ+/='],
    ['data:image/webp;base64,UklGR', 'data:image/webp;base64,UklGR'],
  ])('accepts %s', (input, expected) => {
    configure(HTTPS);
    expect(safeImageUrl(input)).toBe(expected);
  });

  // Most rows differ from an accepted address in one respect, which shows what caused the refusal.
  // The empty query matters because URL parsing reports a bare "?" as an empty search, and
  // "%2e%2e" because URL parsers treat it as "..".
  it.each([
    ['a query', HTTPS + path + '?v=1'],
    ['an empty query', HTTPS + path + '?'],
    ['a fragment', HTTPS + path + '#x'],
    ['encoded dots', HTTPS + '/storage/v1/object/public/mivolt-images/parts/%2e%2e/secret.webp'],
    ['an encoded slash', HTTPS + '/storage/v1/object/public/mivolt-images/a%2Fb.webp'],
    ['an encoded backslash', HTTPS + '/storage/v1/object/public/mivolt-images/a%5cb.webp'],
    ['a broken escape', HTTPS + '/storage/v1/object/public/mivolt-images/%E0%A4%A.webp'],
    ['another host', 'https://evil.example' + path],
    ['a look-alike host', 'https://abc.backend.example.evil.example' + path],
    ['another port', 'https://abc.backend.example:8443' + path],
    ['another bucket', HTTPS + '/storage/v1/object/public/other-bucket/x.webp'],
    ['a private object', HTTPS + '/storage/v1/object/mivolt-images/x.webp'],
    ['plain http', 'http://abc.backend.example' + path],
    ['a quote', HTTPS + path.replace('.webp', '".webp')],
    ['white space inside', HTTPS + path.replace('parts', 'pa rts')],
    ['a script address', 'javascript:alert(1)'],
    ['svg data', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['data with a non-base64 body', 'data:image/png;base64,abc<def'],
    ['blob with a quote', 'blob:https://x/"onerror="x'],
    ['empty text', ''],
    ['nothing', null],
  ])('refuses %s', (_what, input) => {
    configure(HTTPS);
    expect(safeImageUrl(input)).toBe('');
  });

  it('refuses an address over the length limit', () => {
    configure(HTTPS);
    expect(safeImageUrl('data:image/png;base64,' + 'A'.repeat(MAX_IMAGE_URL_LENGTH))).toBe('');
    // The same kind of address with a shorter body is accepted, so the refusal above comes from
    // length alone.
    expect(safeImageUrl('data:image/png;base64,' + 'A'.repeat(1000))).not.toBe('');
  });

  // No backend is set here, so there is no origin to match; a blob address does not depend on one
  // and still passes.
  it('refuses every backend address while no backend is configured', () => {
    expect(safeImageUrl(HTTPS + path)).toBe('');
    expect(safeImageUrl('blob:x/1')).toBe('blob:x/1');
  });
});

describe('safeImageUrl with the local loopback backend', () => {
  // Plain http is accepted here because it is the configured origin itself, in each of the three
  // loopback spellings.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts images of exactly %s', (origin) => {
    configure(origin);
    expect(safeImageUrl(origin + path)).toBe(origin + path);
  });

  it.each([
    ['another port', 'http://127.0.0.1:9090' + path],
    ['another loopback name', 'http://localhost:8080' + path],
    ['a query', LOCAL + path + '?x'],
    ['encoded dots', LOCAL + '/storage/v1/object/public/mivolt-images/%2e%2e/x.webp'],
    ['another bucket', LOCAL + '/storage/v1/object/public/other/x.webp'],
    ['https on the same host', 'https://127.0.0.1:8080' + path],
  ])('still refuses %s', (_what, input) => {
    configure(LOCAL);
    expect(safeImageUrl(input)).toBe('');
  });
});
