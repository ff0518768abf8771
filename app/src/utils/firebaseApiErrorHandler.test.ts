/*
 * Feeds one error at a time to the handler and checks two outputs: the texts collected by a fake
 * message sink and the lines written to a silenced console. Each test starts with an empty list
 * and a fresh console spy, so the counts and call positions asserted belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceError } from "../platform/ServiceError";
import { firebaseApiErrorHandler, type MessageSink } from "./firebaseApiErrorHandler";

describe("firebaseApiErrorHandler", () => {
  let shown: string[];
  const sink: MessageSink = { show: (text) => shown.push(text) };

  beforeEach(() => {
    shown = [];
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const timeout = new DOMException("The operation timed out.", "TimeoutError");
  // The code of a service error selects the message, not its text: a plain Error whose text is
  // "too-many-requests" falls through to the general message. "unavailable" appears twice because
  // its offline text is shown unchanged, while other texts get the message with the code in
  // brackets.
  it.each([
    [
      "too-many-requests",
      new ServiceError("too-many-requests", "slow down"),
      "rate limit reached. please try again later",
    ],
    [
      "permission-denied",
      new ServiceError("permission-denied", "no"),
      "You do not have permission to complete this action",
    ],
    [
      "another code",
      new ServiceError("unavailable", "down"),
      "an unexpected error occurred (unavailable)\nplease try again later",
    ],
    [
      "a transaction offline",
      new ServiceError("unavailable", "You are offline"),
      "You are offline",
    ],
    ["a time-out", timeout, "request timed out. please try again later"],
    [
      "a refused connection",
      new TypeError("Failed to fetch"),
      "unable to connect to the servers. please try again later",
    ],
    ["a plain text", "something broke", "An unexpected error occurred"],
    ["a programming error", new TypeError("x is undefined"), "An unexpected error occurred"],
    ["an error without a code", new Error("too-many-requests"), "An unexpected error occurred"],
  ])("shows one message for %s", (_what, error, message) => {
    firebaseApiErrorHandler(error, sink);
    expect(shown).toEqual([message]);
    // Position 1 is checked because some branches, such as an unexpected service code, log a
    // second line afterwards.
    expect(console.log).toHaveBeenNthCalledWith(1, "handling firebase api error: " + String(error));
  });

  it("tells programming errors from other exceptions on the console", () => {
    firebaseApiErrorHandler(new RangeError("bad index"), sink);
    firebaseApiErrorHandler("text", sink);
    expect(console.log).toHaveBeenCalledWith("api error not handled: RangeError: bad index");
    expect(console.log).toHaveBeenCalledWith("api exception not handled: text");
  });
});
