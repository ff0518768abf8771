/*
 * Holds both splash adapters to one shared sequence of calls, with a fresh instance per test, and
 * checks the state behind the calls on the in-memory adapter alone.
 */
import { describe, expect, it } from "vitest";
import type { Splash } from "./Splash";
import { DeviceSplash } from "./device/DeviceSplash";
import { MemorySplash } from "./memory/MemorySplash";

describe.each<[string, () => Splash]>([
  ["DeviceSplash", () => new DeviceSplash()],
  ["MemorySplash", () => new MemorySplash()],
])("%s", (_name, make) => {
  it("keeps and removes the splash in any order, removing more than once", async () => {
    const splash = make();
    await expect(splash.remove()).resolves.toBeUndefined();
    await expect(splash.keep()).resolves.toBeUndefined();
    await expect(splash.remove()).resolves.toBeUndefined();
    await expect(splash.remove()).resolves.toBeUndefined();
  });
});

describe("MemorySplash", () => {
  it("is up at launch, stays up when kept, and is gone once removed", async () => {
    const splash = new MemorySplash();
    await splash.keep();
    expect(splash).toMatchObject({ showing: true, kept: true });
    await splash.remove();
    // A keep() that arrives after remove() must not bring the splash back, so both flags are
    // expected to stay false.
    await splash.keep();
    expect(splash).toMatchObject({ showing: false, kept: false });
  });
});
