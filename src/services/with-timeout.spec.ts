/*
 * Runs `withTimeout` on a fake clock that is installed before a test and removed after it, so a
 * 1000 ms limit costs no real waiting. The cases cover work that answers, fails, stays silent or
 * is merely thenable, and the first two also count pending timers to show that settling clears the
 * timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './with-timeout';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes on an answer that comes in time and leaves no timer behind', async () => {
    const answer = withTimeout(Promise.resolve('saved'), 1000);
    await expect(answer).resolves.toBe('saved');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes on the failure of the work itself, not a timeout', async () => {
    const answer = withTimeout(Promise.reject(new Error('permission denied')), 1000);
    await expect(answer).rejects.toThrow('permission denied');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects once the time is up when the work never answers', async () => {
    const answer = withTimeout(new Promise<never>(() => {}), 1000);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening, which counts as an unhandled rejection.
    const outcome = expect(answer).rejects.toThrow('no answer within 1000 ms');
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    answer.catch(() => (settled = true));
    // One microtask turn lets the `catch` above run if the promise had already been rejected at
    // 999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('accepts a thenable that is not a promise (a pushed reference)', async () => {
    const thenable: PromiseLike<number> = { then: (ok, _fail) => Promise.resolve(7).then(ok) as never };
    await expect(withTimeout(thenable, 1000)).resolves.toBe(7);
  });
});
