/*
 * Registers one vitest suite that any key-value store adapter can be held to. Each test takes its
 * own store from the harness, and the relaunch test is added only when the harness can reopen one.
 */
import { describe, expect, it } from "vitest";
import type { Preferences } from "./Preferences";
import type { SecureStore } from "./SecureStore";

export interface KeyValueHarness {
  /** A fresh, empty store. */
  make(): Preferences | SecureStore;
  /** Another store over the same data, as after a relaunch; absent where nothing outlives the object. */
  reopen?: () => Preferences | SecureStore;
}

/** What every Preferences and SecureStore adapter must do alike. */
export function keyValueStoreContract(name: string, harness: KeyValueHarness): void {
  describe(`${name} (key-value store contract)`, () => {
    it("answers null for a key never set, then the last text set, then null once removed", async () => {
      const store = harness.make();
      expect(await store.get("theme")).toBeNull();
      await store.set("theme", "dark");
      // A second set on the same key must replace the first text.
      await store.set("theme", "light");
      expect(await store.get("theme")).toBe("light");
      await store.remove("theme");
      expect(await store.get("theme")).toBeNull();
    });

    it("keeps keys apart and texts exactly as given", async () => {
      const store = harness.make();
      // An empty text, JSON with outer spaces, and a text with an emoji and a line break: an
      // adapter that trims, parses or drops empty values fails here.
      const texts: [string, string][] = [
        ["a", ""],
        ["b", ' {"json": [1, 2]} '],
        ["c.d", "émoji 🎁 and\nnew line"],
      ];
      for (const [key, value] of texts) await store.set(key, value);
      for (const [key, value] of texts) expect(await store.get(key)).toBe(value);
      await store.remove("b");
      expect(await store.get("a")).toBe("");
      expect(await store.get("c.d")).toBe("émoji 🎁 and\nnew line");
    });

    it("removes a key that was never set without failing", async () => {
      await expect(harness.make().remove("never")).resolves.toBeUndefined();
    });

    // Read while the suite is being registered, so a harness without reopen gets no relaunch test
    // instead of a failing one.
    const reopen = harness.reopen;
    if (reopen) {
      it("keeps what was set for the next launch", async () => {
        const store = harness.make();
        await store.set("session", "s-1");
        await store.set("gone", "x");
        // A removal has to last as well: a store that forgot the key only in memory would answer x
        // after reopening.
        await store.remove("gone");
        const again = reopen();
        expect(await again.get("session")).toBe("s-1");
        expect(await again.get("gone")).toBeNull();
      });
    }
  });
}
