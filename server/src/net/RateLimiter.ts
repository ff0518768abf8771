/** Where a limiter's counts outlive the process, so a restart does not reset them. */
export interface RateLimitStore {
  /** Every key's request times recorded since `since`, least recently used first. */
  load(since: number): Map<string, number[]>;
  save(key: string, times: number[]): void;
  forget(key: string): void;
}

export interface RateLimiterOptions {
  /** Requests one key may make within `windowMs`. */
  max: number;
  windowMs: number;
  now?: () => number;
  /** Bounds the memory a flood of distinct keys can take. */
  maxKeys?: number;
  store?: RateLimitStore;
}

/**
 * The server's one request limiter: a sliding window of request times per key (an account or a
 * client address), kept in memory and, given a store, on disk.
 */
export class RateLimiter {
  private readonly hits: Map<string, number[]>;
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxKeys: number;
  private readonly store: RateLimitStore | undefined;

  constructor(options: RateLimiterOptions) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 50_000;
    this.store = options.store;
    this.hits = this.store?.load(this.now() - this.windowMs) ?? new Map<string, number[]>();
  }

  /** A limiter of `max` requests per minute per key. */
  static perMinute(max: number, now: () => number = Date.now, maxKeys = 10_000): RateLimiter {
    return new RateLimiter({ max, windowMs: 60_000, now, maxKeys });
  }

  /** Counts one request; false when the key is over its limit. */
  take(key: string): boolean {
    const now = this.now();
    const times = this.hits.get(key) ?? [];
    // times are kept oldest first, so the expired ones are a prefix
    let expired = 0;
    while (expired < times.length && now - times[expired]! >= this.windowMs) expired++;
    if (expired > 0) times.splice(0, expired);
    if (times.length >= this.max) {
      this.hits.set(key, times);
      return false;
    }
    times.push(now);
    // re-inserted, so the map's order is the order keys were last seen
    this.hits.delete(key);
    this.hits.set(key, times);
    this.store?.save(key, times);
    if (this.hits.size > this.maxKeys) this.sweep(now - this.windowMs);
    return true;
  }

  private sweep(since: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= since)) this.drop(key);
    }
    // still too many: forget the least recently seen
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.drop(key);
    }
  }

  private drop(key: string): void {
    this.hits.delete(key);
    this.store?.forget(key);
  }
}
