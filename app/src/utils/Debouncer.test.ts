/*
 * Checks, on vitest's fake clock, that a burst of calls runs only the newest action and that a
 * cancelled one does not run. Time moves only through advanceTimersByTime.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Debouncer } from "./Debouncer";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("runs only the last of three quick calls, 400 ms after it", () => {
  const debouncer = new Debouncer(400);
  const ran: string[] = [];
  debouncer.run(() => ran.push("a"));
  vi.advanceTimersByTime(150);
  debouncer.run(() => ran.push("b"));
  vi.advanceTimersByTime(150);
  debouncer.run(() => ran.push("c"));
  // The last call came at 300 ms, so its action is due at 700; this stops at 699.
  vi.advanceTimersByTime(399);
  expect(ran).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(ran).toEqual(["c"]);
  vi.advanceTimersByTime(2000);
  expect(ran).toEqual(["c"]);
});

it("cancel drops the pending action", () => {
  const debouncer = new Debouncer(400);
  const action = vi.fn();
  debouncer.run(action);
  debouncer.cancel();
  vi.advanceTimersByTime(1000);
  expect(action).not.toHaveBeenCalled();
});
