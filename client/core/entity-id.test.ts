/*
 * Runs isSafeEntityId over a table of values, pinning the 64-character limit, the ASCII letters,
 * digits, `_` and `-` it accepts, numbers read as text, and object-property names refused although
 * they fit the pattern.
 */
import { describe, expect, it } from 'vitest';
import { isSafeEntityId } from './entity-id';

describe('isSafeEntityId', () => {
  it.each([
    ['a'.repeat(64), true],
    ['Ab_9-z', true],
    ['3f2b8c1e-0d4a-4e5f-9a7b-1c2d3e4f5a6b', true],
    [42, true],
    ['', false],
    [null, false],
    [undefined, false],
    ['a'.repeat(65), false],
    ['a.b', false],
    ['a b', false],
    ['a/b', false],
    ['ä', false],
    ['__proto__', false],
    ['constructor', false],
    ['prototype', false],
    ['toString', false],
    ['valueOf', false],
    [{}, false],
  ] as const)('%j → %s', (id, expected) => {
    expect(isSafeEntityId(id)).toBe(expected);
  });
});
