/**
 * Run-time configuration from `config.js` beside the page, which sets
 * `window.KODRI_CONFIG = {"BACKEND_URL": "…", "BACKEND_KEY": "…"}` before the module script runs.
 * One build serves every deployment. A missing or malformed file leaves the backend client absent.
 *
 * `BACKEND_URL` must be an origin: `https://host[:port]`, or plain `http://` on a loopback host
 * (127.0.0.1, localhost, [::1]) for the local backend. No path, no trailing "/".
 *
 * Exports: RuntimeConfig, parseRuntimeConfig, loadRuntimeConfig, getRuntimeConfig, getBackendUrl,
 * getPublicImagePrefix, isLoopbackHttpOrigin, clearRuntimeConfig.
 */
import { PUBLIC_IMAGE_PATH } from './constants';

declare global {
  interface Window {
    KODRI_CONFIG?: unknown;
  }
}

export interface RuntimeConfig {
  BACKEND_URL: string;
  BACKEND_KEY: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for `http://127.0.0.1[:port]`, `http://localhost[:port]`, `http://[::1][:port]`. */
export function isLoopbackHttpOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
}

/** The configuration, or a short English reason why it cannot be used. */
export function parseRuntimeConfig(raw: unknown): RuntimeConfig | { error: string } {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { error: 'KODRI_CONFIG is missing or not an object' };
  }
  const record = raw as Record<string, unknown>;
  const url = record['BACKEND_URL'];
  const key = record['BACKEND_KEY'];
  if (typeof url !== 'string' || typeof key !== 'string' || url === '' || key.trim() === '') {
    return { error: 'BACKEND_URL and BACKEND_KEY must be non-empty texts' };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: 'BACKEND_URL is not an address' };
  }
  if (parsed.origin !== url) return { error: 'BACKEND_URL must be an origin without path or trailing slash' };
  if (parsed.protocol !== 'https:' && !isLoopbackHttpOrigin(url)) {
    return { error: 'BACKEND_URL must use https (plain http only on a loopback host)' };
  }
  return { BACKEND_URL: url, BACKEND_KEY: key };
}

let current: RuntimeConfig | null = null;

/**
 * Reads the configuration (by default `window.KODRI_CONFIG`) and keeps it for the getters.
 * A bad configuration logs one line and leaves none.
 */
export function loadRuntimeConfig(
  raw: unknown = typeof window === 'undefined' ? undefined : window.KODRI_CONFIG,
): RuntimeConfig | null {
  const result = parseRuntimeConfig(raw);
  if ('error' in result) {
    console.error('Configuration error:', result.error);
    current = null;
    return null;
  }
  current = result;
  return current;
}

export function getRuntimeConfig(): RuntimeConfig | null {
  return current;
}

/** The backend origin, or empty text without a usable configuration. */
export function getBackendUrl(): string {
  return current?.BACKEND_URL ?? '';
}

/** "<backend origin>/storage/v1/object/public/mivolt-images/", or empty text without configuration. */
export function getPublicImagePrefix(): string {
  return current ? current.BACKEND_URL + PUBLIC_IMAGE_PATH : '';
}

/** Forgets the configuration (tests). */
export function clearRuntimeConfig(): void {
  current = null;
}
