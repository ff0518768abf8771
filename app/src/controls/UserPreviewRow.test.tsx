/*
 * Renders UserPreviewRow with a memory-backed registry and reads the result by text and label. The
 * first test follows one row from collapsed to expanded and checks where the reservation mark
 * sits. The second covers the followers page, where the button depends on whether the viewer
 * follows back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { locator, setupLocator } from "../locator";
import { GlimmoUser } from "../models/GlimmoUser";
import { ItemReservation } from "../models/ItemReservation";
import { UserPreview } from "../models/UserPreview";
import { WishlistItem } from "../models/WishlistItem";
import { createMemoryAdapters } from "../platform/memory/memoryAdapters";
import { configureLinkHelper } from "../utils/linkhelper";
import { UserPreviewRow } from "./UserPreviewRow";
import { emptySession } from "../testing/emptySession";

beforeEach(() => setupLocator(createMemoryAdapters()));
afterEach(() => {
  // Unmounts the row before the services are taken away.
  cleanup();
  locator.reset();
  configureLinkHelper(null);
});

/**
 * An item of `owner` with one pending claim by `claimer`.
 */
const claimed = (owner: string, claimer: string) => {
  const item = new WishlistItem(new Date(), "General", null, { userId: owner });
  item.claimInfos = [new ItemReservation({ claimedBy: claimer, dateClaimed: new Date() })];
  return item;
};

it("a followed user's children: joined while collapsed, each with their own mark when expanded", () => {
  const model = emptySession();
  act(() => {
    model.loggedInUser = new GlimmoUser("Ann", undefined, { userId: "ann" });
    // Only the claim on kid2's item is ann's; the one on bea's belongs to somebody else and must
    // not produce a mark.
    model.reservedItems = [claimed("kid2", "ann"), claimed("bea", "someone-else")];
  });
  const bea = new UserPreview("bea", "Bea", undefined);
  bea.familyMembers = [
    new UserPreview("kid1", "tom", undefined),
    new UserPreview("kid2", "lia", undefined),
  ];
  render(<UserPreviewRow preview={bea} model={model} />);
  expect(screen.getByText("tom, lia")).toBeTruthy();
  // Collapsed, a child's reservation marks the whole row.
  expect(screen.getAllByLabelText("You have reserved items")).toHaveLength(1);

  fireEvent.click(screen.getByLabelText("Show family"));
  expect(screen.queryByText("tom, lia")).toBeNull();
  // Names are stored in lower case: the joined line shows them unchanged, the expanded rows
  // capitalized.
  expect(screen.getByText("Tom")).toBeTruthy();
  // Climbs from the name to the child's own row, so the mark is proved to be lia's and not merely
  // somewhere on the page.
  const lia = screen.getByText("Lia").closest("button")!;
  expect(lia.querySelector('[aria-label="You have reserved items"]')).not.toBeNull();
  // Still a single mark: once expanded, it has moved from the parent's row to the child's.
  expect(screen.getAllByLabelText("You have reserved items")).toHaveLength(1);
});

it.each([
  { follows: false, label: "Follow Back" },
  { follows: true, label: "Following" },
])("a follower the user follows=$follows shows $label", ({ follows, label }) => {
  const model = emptySession();
  act(() => {
    model.loggedInUser = new GlimmoUser("Ann", undefined, {
      userId: "ann",
      userIdsFollowing: follows ? ["bea"] : [],
    });
  });
  const bea = new UserPreview("bea", "Bea", undefined);
  // Bea is given a child on purpose; without one, the missing family list would prove nothing.
  bea.familyMembers = [new UserPreview("kid1", "tom", undefined)];
  render(<UserPreviewRow preview={bea} model={model} followersMode popFirst />);
  expect(screen.getByText(label)).toBeTruthy();
  // No family list on the followers page.
  expect(screen.queryByText("tom")).toBeNull();
});
