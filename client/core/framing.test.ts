/*
 * Runs the framing rule on hand-built windows, so nothing really navigates. The helper makes a
 * framed or top-level window and records each address written to the top page; the tests then
 * compare the rule's answer with that record.
 */
import { describe, expect, it } from 'vitest';
import { applyFramingRule, type FramingWindow } from './framing';

function framedWindow(protocol: string, framed: boolean, refuse = false) {
  const own = { location: { protocol, href: `${protocol}//shop.example/index.html` } };
  const targets: string[] = [];
  const top = framed
    ? {
        location: {
          get href() {
            return 'https://framer.example/';
          },
          // Recording happens in the setter, after the optional throw that imitates a browser
          // blocking the navigation.
          set href(value: string) {
            if (refuse) throw new DOMException('refused', 'SecurityError');
            targets.push(value);
          },
        },
      }
    : null;
  const win = { ...own, self: null as unknown, top } as FramingWindow;
  // A window is its own `self`, which an object literal cannot express. At top level `top` must be
  // the same object too, since the rule compares identities.
  win.self = win;
  if (!framed) win.top = win as unknown as FramingWindow['top'];
  return { win, targets };
}

describe('framing rule', () => {
  it('a framed https page asks to replace the top page with its own address', () => {
    const { win, targets } = framedWindow('https:', true);
    expect(applyFramingRule(win)).toBe(true);
    expect(targets).toEqual(['https://shop.example/index.html']);
  });

  it('a refusal is silent', () => {
    const { win } = framedWindow('https:', true, true);
    expect(() => applyFramingRule(win)).not.toThrow();
  });

  it.each([['file:'], ['http:'], ['content:']])('a framed %s page is never redirected', (protocol) => {
    const { win, targets } = framedWindow(protocol, true);
    expect(applyFramingRule(win)).toBe(false);
    expect(targets).toEqual([]);
  });

  it('a top-level https page stays as it is', () => {
    const { win } = framedWindow('https:', false);
    expect(applyFramingRule(win)).toBe(false);
  });
});
