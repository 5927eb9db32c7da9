// Sliding-window limiter: a key may make `limit` requests within any `windowMs` span.

export interface RateLimit {
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Counts one request for `key`; false when the key is over its limit (the refused request is not counted). */
  take(key: string): boolean;
  /** Milliseconds until `key` may make a request again; 0 when it may now. */
  retryAfter(key: string): number;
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
