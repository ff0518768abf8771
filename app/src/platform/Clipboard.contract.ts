import { describe, expect, it } from "vitest";
import type { Clipboard } from "./Clipboard";

export interface ClipboardHarness {
  make(): Clipboard;
  /** What the clipboard holds now. */
  read(): string | null;
  /** A clipboard the platform refuses to write; absent where it never refuses. */
  refusing?: () => Clipboard;
}

/** What every Clipboard adapter must do alike. */
export function clipboardContract(name: string, harness: ClipboardHarness): void {
  describe(`${name} (Clipboard contract)`, () => {
    it("holds the last text written, exactly", async () => {
      const clipboard = harness.make();
      await clipboard.writeText("first");
      const link = "https://glimmo.example/u/ann?x=1&y=2 \n🎁";
      await clipboard.writeText(link);
      expect(harness.read()).toBe(link);
    });

    const refusing = harness.refusing;
    if (refusing) {
      it("rejects when the platform refuses, leaving the clipboard as it was", async () => {
        await harness.make().writeText("kept");
        await expect(refusing().writeText("new")).rejects.toBeTruthy();
        expect(harness.read()).toBe("kept");
      });
    }
  });
}
