/*
 * Exercises one hook at a time through its add, run and settle calls, covering order, failures,
 * removal and waiting. Console errors are mocked where a listener fails on purpose, both to keep
 * the output quiet and to check what was logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHook } from './hooks';

afterEach(() => vi.restoreAllMocks());

describe('createHook', () => {
  it('runs listeners in order; a throw or a rejection is logged as one line and the others run', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hook = createHook<[string], unknown>('Test step error');
    const seen: string[] = [];
    const boom = new Error('boom');
    hook.add((x) => seen.push(`a:${x}`));
    hook.add(() => {
      throw boom;
    });
    // This failure arrives through a promise, after the synchronous pass has ended, so it is
    // logged second and settle must still resolve.
    hook.add(async () => Promise.reject(new Error('late')));
    hook.add((x) => seen.push(`d:${x}`));
    await expect(hook.settle('x')).resolves.toBeUndefined();
    expect(seen).toEqual(['a:x', 'd:x']);
    expect(log.mock.calls).toEqual([
      ['Test step error:', boom],
      ['Test step error:', expect.objectContaining({ message: 'late' })],
    ]);
  });

  it('answers the results of the listeners that did not throw, and removes a listener', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hook = createHook<[number], number>('Count error');
    hook.add((n) => n + 1);
    const remove = hook.add(() => {
      throw new Error('no count');
    });
    hook.add((n) => n * 10);
    // The throwing listener leaves no gap in the results: 2 + 1 and 2 * 10 give [3, 20]. After its
    // removal the answer is the same, but nothing more is logged.
    expect(hook.run(2)).toEqual([3, 20]);
    remove();
    expect(hook.run(2)).toEqual([3, 20]);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('settles only when every listener has', async () => {
    const hook = createHook('Slow step error');
    const done: string[] = [];
    hook.add(() => new Promise((r) => setTimeout(r, 20)).then(() => done.push('slow')));
    hook.add(() => done.push('quick'));
    await hook.settle();
    // The quick listener finishes first although it was added second, and the slow entry is
    // present only if settle waited for the timer.
    expect(done).toEqual(['quick', 'slow']);
  });
});
