/*
 * Drives the tab's navigator through one push and one pop under fake timers, checking the drawn
 * page, the push's result and the length of the browser's history.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { HomeTabNavigator } from "./HomeTabNavigator";
import { Navigator } from "./Navigator";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("starts on the profile page and moves within the tab without touching history", async () => {
  const navigator = new Navigator();
  // The starting length is not assumed, so only a change made by the steps below fails the last
  // check.
  const before = window.history.length;
  render(
    <HomeTabNavigator
      navigator={navigator}
      screens={{ "/myprofile": () => <p>My profile page</p> }}
    />,
  );
  expect(screen.getByText("My profile page")).toBeTruthy();
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = navigator.pushNamed("/setuplists");
    // Running the timers inside act ends the enter transition and lets React draw the settled
    // layers.
    vi.runAllTimers();
  });
  // A page whose screen is not given yet says so plainly.
  expect(screen.getByText("No path for /setuplists")).toBeTruthy();
  act(() => {
    navigator.pop("done");
    vi.runAllTimers();
  });
  await expect(closed).resolves.toBe("done");
  expect(window.history.length).toBe(before);
});
