/*
 * Runs the handler over a table of messages and compares the exact sequence of console lines each
 * one produces. The console is where the handler's effect shows, so a row lists its lines in
 * order, and an extra or misplaced line fails it just as a missing one does.
 */
import { afterEach, expect, it, vi } from "vitest";
import { backgroundMessageHandler } from "./backgroundMessageHandler";

afterEach(() => vi.restoreAllMocks());

it.each([
  [
    "a data-only message writes one line",
    { messageId: "m1", from: "sender-1", notification: undefined, data: { a: "1" } },
    ["In background message handler: sender-1"],
  ],
  [
    "a visible notification writes its title, body, id and first payload value",
    {
      messageId: "m2",
      from: "sender-2",
      notification: { title: "Hi", body: "There" },
      data: { link: "https://x", other: "y" },
    },
    [
      "In background message handler: sender-2",
      "Notification Title: Hi",
      "Notification Body: There",
      "Notification Id: m2",
      "Notification payload: https://x",
    ],
  ],
  [
    "an empty data map writes no payload line",
    { messageId: "m3", from: "s", notification: { title: "T", body: "B" }, data: {} },
    [
      "In background message handler: s",
      "Notification Title: T",
      "Notification Body: B",
      "Notification Id: m3",
    ],
  ],
])("%s", (_name, message, lines) => {
  // The spy has to be in place before the handler runs. The empty implementation keeps the lines
  // out of the test report.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  backgroundMessageHandler(message);
  expect(log.mock.calls.map((c) => c[0] as string)).toEqual(lines);
});
