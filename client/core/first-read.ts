/**
 * The storefront's first read, started by a small module of its own (client/first-read.ts) while
 * the page's main script still downloads, and handed to the backend client when the storefront
 * sends the very same request: same address, same key, same bearer. Anything else, or a first
 * read that failed on the way, goes out as usual. A guest only: with a stored session the first
 * read carries the user's token, which only the backend client may refresh.
 *
 * `preloadFirstPhotos` asks for the first cards' photos as soon as that read answers, so they are
 * on their way while the page's script still loads and draws the cards: the very addresses the
 * cards show, and none the cards would refuse.
 *
 * Exports: storageKeyFor, firstReadConfig, holdFirstRead, fetchTakingFirstRead, preloadFirstPhotos.
 */
import { parseRuntimeConfig, type RuntimeConfig } from './config';
import { safeImageUrlFor } from './image-url';
import { safeStorage } from './safe-storage';

/** The backend client's default session key for a backend address. */
export const storageKeyFor = (backendUrl: string): string => `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;

/** An answer not taken within this time is dropped: the page has read the listings another way. */
const HOLD_MS = 20_000;

interface Held {
  url: string;
  bearer: string;
  answer: Promise<Response>;
}

let held: Held | null = null;

/** The configuration when a guest's first read may start, else null. */
export function firstReadConfig(raw: unknown): RuntimeConfig | null {
  const config = parseRuntimeConfig(raw);
  if ('error' in config) return null;
  return safeStorage.getItem(storageKeyFor(config.BACKEND_URL)) !== null ? null : config;
}

const bearerOf = (init: RequestInit | undefined): string => new Headers(init?.headers).get('authorization') ?? '';

/** Sends one read now and keeps its answer for the backend client. */
export function holdFirstRead(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input instanceof Request ? input.url : input);
  const answer = fetch(input, init);
  const mine: Held = { url, bearer: bearerOf(init), answer };
  held = mine;
  answer.catch(() => undefined);
  setTimeout(() => {
    if (held === mine) held = null;
  }, HOLD_MS);
  return answer.then((r) => r.clone());
}

/** The backend client's fetch: the held answer for its own request, the network for the rest. */
export function fetchTakingFirstRead(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const mine = held;
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  if (mine && method === 'GET' && String(input instanceof Request ? input.url : input) === mine.url && bearerOf(init) === mine.bearer) {
    held = null;
    return mine.answer.catch(() => fetch(input, init));
  }
  return fetch(input, init);
}

export function preloadFirstPhotos(rows: unknown, backend: string, count: number): void {
  if (!Array.isArray(rows)) return;
  for (const row of rows.slice(0, count)) {
    const images: unknown = typeof row === 'object' && row !== null ? (row as { images?: unknown }).images : null;
    const src = Array.isArray(images) ? safeImageUrlFor(images[0], backend) : '';
    if (!/^https?:/.test(src)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = src;
    link.setAttribute('fetchpriority', 'high');
    document.head.append(link);
  }
}
