/*
 * Pins when ItemModel swaps its current item for a listed copy and when it tells its listeners.
 * Copies are matched by itemId and compared by fetch time, so the helper below varies just those
 * two values.
 */
import { describe, expect, it, vi } from "vitest";
import { ItemModel } from "./ItemModel";
import { WishlistItem } from "./WishlistItem";

/**
 * A null stays null instead of becoming a Date, so "no fetch date" differs from a fetch at epoch
 * 0.
 */
const item = (itemId: string, fetched: number | null) =>
  new WishlistItem(new Date(0), "General", null, {
    itemId,
    dateInfoFetched: fetched === null ? null : new Date(fetched),
  });

describe("ItemModel", () => {
  it("takes the listed copy whose product data was fetched again", () => {
    const model = new ItemModel();
    const listener = vi.fn();
    model.currentItem = item("a", null);
    model.addListener(listener);

    model.refreshCurrentItem([item("b", 5), item("a", null)]);
    expect(listener).not.toHaveBeenCalled();

    // Going from null to 10 ms counts as fetched again, so the setter runs and notifies once.
    const fresh = item("a", 10);
    model.refreshCurrentItem([item("b", 5), fresh]);
    expect(model.currentItem).toBe(fresh);
    expect(listener).toHaveBeenCalledTimes(1);

    // Same instant in a new Date object is no change.
    model.refreshCurrentItem([item("a", 10)]);
    expect(model.currentItem).toBe(fresh);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("does nothing without a current item and notifies when the panel closes", () => {
    const model = new ItemModel();
    model.refreshCurrentItem([item("a", 1)]);
    expect(model.currentItem).toBeNull();

    const listener = vi.fn();
    model.currentItem = item("a", 1);
    model.addListener(listener);
    model.currentItem = null;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
