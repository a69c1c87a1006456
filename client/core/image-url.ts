/**
 * `safeImageUrl`: the address to show for an image, or empty text when it is refused.
 * Accepted: public objects of the configured backend's image bucket (https; or the plain-http
 * loopback origin when that is the configured backend), blob: addresses of picked files,
 * and base64 raster data. Everything else (other hosts and buckets, queries, fragments,
 * encoded traversal, scripts, SVG) is refused.
 *
 * `safeImageUrlFor(url, backend)` is the same rule for a given backend origin (the first read runs
 * before the page's configuration is set).
 *
 * Exports: safeImageUrl, safeImageUrlFor, MAX_IMAGE_URL_LENGTH.
 */
import { getBackendUrl, isLoopbackHttpOrigin } from './config';
import { PUBLIC_IMAGE_PATH } from './constants';

export const MAX_IMAGE_URL_LENGTH = 2 * 1024 * 1024;

const UNSAFE_CHARS = /[\s"'<>\\]/;
const ENCODED_TRAVERSAL = /%2e|%2f|%5c/i;
const BLOB_URL = /^blob:[^\s"'<>\\]+$/i;
const DATA_IMAGE = /^data:image\/(?:webp|jpeg|jpg|png);base64,[A-Za-z0-9+/=]+$/i;

function acceptBackendAddress(text: string, backend: string): string {
  if (UNSAFE_CHARS.test(text) || ENCODED_TRAVERSAL.test(text)) return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return '';
  }
  if (!backend || parsed.origin !== backend) return '';
  if (!parsed.pathname.startsWith(PUBLIC_IMAGE_PATH)) return '';
  // An empty "?" or "#" is still a query or fragment.
  if (parsed.search !== '' || parsed.hash !== '' || text.includes('?') || text.includes('#')) return '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return '';
  }
  if (decoded.includes('..') || decoded.includes('\\')) return '';
  return parsed.href;
}

export function safeImageUrl(url: unknown): string {
  return safeImageUrlFor(url, getBackendUrl());
}

export function safeImageUrlFor(url: unknown, backend: string): string {
  const text = (url === null || url === undefined ? '' : String(url)).trim();
  if (text === '' || text.length > MAX_IMAGE_URL_LENGTH) return '';

  if (text.startsWith('https://') || (text.startsWith('http://') && isLoopbackHttpOrigin(backend))) {
    return acceptBackendAddress(text, backend);
  }
  if (BLOB_URL.test(text)) return text;
  if (DATA_IMAGE.test(text)) return text;
  return '';
}
