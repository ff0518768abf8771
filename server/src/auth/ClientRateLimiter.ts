/** Where a limiter's counts outlive the process, so a restart does not reset them. */
export interface ClientHitStore {
  /** Every client's request times recorded since `since`. */
  load(since: number): Map<string, number[]>;
  save(client: string, times: number[]): void;
  forget(client: string): void;
}

/** Sliding-window request counter per client address, kept in memory and, given a store, on disk. */
export class ClientRateLimiter {
  private readonly hits: Map<string, number[]>;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Bounds the memory a flood of distinct addresses can take. */
    private readonly maxClients = 50_000,
    private readonly store?: ClientHitStore,
  ) {
    this.hits = store?.load(this.now() - windowMs) ?? new Map<string, number[]>();
  }

  /** Counts one request; false when the client is over its limit. */
  admit(client: string): boolean {
    const now = this.now();
    const since = now - this.windowMs;
    const times = (this.hits.get(client) ?? []).filter((t) => t > since);
    if (times.length >= this.max) {
      this.hits.set(client, times);
      return false;
    }
    times.push(now);
    this.hits.delete(client);
    this.hits.set(client, times);
    this.store?.save(client, times);
    if (this.hits.size > this.maxClients) this.sweep(since);
    return true;
  }

  private sweep(since: number): void {
    for (const [client, times] of this.hits) {
      if (times.every((t) => t <= since)) this.drop(client);
    }
    // Still too many: forget the least recently seen (Map keeps insertion order).
    for (const client of this.hits.keys()) {
      if (this.hits.size <= this.maxClients) break;
      this.drop(client);
    }
  }

  private drop(client: string): void {
    this.hits.delete(client);
    this.store?.forget(client);
  }
}
