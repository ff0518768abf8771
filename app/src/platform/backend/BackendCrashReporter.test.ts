/*
 * Checks that crash reports become the right HTTP posts, and that page-wide handlers turn window
 * events into recorded errors. The first suite swaps fetch for a stub that either keeps the
 * request in an array or rejects, so no network is involved, and both variables behind it are
 * reset before each test. The second suite needs a DOM window and records into an in-memory
 * reporter instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryCrashReporter } from "../memory/MemoryCrashReporter";
import {
  BackendCrashReporter,
  installGlobalCrashHandlers,
  type WireCrashReport,
} from "./BackendCrashReporter";

describe("BackendCrashReporter", () => {
  let posted: { url: string; body: WireCrashReport; authorization: string | undefined }[];
  let fail: boolean;

  // Passing null gives a signed-out reporter: the default applies to undefined alone, so null
  // reaches getIdToken as it is.
  const reporter = (token: string | null = "tok") =>
    new BackendCrashReporter({
      baseUrl: "https://api.test",
      getIdToken: () => Promise.resolve(token),
      fetch: ((url: string, init: RequestInit) => {
        // Read at the time of the request, so a test can make delivery fail after the reporter was
        // built.
        if (fail) return Promise.reject(new TypeError("Failed to fetch"));
        posted.push({
          url,
          body: JSON.parse(init.body as string) as WireCrashReport,
          authorization: (init.headers as Record<string, string>).Authorization,
        });
        return Promise.resolve(Response.json({ accepted: true }));
      }) as typeof fetch,
    });

  beforeEach(() => {
    posted = [];
    fail = false;
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("posts the message, stack, fatality and context of each report", async () => {
    const error = new RangeError("index 3");
    await reporter().recordError(error, { fatal: true, context: { screen: "/home" } });
    // A signed-out report is still posted, just without an Authorization header. Leaving out fatal
    // and context must yield false and an empty object on the wire.
    await reporter(null).recordError("plain text", { stack: "at somewhere" });
    expect(posted).toEqual([
      {
        url: "https://api.test/v1/crashes",
        authorization: "Bearer tok",
        body: {
          message: "RangeError: index 3",
          stack: error.stack,
          fatal: true,
          context: { screen: "/home" },
        },
      },
      {
        url: "https://api.test/v1/crashes",
        authorization: undefined,
        body: { message: "plain text", stack: "at somewhere", fatal: false, context: {} },
      },
    ]);
  });

  it("sends nothing while collection is off, and never throws for an undelivered report", async () => {
    const crashes = reporter();
    await crashes.setCollectionEnabled(false);
    await crashes.recordError(new Error("hidden"));
    expect(posted).toEqual([]);
    await crashes.setCollectionEnabled(true);
    fail = true;
    await expect(crashes.recordError(new Error("lost"))).resolves.toBeUndefined();
  });
});

describe("installGlobalCrashHandlers", () => {
  it("reports uncaught errors and unhandled rejections until removed", () => {
    const crashes = new MemoryCrashReporter();
    const remove = installGlobalCrashHandlers(crashes);
    const thrown = new Error("uncaught");
    window.dispatchEvent(
      new ErrorEvent("error", {
        error: thrown,
        message: "uncaught",
        filename: "app.js",
        lineno: 3,
        colno: 9,
      }),
    );
    // The handler reads nothing but `reason`, so a plain Event with that property added is enough
    // to stand for a rejection.
    const rejection = new Event("unhandledrejection") as PromiseRejectionEvent;
    Object.defineProperty(rejection, "reason", { value: "no answer" });
    window.dispatchEvent(rejection);
    remove();
    // Had the handlers stayed on, this would add a third report with "after" as its error, and the
    // comparison below would fail.
    window.dispatchEvent(new ErrorEvent("error", { message: "after" }));

    expect(crashes.reports.map((r) => [r.error, r.fatal, r.context])).toEqual([
      [thrown, false, { source: "window.onerror", file: "app.js:3:9" }],
      ["no answer", false, { source: "unhandledrejection" }],
    ]);
  });
});
