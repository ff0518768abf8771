/*
 * Checks the helpers behind adding, pricing, moving and copying wishlist items, without a real
 * store. Small builders supply form input, users and items with fixed defaults, so a case spells
 * out only what matters to it. Destinations are compared as kind:label strings, which pins their
 * order too. For moves and copies a recording store turns each write into a line of text, which
 * shows what was written and for whom.
 */
import { describe, expect, it, vi } from "vitest";
import { GlimmoUser } from "../../models/GlimmoUser";
import { ItemsList } from "../../models/ItemsList";
import { UserPreview } from "../../models/UserPreview";
import { WishlistItem } from "../../models/WishlistItem";
import { claim } from "../../repository/DataRepository.fixtures";
import {
  buildNewItem,
  buildOptions,
  getFamilyMembers,
  performMoveOrCopy,
  priceAfterEdit,
  priceFieldOf,
  type Destination,
  type MoveCopyStore,
} from "./itemForms";

/**
 * The defaults alone have neither link nor name, which buildNewItem rejects, so a case must add
 * one of them to get an item.
 */
const input = (fields: Partial<Parameters<typeof buildNewItem>[0]>) => ({
  link: "",
  name: null,
  notes: "",
  listId: null,
  quantity: "1",
  userId: "me",
  ...fields,
});

describe("the add form's item", () => {
  it.each([
    ["an invalid link and no name", { link: "not a link" }],
    ["an empty link and a blank name", { name: "   " }],
  ])("adds nothing for %s", (_, fields) => {
    expect(buildNewItem(input(fields))).toBeUndefined();
  });

  it("takes a name alone, trimmed, with an empty link and the chosen quantity", () => {
    const item = buildNewItem(input({ name: " Kite ", notes: " red ", quantity: "Any Amount" }))!;
    expect(item).toMatchObject({ name: "Kite", url: "", description: "red", quantity: -1 });
    expect(item.type).toBe("General");
  });

  it("stores the default list as no list and keeps a named one", () => {
    const link = "https://shop.example/p/1";
    // "0" is the id of the default list; the form turns it into null, while "L1" passes through
    // unchanged.
    expect(buildNewItem(input({ link, listId: "0" }))!.listId).toBeNull();
    expect(buildNewItem(input({ link, listId: "L1" }))).toMatchObject({ listId: "L1", url: link });
  });
});

describe("the edit dialog's price", () => {
  it.each([
    ["$20", "20"],
    [null, ""],
    ["$", ""],
  ])("shows %j as %j", (price, field) => expect(priceFieldOf(price)).toBe(field));

  // Only a non-empty field without a leading $ replaces the price: "25" becomes "$25", while ""
  // and "$30" both leave "$20" in place.
  it.each([
    ["25", "$25"],
    ["", "$20"],
    ["$30", "$20"],
  ])("saving %j over $20 stores %j", (field, stored) =>
    expect(priceAfterEdit("$20", field)).toBe(stored),
  );
});

function person(id: string, name: string, lists: ItemsList[] = [], family: string[] = []) {
  return new GlimmoUser(name, new Date(2024, 0, 1), {
    userId: id,
    itemsLists: lists,
    familyMembers: family.map((f) => new UserPreview(f, f.toUpperCase(), undefined)),
  });
}

const itemOf = (userId: string, listId: string | null) =>
  new WishlistItem(new Date(2024, 0, 1), "General", "https://shop.example/p", {
    itemId: "item1",
    userId,
    name: "Kite",
    listId,
  });

const labels = (options: Destination[]) => options.map((o) => `${o.kind}:${o.label}`);

describe("move and copy destinations", () => {
  // Ann stores the default list among her two lists, so her user row is titled "Ann's Wishlist"; a
  // user with fewer than two lists is labelled by the plain name.
  const ann = person("ann", "Ann", [
    new ItemsList("0", "My Wishlist"),
    new ItemsList("L1", "Books"),
  ]);
  const kid = person("kid", "Kid");

  it("offers nothing to a lone user without lists", () => {
    expect(buildOptions([person("solo", "Solo")], itemOf("solo", null))).toEqual([]);
  });

  it("leaves out the owner's row for a default-list item and prefixes the owner's lists", () => {
    // The item is already on Ann's default list, so her user row is dropped, and her remaining
    // list carries the "Ann: " prefix in its place.
    expect(labels(buildOptions([ann, kid], itemOf("ann", null)))).toEqual([
      "list:Ann: Books",
      "user:Kid",
    ]);
  });

  it("keeps the owner's row but not the item's own list for a named-list item", () => {
    expect(labels(buildOptions([ann, kid], itemOf("ann", "L1")))).toEqual([
      "user:Ann's Wishlist",
      "user:Kid",
    ]);
  });

  it("gives a friend's item every list of the signed-in user", () => {
    expect(labels(buildOptions([ann], itemOf("friend", "F1")))).toEqual([
      "user:Ann's Wishlist",
      "list:Books",
    ]);
  });

  it("reads the family in order, uses the edited user as held and skips missing documents", async () => {
    const me = person("ann", "Ann", [], ["gone", "kid", "edited"]);
    const edited = person("edited", "Edited");
    // "edited" would resolve to undefined here, so finding that user in the result proves the held
    // object was used instead of a read.
    const read = vi.fn((id: string) => Promise.resolve(id === "kid" ? kid : undefined));
    const users = await getFamilyMembers({
      loggedInUser: me,
      userEditing: edited,
      getUserFromUserId: read,
    });
    expect(users.map((u) => u.name)).toEqual(["Ann", "Kid", "Edited"]);
    expect(read.mock.calls.map((c) => c[0])).toEqual(["gone", "kid"]);
  });
});

describe("performing a move or copy", () => {
  function store(): MoveCopyStore & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      addItemByUserId: (owner, item) => {
        calls.push(`add ${owner} ${item.listId} claims=${item.claimInfos.length}`);
        return Promise.resolve();
      },
      moveItemByUserId: (owner, _item, target, copy) => {
        calls.push(`move ${owner}->${target} ${copy.listId} claims=${copy.claimInfos.length}`);
        return Promise.resolve();
      },
      updateItemList: (owner, item) => {
        calls.push(`relist ${owner} ${item.listId}`);
        return Promise.resolve();
      },
    };
  }
  const kid = person("kid", "Kid", [new ItemsList("K1", "Toys")]);
  const ann = person("ann", "Ann", [new ItemsList("L1", "Books"), new ItemsList("L2", "Games")]);

  // Only a move between lists of one owner relabels in place; a copy to the same list L2 adds a
  // new item. A user destination gives the clone an empty override, and the logged null shows that
  // the copy doesn't inherit the source's list L1.
  it.each<[string, Destination, boolean, string, string]>([
    [
      "a move to another list of the owner relabels",
      { kind: "list", user: ann, list: ann.itemsLists[1]!, label: "" },
      true,
      "Games",
      "relist ann L2",
    ],
    [
      "a move to a family member copies and marks moved",
      { kind: "user", user: kid, label: "" },
      true,
      "Kid",
      "move ann->kid null claims=0",
    ],
    [
      "a move to a member's list keeps that list",
      { kind: "list", user: kid, list: kid.itemsLists[0]!, label: "" },
      true,
      "Toys",
      "move ann->kid K1 claims=0",
    ],
    [
      "a copy to the owner's own list adds a fresh item",
      { kind: "list", user: ann, list: ann.itemsLists[1]!, label: "" },
      false,
      "Games",
      "add ann L2 claims=0",
    ],
  ])("%s", async (_, destination, move, name, call) => {
    const s = store();
    const item = itemOf("ann", "L1");
    // Bob's claim sits on the source, so claims=0 in the log proves that the copy starts without
    // it.
    item.claimInfos = [claim("bob")];
    item.claimedByIds = ["bob"];
    await expect(performMoveOrCopy(s, item, destination, move)).resolves.toBe(name);
    expect(s.calls).toEqual([call]);
  });

  it("keeps the page's answer back when the commit fails", async () => {
    const s = store();
    // The move is awaited before the name is returned, so a failed write reaches the caller as a
    // rejection, not as a destination name.
    s.moveItemByUserId = () => Promise.reject(new Error("unavailable"));
    const dest: Destination = { kind: "user", user: kid, label: "" };
    await expect(performMoveOrCopy(s, itemOf("ann", "L1"), dest, true)).rejects.toThrow();
  });
});
