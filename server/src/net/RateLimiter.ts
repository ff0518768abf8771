/** One named request limit as its callers see it, wherever the counts are kept. */
export interface RequestLimit {
  /** Counts one request of `key`; false when the key is over its limit. */
  take(key: string): Promise<boolean>;
}

export interface LimitSpec {
  /** Requests one key may make within `windowMs`. */
  max: number;
  windowMs: number;
}

/** Hands out the deployment's request limits; each name is counted apart from the others. */
export interface RequestLimits {
  limit(name: string, spec: LimitSpec): RequestLimit;
}

/** The names of the server's limits, so every process counts the same thing under one name. */
export const limitNames = {
  authClient: "auth-client",
  productDataAccount: "product-data-account",
  productDataAddress: "product-data-address",
  fetchHeadAccount: "fetch-head-account",
  shortLinksAccount: "short-links-account",
} as const;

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

/**
 * Limits counted in this process's memory: right for a single server process (SQLite), where
 * some limits may keep their counts in a store so a restart does not reset them.
 */
export class LocalRequestLimits implements RequestLimits {
  constructor(
    private readonly stores: Partial<Record<string, RateLimitStore>> = {},
    private readonly now: () => number = Date.now,
  ) {}

  private readonly limiters = new Map<string, RateLimiter>();

  /** One counter per name, however often it is asked for; the first spec asked with holds. */
  limit(name: string, spec: LimitSpec): RequestLimit {
    let limiter = this.limiters.get(name);
    if (!limiter) {
      const store = this.stores[name];
      limiter = new RateLimiter({
        ...spec,
        now: this.now,
        maxKeys: 10_000,
        ...(store ? { store } : {}),
      });
      this.limiters.set(name, limiter);
    }
    const counter = limiter;
    return { take: (key) => Promise.resolve(counter.take(key)) };
  }
}
