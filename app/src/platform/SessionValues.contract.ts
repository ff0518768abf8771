import { describe, expect, it } from "vitest";
import type { SessionValues } from "./SessionValues";

export interface SessionValuesHarness {
  /** The values of a page; `reload` gives the values of the same window after a reload. */
  make(): { values: SessionValues; reload(): SessionValues };
}

/** What every SessionValues adapter must do alike. */
export function sessionValuesContract(name: string, harness: SessionValuesHarness): void {
  describe(`${name} (SessionValues contract)`, () => {
    it("answers null for a key never set and the last text set otherwise", () => {
      const { values } = harness.make();
      expect(values.get("tab")).toBeNull();
      values.set("tab", "1");
      values.set("tab", "0");
      expect(values.get("tab")).toBe("0");
    });

    it("keeps the texts across a reload of the window", () => {
      const page = harness.make();
      page.values.set("tab", "1");
      expect(page.reload().get("tab")).toBe("1");
    });
  });
}
