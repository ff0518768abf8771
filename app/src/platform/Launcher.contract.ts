/*
 * A test suite for `Launcher` adapters: for each URL, `canOpen` and `open` must give the same
 * verdict, and the platform must receive just the accepted ones.
 */
import { describe, expect, it } from "vitest";
import type { Launcher } from "./Launcher";

export interface LauncherHarness {
  /**
   * Has to start with an empty record, since `opened()` is compared with the whole list.
   */
  make(): Launcher;
  /** The URLs the platform was handed, in order. */
  opened(): string[];
}

/** What every Launcher adapter must do alike. */
export function launcherContract(name: string, harness: LauncherHarness): void {
  describe(`${name} (Launcher contract)`, () => {
    it.each([
      ["a web page", "https://shop.example/item?id=1", true],
      ["a plain http page", "http://shop.example/", true],
      ["a text message", "sms:+15550100?body=Hi", true],
      ["a mail", "mailto:ann@example.com?subject=Wishes", true],
      ["script", "javascript:alert(1)", false],
      ["an inline document", "data:text/html,<b>x</b>", false],
      ["a file", "file:///etc/passwd", false],
      ["no scheme", "shop.example/item", false],
    ])("opens %s only when it can (%s)", async (_what, url, openable) => {
      const launcher = harness.make();
      expect(await launcher.canOpen(url)).toBe(openable);
      expect(await launcher.open(url)).toBe(openable);
      // `canOpen` ran first on this launcher, so a single entry also shows that asking hands
      // nothing over.
      expect(harness.opened()).toEqual(openable ? [url] : []);
    });
  });
}
