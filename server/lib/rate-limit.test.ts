import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRateLimiter } from './rate-limit';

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
    t = 1150;
    assert.equal(limiter.retryAfter('a'), 50);
    assert.equal(limiter.take('b'), true, 'other keys have their own window');
  } finally {
    limiter.close();
  }
});
