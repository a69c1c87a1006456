/**
 * `isSafeEntityId`: the check every identifier passes before it goes into a backend filter,
 * a channel name, a storage path or a key built from identifiers.
 *
 * Exports: isSafeEntityId.
 */

const ENTITY_ID = /^[A-Za-z0-9_-]{1,64}$/;
const RESERVED = new Set(['__proto__', 'constructor', 'prototype', 'toString', 'valueOf']);

export function isSafeEntityId(id: unknown): boolean {
  const text = id === null || id === undefined ? '' : String(id);
  return ENTITY_ID.test(text) && !RESERVED.has(text);
}
