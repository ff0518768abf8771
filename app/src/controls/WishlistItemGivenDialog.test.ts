/*
 * Checks when the dialog closes and that its timer does not outlive it. The hand-made navigator
 * builds the content at once, keeps one close function per dialog and returns a promise that
 * settles when that function is called. The tests can therefore act as the giver while fake timers
 * act as the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WishlistItem } from "../models/WishlistItem";
import { givenDialogTimeoutMs, showItemGivenDialog } from "./WishlistItemGivenDialog";

/** A navigator that builds the dialog's content and closes it when asked. */
function fakeNavigation() {
  const closes: ((value?: unknown) => void)[] = [];
  const navigation = {
    showDialog: vi.fn((build: (close: (value?: unknown) => void) => unknown) => {
      let resolve!: (value: unknown) => void;
      const shown = new Promise((r) => (resolve = r));
      const close = vi.fn((value?: unknown) => resolve(value));
      closes.push(close);
      build(close);
      return shown;
    }),
  };
  return { navigation, closes };
}

// Fake timers replace the global ones, so the real ones are put back after each test.
afterEach(() => vi.useRealTimers());

describe("showItemGivenDialog", () => {
  const item = new WishlistItem(new Date(), "General", null, { name: "Kite" });

  it("closes the dialog by itself after four minutes, not before", () => {
    vi.useFakeTimers();
    const { navigation, closes } = fakeNavigation();
    void showItemGivenDialog(item, navigation, () => {});
    expect(navigation.showDialog).toHaveBeenCalledWith(expect.any(Function), {
      barrierDismissible: false,
      name: "/item/given",
    });
    // After 239,999 ms the dialog must still be open; one more millisecond reaches 240,000.
    vi.advanceTimersByTime(givenDialogTimeoutMs - 1);
    expect(closes[0]).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closes[0]).toHaveBeenCalledTimes(1);
  });

  it("cancels its timer when the giver closes it first", async () => {
    vi.useFakeTimers();
    const { navigation, closes } = fakeNavigation();
    const shown = showItemGivenDialog(item, navigation, () => {});
    closes[0]!();
    await shown;
    // The timer is cleared in a finally callback, so pending promise callbacks must run before
    // timers are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(closes[0]).toHaveBeenCalledTimes(1);
  });
});
