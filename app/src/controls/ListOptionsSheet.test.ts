/*
 * Runs deleteOwnersList against an in-memory store and session to check when a list may go and
 * what then becomes of the selection. Each test gets its own owner, fakes and records from setup.
 * The fake store returns the same items whatever owner id it is asked for, so the items handed to
 * setup decide the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import type { GlimmoUser } from "../models/GlimmoUser";
import type { ItemsList } from "../models/ItemsList";
import type { QueryDocument } from "../platform/DocumentStore";
import { deleteOwnersList } from "./ListOptionsSheet";
import { itemDoc, userWithLists, type ItemKind } from "../testing/listsFixtures";

function setup(items: QueryDocument[]) {
  const owner = userWithLists("u1", ["0", "Mine"], ["2", "Books"], ["3", "Games"]);
  const deleted: string[] = [];
  const store = {
    getWishListItems: vi.fn(() => Promise.resolve(items)),
    deleteList: vi.fn((user: GlimmoUser, listId: string) => {
      // Notes the owner's lists as they stand during the call: "2:0,3" shows that list "2" had
      // already left itemsLists when the store was told to delete it.
      deleted.push(`${listId}:${user.itemsLists.map((l) => l.listId).join(",")}`);
      return Promise.resolve();
    }),
  };
  const selected = new Map<string, ItemsList | undefined>();
  const session = {
    getSelectedList: (id: string | null | undefined) => selected.get(id ?? ""),
    setSelectedList: (id: string | null | undefined, list: ItemsList | undefined) =>
      void selected.set(id ?? "", list),
    notifyListeners: vi.fn(),
  };
  return { owner, store, session, deleted, selected };
}

describe("deleting a list", () => {
  // One open or reserved item is enough to keep the list, even beside a given one, while given and
  // deleted items do not hold it.
  it.each<[ItemKind[], boolean]>([
    [[], true],
    [["given"], true],
    [["deleted", "given"], true],
    [["open"], false],
    [["reserved"], false],
    [["given", "reserved"], false],
  ])("items %j of the list: deleted %s", async (kinds, expected) => {
    // Each item goes into list "2", which is itemsLists[1], the list being deleted.
    const docs = kinds.map((k, i) => itemDoc(`i${i}`, "2", k));
    const { owner, store, session, deleted } = setup(docs);
    expect(await deleteOwnersList(owner, owner.itemsLists[1]!, store, session)).toBe(expected);
    expect(deleted).toEqual(expected ? ["2:0,3"] : []);
    expect(owner.itemsLists.length).toBe(expected ? 2 : 3);
  });

  it("open items of other lists do not keep it", async () => {
    const { owner, store, session } = setup([itemDoc("a", "3", "open"), itemDoc("b", "0", "open")]);
    expect(await deleteOwnersList(owner, owner.itemsLists[1]!, store, session)).toBe(true);
    expect(store.getWishListItems).toHaveBeenCalledWith("u1");
  });

  it("clears the selection only when the deleted list was selected", async () => {
    const a = setup([]);
    a.selected.set("u1", a.owner.itemsLists[1]);
    await deleteOwnersList(a.owner, a.owner.itemsLists[1]!, a.store, a.session);
    expect(a.selected.get("u1")).toBeUndefined();
    expect(a.session.notifyListeners).toHaveBeenCalled();

    const b = setup([]);
    const games = b.owner.itemsLists[2]!;
    // List "3" is selected while list "2" is deleted, so the ids differ and the very same object
    // must remain selected.
    b.selected.set("u1", games);
    await deleteOwnersList(b.owner, b.owner.itemsLists[1]!, b.store, b.session);
    expect(b.selected.get("u1")).toBe(games);
  });

  it("an unreadable item of the list keeps it", async () => {
    // Carries the matching listId but no other item data. When reading an item throws,
    // listHasActiveItems counts it as active, so doubt keeps the list.
    const broken = { id: "x", path: "users/u1/wishedItems/x", data: { listId: "2" }, version: 1 };
    const { owner, store, session } = setup([broken]);
    expect(await deleteOwnersList(owner, owner.itemsLists[1]!, store, session)).toBe(false);
  });
});
