/*
 * Checks the functions behind the list form without rendering it: how a free id is picked, and how
 * adding and saving change the user's lists, store them and select the result. The store and
 * session are fakes, so each test reads back what was handed to the store or what the user's array
 * holds afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { ItemsList } from "../models/ItemsList";
import { addList, newItemsList, nextListId, saveList } from "./ManageListForm";
import { userWithLists } from "../testing/listsFixtures";

function fakes() {
  const stored: string[][] = [];
  const store = {
    updateItemsLists: vi.fn((user: { itemsLists: ItemsList[] }) => {
      // Each call is kept as plain "id:name" strings, because the form functions change list
      // objects in place and a kept reference would show later edits too.
      stored.push(user.itemsLists.map((l) => `${l.listId}:${l.name}`));
      return Promise.resolve();
    }),
  };
  const session = { setSelectedList: vi.fn(), notifyListeners: vi.fn() };
  return { stored, store, session };
}

describe("list ids", () => {
  it.each([
    [[], "1"],
    [["0"], "2"],
    [["0", "1"], "3"],
    [["0", "3"], "4"],
    [["0", "3", "4"], "5"],
    [["2", "3", "4"], "5"],
  ])("lists %j give %s", (ids, next) => {
    // The search starts at the list count plus one and only goes up, so gaps below are not filled:
    // for 0 and 3 it tries 3, finds it taken and gives 4.
    expect(nextListId(ids.map((id) => new ItemsList(id, id)))).toBe(next);
  });
});

describe("adding and saving a list", () => {
  it("adds with a free id and trimmed texts, stores, then selects it", async () => {
    const user = userWithLists("u1", ["0", "Mine"], ["3", "Books"]);
    const { stored, store, session } = fakes();
    // Held in a variable because addList fills in this same object and hands it to the session.
    const list = newItemsList();
    await addList(user, { list, name: "  Garden  ", tag: "" }, store, session);
    expect(stored).toEqual([["0:Mine", "3:Books", "4:Garden"]]);
    expect(list.tagName).toBe("");
    expect(list.isPublic || list.hideReserve || list.spoilSurprises).toBe(false);
    expect(session.setSelectedList).toHaveBeenCalledWith("u1", list);
    expect(session.notifyListeners).toHaveBeenCalled();
  });

  it("stores a default list made on the fly along with the new one", async () => {
    const user = userWithLists("u1", ["2", "Books"]);
    const { stored, store, session } = fakes();
    await addList(user, { list: newItemsList(), name: "Garden", tag: "" }, store, session);
    // The default list goes in at the front before the id is picked, so two lists are counted and
    // the new one gets 3.
    expect(stored).toEqual([["0:My Wishlist", "2:Books", "3:Garden"]]);
  });

  it("still selects the list and lets the form close when storing fails", async () => {
    const user = userWithLists("u1", ["0", "Mine"]);
    const session = { setSelectedList: vi.fn(), notifyListeners: vi.fn() };
    const store = { updateItemsLists: () => Promise.reject(new Error("unavailable")) };
    await addList(user, { list: newItemsList(), name: "X", tag: "" }, store, session);
    // The rejection is caught inside addList, so the new list stays in memory with id 2 although
    // nothing was stored.
    expect(user.itemsLists.map((l) => l.listId)).toEqual(["0", "2"]);
    expect(session.setSelectedList).toHaveBeenCalled();
  });

  it("keeps the id, public flag and tag, and trims the name", async () => {
    const user = userWithLists("u1", ["0", "Mine"]);
    const list = new ItemsList("5", "Old", { isPublic: true, tagName: "annsgarden" });
    user.itemsLists.push(list);
    const { stored, store } = fakes();
    await saveList(user, { list, name: " New ", tag: "annsgarden " }, store, fakes().session);
    expect(stored).toEqual([["0:Mine", "5:New"]]);
    expect([list.isPublic, list.tagName]).toEqual([true, "annsgarden"]);
  });

  it("stores a default list that was only made on the fly", async () => {
    const user = userWithLists("u1", ["2", "Books"]);
    const list = new ItemsList("0", "My Wishlist");
    const { stored, store } = fakes();
    await saveList(user, { list, name: "Everything", tag: "" }, store, fakes().session);
    // Saving appends a missing default list at the end, whereas adding puts it at the front.
    expect(stored).toEqual([["2:Books", "0:Everything"]]);
  });

  it("a copy of a stored list replaces it instead of being lost", async () => {
    const user = userWithLists("u1", ["0", "Mine"], ["2", "Books"]);
    const copy = new ItemsList("2", "Books", { hideReserve: true });
    const { stored, store } = fakes();
    await saveList(user, { list: copy, name: "Novels", tag: "" }, store, fakes().session);
    expect(stored).toEqual([["0:Mine", "2:Novels"]]);
    // Identity matters here: the user's array must hold the edited object itself, not the one it
    // replaced.
    expect(user.itemsLists[1]).toBe(copy);
  });
});
