/*
 * Checks that setButtonBusy switches a button to busy and back, both with an icon and with plain
 * text. The page is rebuilt for each case because the call changes the button in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setButtonBusy } from './dom';

describe('setButtonBusy', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<button id="with-icon"><svg class="icon"></svg><span>تأكيد</span></button><button id="plain">دخول</button>';
  });

  it.each([
    { id: 'with-icon', keepsIcon: true },
    { id: 'plain', keepsIcon: false },
  ])('disables $id with the busy label and restores it', ({ id, keepsIcon }) => {
    const button = document.getElementById(id) as HTMLButtonElement;
    setButtonBusy(id, true, 'جاري الإرسال...');
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.textContent).toBe('جاري الإرسال...');
    expect(button.querySelector('svg') !== null).toBe(keepsIcon);

    setButtonBusy(id, false, 'تأكيد');
    expect(button.disabled).toBe(false);
    expect(button.getAttribute('aria-busy')).toBe('false');
    // The restored text is the label passed in, not a remembered one: the plain button began with
    // another word and still ends with this one.
    expect(button.textContent).toBe('تأكيد');
  });

  it('ignores a missing button', () => {
    expect(() => setButtonBusy('nope', true, 'x')).not.toThrow();
  });
});
