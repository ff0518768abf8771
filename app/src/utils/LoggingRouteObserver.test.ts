/*
 * Drives a real Navigator with the observer attached and compares two records: the console lines,
 * caught by a spy, and the names handed to the screen view sink. One test lets the observer report
 * at once; the other gives it a scheduler that is released by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../navigation/Navigator";
import { DialogRoute, PageRoute } from "../navigation/Route";
import { LoggingRouteObserver } from "./LoggingRouteObserver";

describe("LoggingRouteObserver", () => {
  // Each test replaces console.log, so the real one is put back afterwards.
  afterEach(() => vi.restoreAllMocks());

  it("logs each change and reports the screen that shows, skipping unnamed routes", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const sent: string[] = [];
    const navigator = new Navigator();
    navigator.attach({
      onGenerateRoute: (settings) => new PageRoute(() => null, settings),
      observers: [new LoggingRouteObserver({ sendCurrentView: (name) => sent.push(name) })],
    });
    void navigator.pushNamed("/settings");
    // The dialog has no name: it is logged as undefined but not sent. Popping it uncovers
    // "/settings", which is therefore sent a second time.
    void navigator.push(new DialogRoute(() => null));
    navigator.pop();
    void navigator.pushReplacementNamed("/settings/about");
    navigator.pop();

    // The leading "/" comes from attaching the navigator. The closing one shows that the
    // replacement took the place of "/settings", so the pop uncovers "/".
    expect(sent).toEqual(["/", "/settings", "/settings", "/settings/about", "/"]);
    expect(lines).toEqual([
      "didPush /",
      "screenName /",
      "didPush /settings",
      "screenName /settings",
      "didPush undefined",
      "screenName undefined",
      "didPop undefined",
      "screenName /settings",
      "didReplace /settings/about",
      "screenName /settings/about",
      "didPop /settings/about",
      "screenName /",
    ]);
  });

  it("holds its lines and screen views until its scheduler runs, then keeps their order", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const sent: string[] = [];
    let release: (() => void) | undefined;
    const navigator = new Navigator();
    navigator.attach({
      onGenerateRoute: (settings) => new PageRoute(() => null, settings),
      observers: [
        new LoggingRouteObserver({ sendCurrentView: (name) => sent.push(name) }, (work) => {
          // Keeps the work instead of running it. The observer's constructor calls the scheduler,
          // so release is set before any route changes.
          release = work;
        }),
      ],
    });
    void navigator.pushNamed("/settings");
    expect(sent).toEqual([]);
    expect(lines).toEqual([]);

    // Runs the queued reports in order and ends the queueing, so the pop below is reported
    // immediately.
    release!();
    expect(sent).toEqual(["/", "/settings"]);
    navigator.pop();
    expect(sent).toEqual(["/", "/settings", "/"]);
    expect(lines).toEqual([
      "didPush /",
      "screenName /",
      "didPush /settings",
      "screenName /settings",
      "didPop /settings",
      "screenName /",
    ]);
  });
});
