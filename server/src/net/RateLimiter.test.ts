import { describe, expect, it } from "vitest";
import { RateLimiter, type RateLimitStore } from "./RateLimiter";

function clock(start = 1_000_000) {
  const c = { ms: start, now: () => c.ms };
  return c;
}

describe("the rate limiter", () => {
  it("admits max requests per key within the window and again once they age out", () => {
    const c = clock();
    const limiter = new RateLimiter({ max: 2, windowMs: 1000, now: c.now });
    expect([limiter.take("a"), limiter.take("a"), limiter.take("a"), limiter.take("b")]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    c.ms += 999;
    expect(limiter.take("a")).toBe(false);
    c.ms += 1;
    expect(limiter.take("a")).toBe(true);
  });

  it("keeps to its bound of keys by forgetting the least recently seen", () => {
    const c = clock();
    const limiter = new RateLimiter({ max: 1, windowMs: 60_000, now: c.now, maxKeys: 2 });
    limiter.take("old");
    limiter.take("mid");
    limiter.take("new");
    // "old" was forgotten, so it may ask again; "new" is still counted
    expect([limiter.take("old"), limiter.take("new")]).toEqual([true, false]);
  });

  it("carries its counts across a restart through its store", () => {
    const rows = new Map<string, number[]>();
    const store: RateLimitStore = {
      load: (since) => new Map([...rows].map(([k, t]) => [k, t.filter((x) => x > since)])),
      save: (key, times) => rows.set(key, [...times]),
      forget: (key) => rows.delete(key),
    };
    const c = clock();
    const first = new RateLimiter({ max: 1, windowMs: 1000, now: c.now, store });
    expect(first.take("10.0.0.1")).toBe(true);
    const restarted = new RateLimiter({ max: 1, windowMs: 1000, now: c.now, store });
    expect(restarted.take("10.0.0.1")).toBe(false);
  });
});
