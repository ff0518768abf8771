/*
 * Checks the rules that decide what a profile shows: which items belong to a list and pass its
 * filter, which reservations to forget, when adding an item calls for a message, and which list
 * and family rows to offer. Two builders supply users and items with the owner id "ann". Results
 * are compared by id or name, mostly in order.
 */
import { describe, expect, it } from "vitest";
import { GlimmoUser } from "../../models/GlimmoUser";
import { ItemsList } from "../../models/ItemsList";
import { UserPreview } from "../../models/UserPreview";
import { WishlistFilterOption } from "../../models/WishlistFilterOption";
import { WishlistItem } from "../../models/WishlistItem";
import { claim } from "../../repository/DataRepository.fixtures";
import {
  addedToListOf,
  familyEntriesOf,
  filterItems,
  hasFamilyTab,
  listEntriesOf,
  otherListEntries,
  reservedToForget,
  shownItemsOf,
} from "./profileLogic";

const books = new ItemsList("L1", "Books");
const user = (fields: ConstructorParameters<typeof GlimmoUser>[2] = {}) =>
  new GlimmoUser("Ann", new Date(2024, 0, 1), { userId: "ann", ...fields });

function item(
  id: string,
  listId: string | null,
  fields: { claims?: string[]; got?: boolean; state?: number } = {},
) {
  const i = new WishlistItem(new Date(2024, 0, 1), "General", null, {
    itemId: id,
    userId: "ann",
    name: id,
    listId,
    state: fields.state ?? null,
  });
  i.claimInfos = (fields.claims ?? []).map((by) =>
    claim(by, fields.got ? { got: new Date(2024, 2, 1) } : {}),
  );
  i.claimedByIds = [...(fields.claims ?? [])];
  return i;
}

describe("the items a list shows", () => {
  // The last two differ only in the received date on Bob's claim: with it the item leaves the
  // list, without it the item is merely reserved and stays.
  const items = [
    item("none", null),
    item("zero", "0"),
    item("book", "L1"),
    item("received", null, { claims: ["bob"], got: true }),
    item("reserved", null, { claims: ["bob"] }),
  ];
  const names = (list: WishlistItem[]) => list.map((i) => i.itemId);

  it("takes items of no list and of list 0 on the default list, never fully received ones", () => {
    expect(names(shownItemsOf(items, undefined))).toEqual(["none", "zero", "reserved"]);
    expect(names(shownItemsOf(items, books))).toEqual(["book"]);
  });

  it("drops reserved items only under 'available only', deleted ones always", () => {
    // The deleted item joins after shownItemsOf has run, so filterItems alone has to remove it.
    const shown = [...shownItemsOf(items, undefined), item("deleted", null, { state: 1 })];
    expect(names(filterItems(shown, WishlistFilterOption.all))).toEqual([
      "none",
      "zero",
      "reserved",
    ]);
    expect(names(filterItems(shown, WishlistFilterOption.availableOnly))).toEqual(["none", "zero"]);
  });
});

describe("reservations the session forgets", () => {
  it("forgets deleted items and items the viewer has given, keeps the rest", () => {
    const deleted = item("deleted", null, { state: 1, claims: ["me"] });
    const given = item("given", null, { claims: ["me"], got: true });
    const pending = item("pending", null, { claims: ["me"] });
    // These copies are separate objects without claims or state, so matching has to go by item id
    // and the verdict has to come from the profile's own items.
    const reserved = [deleted, given, pending].map((i) => item(i.itemId!, null));
    const forgotten = reservedToForget([deleted, given, pending], reserved, "me");
    expect(forgotten.map((i) => i.itemId).sort()).toEqual(["deleted", "given"]);
  });
});

describe("the added-item message", () => {
  const u = user({ itemsLists: [books] });
  // The columns are the item's list id, the selected list and the expected name. A null id counts
  // as list "0": with Books selected, "0" differs from "L1", and as Ann stores no such list, the
  // passed default name is used. With nothing selected, a null id means the item is already on
  // show.
  it.each<[string, string | null, ItemsList | undefined, string | undefined]>([
    ["no list and none selected", null, undefined, undefined],
    ["the selected list", "L1", books, undefined],
    ["another list than the selected", null, books, "My Wishlist"],
    ["a list while none is selected", "L1", undefined, "Books"],
    ["a list the user does not have", "gone", undefined, undefined],
  ])("an item of %s", (_, listId, selected, message) => {
    expect(addedToListOf(item("x", listId), selected, u, "My Wishlist")?.name).toBe(message);
  });
});

describe("the Lists and Family tabs", () => {
  it("puts a made-up default list first and leaves the shown list out", () => {
    const entries = listEntriesOf(user({ itemsLists: [books] }), false, undefined);
    expect(entries.map((l) => l.name)).toEqual(["Ann's Wishlist", "Books"]);
    // With no list selected, the made-up entry "0" counts as the one shown and is taken out;
    // selecting Books takes out "L1" instead.
    expect(otherListEntries(entries, undefined).map((l) => l.listId)).toEqual(["L1"]);
    expect(otherListEntries(entries, books).map((l) => l.listId)).toEqual(["0"]);
  });

  it("has a Family tab on own profiles, with family members, or for a child profile", () => {
    expect(hasFamilyTab(user(), true)).toBe(true);
    expect(hasFamilyTab(user(), false)).toBe(false);
    expect(hasFamilyTab(user({ parentId: "p" }), false)).toBe(true);
  });

  it("lists the owner and the other members, never the profile shown", () => {
    const owner = user({
      familyMembers: [
        new UserPreview("kid1", "Kid One", undefined),
        new UserPreview("kid2", "Kid Two", undefined),
      ],
    });
    const kid = new GlimmoUser("Kid One", undefined, { userId: "kid1", parentId: "ann" });
    // Rows come from the owner's members whichever profile is shown: for Kid One, Ann leads and
    // kid1 is dropped; for Ann, her own row is dropped.
    expect(familyEntriesOf(owner, kid).map((e) => e.userName)).toEqual(["Ann", "Kid Two"]);
    expect(familyEntriesOf(owner, owner).map((e) => e.userName)).toEqual(["Kid One", "Kid Two"]);
  });
});
