/*
 * Builds a set of tests that implementations of the event sink share, so that they filter and
 * order events alike. A test takes a new sink from the harness, awaits its calls to it and
 * compares the outcome with what `received` reports. Nothing is registered on import; a test file
 * has to call the exported function with its harness.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_PARAM_TEXT_LENGTH,
  SCREEN_VIEW_EVENT,
  type Analytics,
  type AnalyticsParams,
} from "./Analytics";

export interface AnalyticsHarness {
  make(): Analytics;
  /** The events that reached the sink so far, oldest first. */
  received(): Promise<{ name: string; params: AnalyticsParams }[]>;
}

/** What every Analytics adapter must do alike. */
export function analyticsContract(name: string, harness: AnalyticsHarness): void {
  describe(`${name} (Analytics contract)`, () => {
    it("hands on events in order, and the screen in front as a screen view", async () => {
      const analytics = harness.make();
      await analytics.logEvent("add_item", { source: "link", count: 2, shared: true });
      await analytics.setCurrentScreen("/myprofile");
      await analytics.logEvent("sign_up");
      expect(await harness.received()).toEqual([
        { name: "add_item", params: { source: "link", count: 2, shared: true } },
        { name: SCREEN_VIEW_EVENT, params: { screen_name: "/myprofile" } },
        { name: "sign_up", params: {} },
      ]);
    });

    // The names fail in turn for a capital and a space, a leading digit, having no first letter,
    // being 41 characters long where 40 fit, and a hyphen.
    it.each(["Add Item", "1st", "", "a".repeat(41), "add-item"])(
      "drops an event named %j",
      async (bad) => {
        const analytics = harness.make();
        await analytics.logEvent(bad, { x: 1 });
        await analytics.logEvent("kept");
        expect((await harness.received()).map((e) => e.name)).toEqual(["kept"]);
      },
    );

    it("keeps valid parameters only, with texts cut to their limit and at most 25", async () => {
      const analytics = harness.make();
      // `p0` to `p29` are valid names with finite values, so only the limit on their number can
      // shorten this set.
      const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`p${i}`, i]));
      await analytics.logEvent("shown", {
        text: "x".repeat(MAX_PARAM_TEXT_LENGTH + 20),
        "bad name": "no",
        nan: Number.NaN,
        infinite: Number.POSITIVE_INFINITY,
        ok: false,
      });
      await analytics.logEvent("many", many);
      const [shown, manyEvent] = await harness.received();
      expect(shown?.params).toEqual({ text: "x".repeat(MAX_PARAM_TEXT_LENGTH), ok: false });
      expect(Object.keys(manyEvent?.params ?? {})).toHaveLength(25);
    });
  });
}
