/*
 * Checks both limiters of rate-limit: the sliding window on a clock the test moves by hand, and
 * the attempt limiter first on real time, then on mocked timers. Within a test the steps build on
 * each other, since the limiter keeps its counts from one step to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAttemptLimiter, createRateLimiter } from './rate-limit';

test('the window slides: a request frees up once the oldest one in the window has aged out', () => {
  let t = 0;
  const limiter = createRateLimiter({ limit: 3, windowMs: 1000 }, () => t);
  try {
    const steps: [number, boolean][] = [
      [0, true],
      [100, true],
      [200, true],
      [300, false], // refused, and not counted
      [999, false],
      [1000, true], // the request of t=0 has left the window
      [1050, false],
      [1100, true],
    ];
    for (const [at, allowed] of steps) {
      t = at;
      assert.equal(limiter.take('a'), allowed, `request at ${at}`);
    }
    // At 1150 the window holds 200, 1000 and 1100. The key is free again when 200 ages out at
    // 1200, hence 50 ms.
    t = 1150;
    assert.equal(limiter.retryAfter('a'), 50);
    assert.equal(limiter.take('b'), true, 'other keys have their own window');
  } finally {
    limiter.close();
  }
});

test('attempts are counted as they arrive: of many sent together only the limit pass, a refund gives back one', async () => {
  const limiter = createAttemptLimiter({ limit: 3, windowMs: 60_000 });
  const first = await Promise.all(Array.from({ length: 8 }, () => limiter.consume('k')));
  assert.equal(first.filter((a) => a.allowed).length, 3);
  for (const a of first.filter((a) => !a.allowed)) assert.ok(a.retryMs > 59_000 && a.retryMs <= 60_000, `retry in ${a.retryMs} ms`);
  assert.equal((await limiter.consume('other')).allowed, true, 'other keys have their own count');
  // Eight attempts were counted, so the refund leaves seven, still above the limit of three.
  await limiter.refund('k');
  // the refused attempts counted as well: one refund does not open the key again
  assert.equal((await limiter.consume('k')).allowed, false);
  assert.equal((await limiter.consume('k', 'other')).allowed, false, 'one key over its limit refuses the attempt');
});

test('attempt windows end: the key may try again, and a refund after the window is no free attempt', async (t) => {
  // The mocks go in before the limiter exists, so that its window runs on the mocked clock.
  t.mock.timers.enable({ apis: ['Date', 'setTimeout'] });
  const limiter = createAttemptLimiter({ limit: 2, windowMs: 1000 });
  const allowed = async () => (await limiter.consume('k')).allowed;
  assert.deepEqual([await allowed(), await allowed(), await allowed()], [true, true, false]);
  // One millisecond past the window. A credit carried into the new window would let the third
  // attempt through.
  t.mock.timers.tick(1001);
  await limiter.refund('k');
  assert.deepEqual(await Promise.all([allowed(), allowed(), allowed()]), [true, true, false]);
});
