/*
 * Checks the look, text, lifetime and stacking limit of toasts, then the replay of the badge
 * animation. Time is faked and moved by hand, so the tests can stop one millisecond before and
 * exactly on each deadline. The toast container is rebuilt before each test, which discards toasts
 * left by the previous one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { popBadge } from './badge';
import { showToast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast-container"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Queries again on each call and includes toasts that are fading, since those stay in the document
 * until their removal timer fires.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('#toast-container .toast')];

describe('showToast', () => {
  // The last column is the start of the icon's path: 'M12' for the warning sign, 'M5' for the
  // check mark, which info shares with success. An unknown type is treated as success.
  it.each([
    ['success', 'toast--success', 'M5'],
    ['warn', 'toast--warn', 'M12'],
    ['error', 'toast--error', 'M12'],
    ['info', 'toast--info', 'M5'],
    ['something-else', 'toast--success', 'M5'],
  ])('type %s gets %s with its icon', (type, cls, iconStart) => {
    showToast('رسالة', type);
    const [toast] = toasts();
    expect(toast!.className).toBe(`toast ${cls}`);
    expect(toast!.querySelector('.toast__badge path')!.getAttribute('d')!.startsWith(iconStart)).toBe(true);
  });

  it('defaults to success and shows the message as plain text', () => {
    showToast('<img src=x onerror=alert(1)>');
    const [toast] = toasts();
    expect(toast!.classList.contains('toast--success')).toBe(true);
    expect(toast!.querySelector('.toast__text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(toast!.querySelector('img')).toBeNull();
  });

  // The first toast appears at 0 ms and the second at 1000. The steps reach 3399 (still shown),
  // 3400 (fading), 3639 (still in the document) and 3640 (removed). The second is due out at 4640,
  // and the last step goes to 4880.
  it('stacks in order, fades at 3400 ms and is removed 240 ms later', () => {
    showToast('أول', 'info');
    vi.advanceTimersByTime(1000);
    showToast('ثاني', 'error');
    expect(toasts().map((t) => t.textContent)).toEqual(['أول', 'ثاني']);

    vi.advanceTimersByTime(2399);
    expect(toasts()[0]!.classList.contains('is-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts()[0]!.classList.contains('is-leaving')).toBe(true);
    vi.advanceTimersByTime(239);
    expect(toasts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(toasts().map((t) => t.textContent)).toEqual(['ثاني']);

    vi.advanceTimersByTime(1000 + 240);
    expect(toasts()).toHaveLength(0);
  });

  it('leaves at once when tapped', () => {
    showToast('أول', 'info');
    showToast('ثاني', 'info');
    // Both toasts are equally old and no time has passed, so only the tap can explain the second
    // one leaving.
    toasts()[1]!.click();
    expect(toasts()[1]!.classList.contains('is-leaving')).toBe(true);
    expect(toasts()[0]!.classList.contains('is-leaving')).toBe(false);
    vi.advanceTimersByTime(240);
    expect(toasts().map((t) => t.textContent)).toEqual(['أول']);
  });

  it('keeps the newest three: a fourth sends the oldest away', () => {
    // At the fourth call four toasts are not yet leaving, one above the limit of three, so '1' is
    // dismissed at once but remains in the document for another 240 ms.
    for (const text of ['1', '2', '3', '4']) showToast(text, 'info');
    expect(toasts().filter((t) => !t.classList.contains('is-leaving')).map((t) => t.textContent)).toEqual(['2', '3', '4']);
    vi.advanceTimersByTime(240);
    expect(toasts().map((t) => t.textContent)).toEqual(['2', '3', '4']);
  });

  it('does nothing without the toast area', () => {
    document.body.innerHTML = '';
    expect(() => showToast('x', 'error')).not.toThrow();
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });
});

describe('popBadge', () => {
  it('replays the pop: the mark is removed, layout forced, and added again', () => {
    const badge = document.createElement('span');
    badge.classList.add('is-popping');
    const seen: boolean[] = [];
    // The getter notes whether the class is present at the moment layout is read. A browser
    // restarts a CSS animation only if it sees the element without the class in between, so the
    // read must fall between removal and re-adding; `[false]` proves that it does, and that it
    // happens once.
    Object.defineProperty(badge, 'offsetWidth', {
      get: () => {
        seen.push(badge.classList.contains('is-popping'));
        return 10;
      },
    });
    popBadge(badge);
    expect(seen).toEqual([false]);
    expect(badge.classList.contains('is-popping')).toBe(true);
  });

  it('ignores an absent element', () => {
    expect(() => popBadge(null)).not.toThrow();
  });
});
