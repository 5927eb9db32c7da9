// Request limits: a sliding window for synchronous paths, and attempts counted ahead of the work
// they guard (rate-limiter-flexible) for paths that await.
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

export interface RateLimit {
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Counts one request for `key`; false when the key is over its limit (the refused request is not counted). */
  take(key: string): boolean;
  /** Milliseconds until `key` may make a request again; 0 when it may now. */
  retryAfter(key: string): number;
  /** Requests `key` may still make in the present window. */
  remaining(key: string): number;
  close(): void;
}

export function createRateLimiter({ limit, windowMs }: RateLimit, now: () => number = Date.now): RateLimiter {
  const hits = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const list = hits.get(key);
    if (!list) return [];
    const from = now() - windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) hits.delete(key);
    return list;
  };

  // Forget idle keys now and then, so that a stream of one-off callers does not grow the map.
  const sweep = setInterval(() => {
    for (const key of [...hits.keys()]) recent(key);
  }, Math.max(windowMs, 1000));
  sweep.unref();

  return {
    take(key) {
      const list = recent(key);
      if (list.length >= limit) return false;
      list.push(now());
      if (list.length === 1) hits.set(key, list);
      return true;
    },
    remaining(key) {
      return Math.max(0, limit - recent(key).length);
    },
    retryAfter(key) {
      const list = recent(key);
      if (list.length < limit) return 0;
      return Math.max(0, list[list.length - limit] + windowMs - now());
    },
    close() {
      clearInterval(sweep);
      hits.clear();
    },
  };
}

/**
 * Attempts counted before the work they guard (a password check, an account creation): each
 * `consume` takes a point at once, so requests sent together cannot all pass a check that has not
 * finished yet. Fixed windows of `windowMs` from a key's first attempt.
 */
export interface Attempt {
  allowed: boolean;
  /** when refused: milliseconds until the keys may try again */
  retryMs: number;
}

export interface AttemptLimiter {
  /** Counts one attempt of each key; refused when any of them is over its limit. Refused attempts count too. */
  consume(...keys: string[]): Promise<Attempt>;
  /** Gives back the point of one attempt (it succeeded); other attempts keep theirs. */
  refund(...keys: string[]): Promise<void>;
}

export function createAttemptLimiter({ limit, windowMs }: RateLimit): AttemptLimiter {
  const limiter = new RateLimiterMemory({ points: limit, duration: Math.max(windowMs, 1) / 1000 });
  return {
    async consume(...keys) {
      const results = await Promise.allSettled(keys.map((k) => limiter.consume(k)));
      let retryMs = 0;
      for (const r of results) {
        if (r.status === 'fulfilled') continue;
        // A refusal comes as the counter's state, anything else is a fault of the limiter itself.
        if (!(r.reason instanceof RateLimiterRes)) throw r.reason;
        retryMs = Math.max(retryMs, r.reason.msBeforeNext, 1);
      }
      return { allowed: retryMs === 0, retryMs };
    },
    async refund(...keys) {
      // A window that has already ended is not credited: that would be a free attempt in the next one.
      for (const k of keys) {
        const state = await limiter.get(k);
        if (state && state.consumedPoints > 0) await limiter.reward(k);
      }
    },
  };
}
