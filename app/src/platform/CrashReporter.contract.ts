/*
 * Pins down how a crash reporter turns thrown values into reports and how it obeys the collection
 * switch. Each test awaits its calls one by one on a fresh reporter and then compares the whole
 * list the sink received, so the number and order of the reports count too.
 */
import { describe, expect, it } from "vitest";
import type { CrashContext, CrashReporter } from "./CrashReporter";

export interface CrashReport {
  message: string;
  stack: string | null;
  fatal: boolean;
  context: CrashContext;
}

export interface CrashReporterHarness {
  make(): CrashReporter;
  /** The reports that reached the sink so far, oldest first. */
  received(): CrashReport[];
}

/** What every CrashReporter adapter must do alike. */
export function crashReporterContract(name: string, harness: CrashReporterHarness): void {
  describe(`${name} (CrashReporter contract)`, () => {
    it("reports any thrown value with its message, stack, fatality and context", async () => {
      const crashes = harness.make();
      const error = new TypeError("x is undefined");
      await crashes.recordError(error, { fatal: true, context: { screen: "/home", attempt: 2 } });
      await crashes.recordError("plain text", { stack: "at somewhere" });
      // Neither an Error nor a string, so the message is its JSON text, and the stack is null
      // because the options give none either.
      await crashes.recordError({ code: 7 });
      expect(harness.received()).toEqual([
        {
          message: "TypeError: x is undefined",
          stack: error.stack ?? null,
          fatal: true,
          context: { screen: "/home", attempt: 2 },
        },
        { message: "plain text", stack: "at somewhere", fatal: false, context: {} },
        { message: '{"code":7}', stack: null, fatal: false, context: {} },
      ]);
    });

    it("sends nothing while collection is off, and again once it is back on", async () => {
      const crashes = harness.make();
      await crashes.setCollectionEnabled(false);
      await crashes.recordError(new Error("hidden"));
      await crashes.setCollectionEnabled(true);
      await crashes.recordError(new Error("shown"));
      // An error recorded while collection is off must be dropped, not queued: a queue sent on
      // re-enabling would add "Error: hidden" here.
      expect(harness.received().map((r) => r.message)).toEqual(["Error: shown"]);
    });
  });
}
