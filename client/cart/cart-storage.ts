/**
 * The device-kept cart: one JSON list under `mivolt_live_cart`, rewritten whole after every
 * change and read once at page load. The stored text is outside input (another page, an old
 * version, a hand edit), so restoring bounds everything and never throws.
 *
 * Exports: MAX_STORED_CART_CHARS, MAX_STORED_CART_LINES, restoreCartLines,
 * loadCartFromStorage, saveCartToStorage.
 */
import { CART_STORAGE_KEY, isSafeEntityId, safeImageUrl, safeStorage, state, type CartLine } from '../core';

export const MAX_STORED_CART_CHARS = 200_000;
export const MAX_STORED_CART_LINES = 50;

/** A finite number from a JSON number or numeric text; anything else gives the fallback. */
function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function textOf(value: unknown, maxLength: number): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.slice(0, maxLength);
}

function normaliseLine(raw: Record<string, unknown>): CartLine {
  return {
    partId: String(raw.partId),
    merchant_id: String(raw.merchant_id),
    title: textOf(raw.title, 160),
    brand: textOf(raw.brand, 80),
    city: textOf(raw.city, 80),
    price: clamp(numberOr(raw.price, 0), 0, 1_000_000),
    stock: clamp(Math.floor(numberOr(raw.stock, 50)), 1, 10_000),
    qty: clamp(Math.floor(numberOr(raw.qty, 1)), 1, 50),
    image: typeof raw.image === 'string' ? safeImageUrl(raw.image) : '',
  };
}

function isIdText(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && isSafeEntityId(value);
}

/** The validated lines of a stored text; empty for anything unreadable. */
export function restoreCartLines(text: string | null | undefined): CartLine[] {
  try {
    if (typeof text !== 'string' || text === '' || text.length > MAX_STORED_CART_CHARS) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    const lines: CartLine[] = [];
    for (const item of parsed.slice(0, MAX_STORED_CART_LINES)) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const raw = item as Record<string, unknown>;
      if (!isIdText(raw.partId) || !isIdText(raw.merchant_id)) continue;
      const line = normaliseLine(raw);
      if (line.price > 0) lines.push(line);
    }
    return lines;
  } catch {
    return [];
  }
}

export function loadCartFromStorage(): CartLine[] {
  return restoreCartLines(safeStorage.getItem(CART_STORAGE_KEY));
}

export function saveCartToStorage(): void {
  try {
    safeStorage.setItem(CART_STORAGE_KEY, JSON.stringify(state.cart));
  } catch (err) {
    console.error('Cart save error:', err);
  }
}
