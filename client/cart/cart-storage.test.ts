/*
 * Feeds stored cart texts to restoreCartLines and checks what survives. Unreadable or oversized
 * text gives an empty cart, a line without usable ids or a positive price is dropped, and other
 * bad fields are cut, clamped or emptied without losing the line. The fixed cases mostly vary one
 * well-formed line, and a fast-check property then sends generated JSON through the same function.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadRuntimeConfig } from '../core';
import { MAX_STORED_CART_CHARS, restoreCartLines } from './cart-storage';

const BACKEND = 'https://shop.example.ly';
const PHOTO = `${BACKEND}/storage/v1/object/public/mivolt-images/parts/u1/1_0_ab.webp`;

beforeAll(() => {
  loadRuntimeConfig({ BACKEND_URL: BACKEND, BACKEND_KEY: 'k' });
});

/**
 * The overrides are spread last, so they replace a default field. An override of undefined removes
 * it, because JSON.stringify leaves such keys out.
 */
const line = (over: Record<string, unknown> = {}) => ({
  partId: 'p1',
  merchant_id: 'm1',
  title: 'فحمات فرامل',
  brand: 'تويوتا',
  city: 'طبرق',
  price: 120,
  stock: 5,
  image: PHOTO,
  qty: 2,
  ...over,
});

describe('restoreCartLines', () => {
  it('restores a well-formed line unchanged', () => {
    expect(restoreCartLines(JSON.stringify([line()]))).toEqual([line()]);
  });

  // The cut-off text makes JSON.parse throw, while the last two parse well and are turned away
  // because the result is not an array.
  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['not JSON', '[{"partId":'],
    ['an object instead of a list', JSON.stringify({ 0: line() })],
    ['a JSON string', JSON.stringify('[]')],
  ])('starts empty for %s', (_name, text) => {
    expect(restoreCartLines(text)).toEqual([]);
  });

  it('starts empty when the text is over 200,000 characters, even if it parses', () => {
    // Without the length check this line would be restored with its title cut to 160 characters,
    // so an empty result can only come from that check.
    const padded = JSON.stringify([line({ title: 'x'.repeat(MAX_STORED_CART_CHARS) })]);
    expect(padded.length).toBeGreaterThan(MAX_STORED_CART_CHARS);
    expect(restoreCartLines(padded)).toEqual([]);
  });

  it('keeps only the first 50 elements, counting the ones it then drops', () => {
    // The cut to 50 comes before validation: of 60 elements, the bad one and p0 to p48 are looked
    // at, which leaves 49 lines.
    const stored = [line({ partId: 'bad id' }), ...Array.from({ length: 59 }, (_, i) => line({ partId: `p${i}` }))];
    const restored = restoreCartLines(JSON.stringify(stored));
    expect(restored).toHaveLength(49);
    expect(restored[0]!.partId).toBe('p0');
    expect(restored.at(-1)!.partId).toBe('p48');
  });

  // The second, valid line shows that one bad line does not cost the rest. The object id has to be
  // refused by its type: calling String() on it would throw, and the catch would empty the whole
  // cart. A price of -5 is clamped to 0 and "free" falls back to 0, so both fail the check for a
  // price above 0.
  it.each([
    ['a space in the id', { partId: 'p 1' }],
    ['a dot in the id', { partId: 'p.1' }],
    ['a reserved name as merchant', { merchant_id: '__proto__' }],
    ['no merchant', { merchant_id: undefined }],
    ['an object as id', { partId: { toString: 'p1' } }],
    ['price 0', { price: 0 }],
    ['a negative price', { price: -5 }],
    ['a price that is not numeric', { price: 'free' }],
  ])('drops a line with %s', (_name, over) => {
    expect(restoreCartLines(JSON.stringify([line(over), line({ partId: 'ok' })])).map((l) => l.partId)).toEqual(['ok']);
  });

  // Quantity and stock are rounded down before they are clamped, so 2.9 gives 2 and 0 is lifted to
  // 1. A price is clamped but not rounded, so "75.5" stays 75.5.
  it.each([
    ['qty 80 is held at 50', { qty: 80 }, { qty: 50 }],
    ['qty 2.9 rounds down', { qty: 2.9 }, { qty: 2 }],
    ['qty 0 becomes 1', { qty: 0 }, { qty: 1 }],
    ['missing qty is 1', { qty: undefined }, { qty: 1 }],
    ['missing stock is 50', { stock: undefined }, { stock: 50 }],
    ['stock 0 is held at 1', { stock: 0 }, { stock: 1 }],
    ['stock 99999 is held at 10000', { stock: 99999 }, { stock: 10000 }],
    ['a huge price is held at 1,000,000', { price: 5e9 }, { price: 1_000_000 }],
    ['numeric text counts as a number', { price: '75.5', qty: '3' }, { price: 75.5, qty: 3 }],
    ['long texts are cut', { title: 't'.repeat(300), brand: 'b'.repeat(100) }, { title: 't'.repeat(160), brand: 'b'.repeat(80) }],
    ['a foreign image is emptied', { image: 'https://evil.example/x.png' }, { image: '' }],
    ['a script image is emptied', { image: 'javascript:alert(1)' }, { image: '' }],
    ['a non-text title is empty', { title: { a: 1 } }, { title: '' }],
  ])('normalises: %s', (_name, over, expected) => {
    const [restored] = restoreCartLines(JSON.stringify([line(over)]));
    expect(restored).toMatchObject(expected);
  });

  it('does not merge duplicate lines', () => {
    expect(restoreCartLines(JSON.stringify([line(), line()]))).toHaveLength(2);
  });

  it('never throws and only returns bounded, safe lines for any JSON', () => {
    const anyValue = fc.jsonValue();
    // With no required keys a field may also be absent, and up to 70 elements take the list past
    // the limit of 50.
    const lineish = fc.record(
      {
        partId: fc.oneof(fc.string(), fc.constantFrom('p1', '__proto__', 'a-b_C'), anyValue),
        merchant_id: fc.oneof(fc.string(), fc.constant('m1'), anyValue),
        title: anyValue,
        price: fc.oneof(fc.double(), fc.string(), anyValue),
        stock: fc.oneof(fc.double(), anyValue),
        qty: fc.oneof(fc.double(), anyValue),
        image: fc.oneof(fc.string(), anyValue),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(lineish, anyValue), { maxLength: 70 }), (stored) => {
        // JSON.stringify writes NaN and the infinities as null, so those numbers arrive here as
        // null and take the fallback values.
        const restored = restoreCartLines(JSON.stringify(stored));
        expect(restored.length).toBeLessThanOrEqual(50);
        for (const l of restored) {
          expect(l.partId).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
          expect(l.price).toBeGreaterThan(0);
          expect(l.price).toBeLessThanOrEqual(1_000_000);
          expect(Number.isInteger(l.qty) && l.qty >= 1 && l.qty <= 50).toBe(true);
          expect(Number.isInteger(l.stock) && l.stock >= 1 && l.stock <= 10_000).toBe(true);
          expect(typeof l.title).toBe('string');
        }
      }),
    );
  });

  it('survives a "__proto__" key without polluting objects', () => {
    // Written as text because JSON.parse makes "__proto__" an ordinary own key, whereas an object
    // literal would set the prototype.
    const text = `[{"__proto__":{"polluted":true},"partId":"p1","merchant_id":"m1","price":10}]`;
    expect(restoreCartLines(text)).toHaveLength(1);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
