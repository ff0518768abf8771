/*
 * Exercises the wish list item model on in-memory data: documents are read and written back,
 * claims are counted for the filters, prices and dates are compared, and reserve actions are
 * applied. Nearly every case builds its item through the small fixture helpers, which keep the
 * claims and the list of claimer ids in step, because the claim functions consult both. Items are
 * mutated in place, so each test makes its own. The claim tests also freeze the clock, which lets
 * them compare the dates the model writes exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentData } from "../platform/DocumentStore";
import { RecordFormatError } from "./FieldReaders";
import { ItemReservation } from "./ItemReservation";
import {
  WishlistFilterOption,
  availableOnlyFilter,
  availableOrReservedFilter,
} from "./WishlistFilterOption";
import {
  WishlistItem,
  getLatestReceivedItemReservation,
  getUpdatableItemReservation,
  setReserveItem,
  undoGiveItem,
  wishlistItemFromJson,
  wishlistItemStateJson,
  wishlistItemToJson,
  wishlistItemToMultiReservableJson,
} from "./WishlistItem";
import { WishlistSortOption, sortByDateAdded, sortByPrice } from "./WishlistSortOption";

/**
 * Months count from zero here. The three moments ascend from added to T1 to T2, which the sorting
 * and latest-receipt cases rely on.
 */
const added = new Date(2024, 3, 1, 12, 0);
const T1 = new Date(2024, 4, 1, 9, 0);
/**
 * Also the frozen time of the claim tests: after a setReserveItem call, T2 marks a date the call
 * wrote and T1 one that the fixture held before.
 */
const T2 = new Date(2024, 4, 2, 9, 0);

/**
 * The id and owner are fixed arguments, apart from the document, just as the reader takes them.
 */
const read = (json: DocumentData) => wishlistItemFromJson("i1", json, "owner");

function item(quantity = 1, claims: ItemReservation[] = []): WishlistItem {
  // The constructor takes no claims, so they are assigned afterwards together with the ids.
  const it = new WishlistItem(added, "General", "https://shop.example/p/1", { quantity });
  it.claimInfos = claims;
  // Anonymous claims add no id and repeated claimers collapse into one. The ids must be filled,
  // because getUpdatableItemReservation returns nothing for a user who is not listed, even when
  // that user has a pending claim.
  it.claimedByIds = [...new Set(claims.flatMap((c) => (c.claimedBy ? [c.claimedBy] : [])))];
  return it;
}
const pending = (by: string) =>
  new ItemReservation({ claimedBy: by, claimedByName: by, dateClaimed: T1 });
/**
 * A null giver makes an anonymous receipt. Only the receipt date varies with the second argument;
 * the claim date stays T1.
 */
const received = (by: string | null, at = T1) =>
  new ItemReservation({ claimedBy: by, dateClaimed: T1, dateGotIt: at });

describe("item document", () => {
  it.each([
    ["19.99", "$19.99"],
    ["$19.99", "$19.99"],
    ["USD 5", "USD 5"],
    [null, null],
  ])("reads the stored price %j as %j", (stored, price) => {
    // Only a price that starts with a digit gets the dollar sign, so "USD 5" stays as stored and
    // "$19.99" is not given a second sign.
    expect(read({ dateAdded: added, price }).price).toBe(price);
  });

  it("takes id and owner from the arguments and fills the defaults", () => {
    // The stored itemId differs from the argument on purpose: the reader does not look at that
    // key. A null quantity falls back to 1, just as an absent one does.
    const it = read({ itemId: "stale", dateAdded: added, quantity: null });
    expect(it).toMatchObject({
      itemId: "i1",
      userId: "owner",
      quantity: 1,
      state: null,
      claimInfos: [],
    });
  });

  // The last column is a fragment of the error message, since toThrow with a string looks for a
  // substring.
  it.each<[string, DocumentData, string]>([
    ["no dateAdded", { name: "x" }, '"dateAdded" is missing'],
    ["a dateAdded given as text", { dateAdded: "2024-01-01" }, '"dateAdded" must be a timestamp'],
    [
      "a quantity given as text",
      { dateAdded: added, quantity: "2" },
      '"quantity" must be an integer',
    ],
    ["a price given as a number", { dateAdded: added, price: 19.99 }, '"price" must be text'],
    [
      "a claim that is not a map",
      { dateAdded: added, claimInfos: ["u1"] },
      "ItemReservation must be a map",
    ],
    [
      "a claim date given as text",
      { dateAdded: added, claimInfos: [{ dateClaimed: "x" }] },
      '"dateClaimed" must be a timestamp',
    ],
  ])("fails to read %s", (_, json, message) => {
    // One toThrow call checks either the class or the message, so the read runs twice.
    expect(() => read(json)).toThrow(RecordFormatError);
    expect(() => read(json)).toThrow(message);
  });

  it("keeps each claimer once and stops the id list at a malformed entry", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The second "a" is dropped as a repeat, and the number 3 ends the list, so "c" after it is
    // lost too. The read itself succeeds, unlike one with a malformed claim.
    expect(read({ dateAdded: added, claimedByIds: ["a", "b", "a", 3, "c"] }).claimedByIds).toEqual([
      "a",
      "b",
    ]);
    // No afterEach covers this group, so the spy is removed here and later tests get the real
    // console back.
    vi.restoreAllMocks();
  });

  it("writes the full document in key order and reads it back", () => {
    // One received and one pending claim, so both a filled and a null receipt date make the round
    // trip.
    const original = item(2, [
      received("f1", T2),
      new ItemReservation({ claimedBy: "f2", dateClaimed: T1 }),
    ]);
    original.price = "$12.50";
    original.dateInfoFetched = T1;
    const json = wishlistItemToJson(original);
    // Object.keys follows insertion order, so this pins the order of the literal in
    // wishlistItemToJson. The stateReason key is absent because wishlistItemStateJson writes it.
    expect(Object.keys(json)).toEqual([
      "itemId",
      "name",
      "url",
      "quantity",
      "dateAdded",
      "type",
      "image",
      "price",
      "dateInfoFetched",
      "description",
      "listId",
      "claimedByIds",
      "claimInfos",
      "state",
    ]);
    // Dates that are not set are written as explicit nulls, not left out.
    expect((json.claimInfos as DocumentData[])[0]).toEqual({
      claimedBy: "f1",
      claimedByName: null,
      dateClaimed: T1,
      dateGotIt: T2,
      thankYouSentDate: null,
      givenNotifyDate: null,
    });
    const back = read(json);
    expect(back.price).toBe("$12.50");
    expect(back.dateInfoFetched).toEqual(T1);
    expect(back.claimInfos).toEqual(original.claimInfos);
    expect(back.claimedByIds).toEqual(["f1", "f2"]);
  });

  it("writes soft deletion as state and reason", () => {
    const it = item();
    it.state = 1;
    it.stateReason = "MOVED";
    expect(wishlistItemStateJson(it)).toEqual({ state: 1, stateReason: "MOVED" });
  });

  it("clones the product only", () => {
    const it = item(3, [pending("f1")]);
    // Sets fields that a clone must drop (ids, list, deletion) beside those it must keep, so a
    // field copied by mistake shows up below.
    Object.assign(it, {
      itemId: "i1",
      userId: "o",
      name: "Lamp",
      price: "$5",
      listId: "2",
      state: 1,
    });
    // The list comes from the argument alone; without one the copy would land in the default list,
    // not in the source's list "2".
    const copy = it.clone({ listId: "7" });
    expect(copy).toMatchObject({
      itemId: null,
      userId: null,
      name: "Lamp",
      price: "$5",
      url: it.url,
      type: "General",
      quantity: 1,
      listId: "7",
      state: null,
      claimInfos: [],
      claimedByIds: [],
    });
    // The real clock runs in this group, so a clone made now is later than the fixed date.
    expect(copy.dateAdded.getTime()).toBeGreaterThan(added.getTime());
  });

  // The second and third rows differ only in the closing slash: a bare host does not count as
  // valid.
  it.each([
    ["https://shop.example/p/1", true],
    ["https://shop.example/", true],
    ["https://shop.example", false],
    ["ftp://shop.example/p", false],
    ["", false],
  ])("hasValidUrl of %j is %s", (url, valid) => {
    expect(new WishlistItem(added, "General", url).hasValidUrl).toBe(valid);
  });
});

describe("availability", () => {
  // With any amount wanted and no claims, this item would pass both filters, so its state alone
  // hides it.
  const deleted = () => Object.assign(item(-1), { state: 1 });
  it.each<[string, () => WishlistItem, boolean, boolean]>([
    // [case, item, shown under "all", shown under "availableOnly"]
    ["no claims", () => item(1), true, true],
    ["quantity 2, one pending", () => item(2, [pending("a")]), true, true],
    ["quantity 2, two pending", () => item(2, [pending("a"), pending("b")]), true, false],
    [
      "quantity 2, one received one pending",
      () => item(2, [received("a"), pending("b")]),
      true,
      false,
    ],
    ["quantity 2, two received", () => item(2, [received("a"), received("b")]), false, false],
    [
      "any amount, many claims",
      () => item(-1, [received("a"), received("b"), pending("c")]),
      true,
      true,
    ],
    ["deleted", deleted, false, false],
  ])("%s", (_, make, shownAll, shownAvailable) => {
    // Take two wanted, one received and one pending: the first filter counts receipts, 1 of 2, and
    // shows the item; the second counts reserved or received units, 2 of 2, and hides it.
    expect(availableOrReservedFilter(make())).toBe(shownAll);
    expect(availableOnlyFilter(make())).toBe(shownAvailable);
  });

  it("tells whose claims are pending and received", () => {
    const it = item(3, [received("a"), pending("b")]);
    // Two claims cannot cover three wanted units, whatever their dates.
    expect(it.areAllClaimed()).toBe(false);
    expect(item(2, [pending("a"), pending("b")]).areAllClaimed()).toBe(true);
    expect(it.isAnyClaimed("b")).toBe(true);
    // The claim of "a" was received, so it is no longer pending.
    expect(it.isAnyClaimed("a")).toBe(false);
    expect(it.isAnyClaimed()).toBe(true);
    expect(it.gotAny({ fromUser: "a" })).toBe(true);
    expect(it.gotAny({ fromUser: "b" })).toBe(false);
    expect(item(1, [pending("a")]).gotAny()).toBe(false);
  });

  it("maps the options to their comparators and filters in member order", () => {
    // A Map iterates in insertion order, so spreading its keys checks the order of the options as
    // well as their presence.
    expect([...WishlistItem.sortOptionsMap.keys()]).toEqual(WishlistSortOption.values);
    expect(WishlistItem.sortOptionsMap.get(WishlistSortOption.price)).toBe(sortByPrice);
    expect([...WishlistItem.filterOptionsMap.keys()]).toEqual(WishlistFilterOption.values);
    expect(WishlistItem.filterOptionsMap.get(WishlistFilterOption.all)).toBe(
      availableOrReservedFilter,
    );
    expect(WishlistSortOption.values.map((o) => o.label)).toEqual(["Date added", "Price"]);
    expect(WishlistFilterOption.values.map((o) => o.label)).toEqual(["All", "Available only"]);
  });
});

describe("sorting", () => {
  it("orders by price with unusable prices last", () => {
    const priced = ["$12.50", null, "$1,299.00", "$5"].map((price) =>
      Object.assign(item(), { price }),
    );
    // After the sign is cut off, "1,299.00" fails the decimal pattern because of its comma. It
    // therefore sorts behind every price that parses, but ahead of the null price, which is tested
    // for first.
    expect(priced.sort(sortByPrice).map((i) => i.price)).toEqual([
      "$5",
      "$12.50",
      "$1,299.00",
      null,
    ]);
  });

  it("puts the newest first and treats equal dates as equal", () => {
    const older = item();
    const newer = Object.assign(item(), { dateAdded: T1 });
    expect([older, newer].sort(sortByDateAdded)).toEqual([newer, older]);
    // Both items share the same date, so the difference is 0 and a stable sort would keep their
    // order.
    expect(sortByDateAdded(item(), item())).toBe(0);
  });
});

describe("claims", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // setReserveItem takes its time from new Date(), which now yields exactly T2.
    vi.setSystemTime(T2);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("reserves, marks given and unreserves for one friend", () => {
    const it = item();
    setReserveItem(it, "f1", "Fran", "I'M GIVING THIS");
    expect(it.claimedByIds).toEqual(["f1"]);
    expect(it.claimInfos).toEqual([
      new ItemReservation({ claimedBy: "f1", claimedByName: "Fran", dateClaimed: T2 }),
    ]);

    // Withdrawing removes the claim, and the id goes with it because no other claim of this friend
    // remains.
    setReserveItem(it, "f1", "Fran", "AVAILABLE");
    expect(it.claimInfos).toEqual([]);
    expect(it.claimedByIds).toEqual([]);

    // With no claim to complete, one is created that is claimed and received at the same moment.
    setReserveItem(it, "f1", "Fran", "GIVEN");
    expect(it.claimInfos[0]).toMatchObject({ claimedBy: "f1", dateClaimed: T2, dateGotIt: T2 });
  });

  it("completes a pending claim when it is marked given", () => {
    const it = item(1, [pending("f1")]);
    setReserveItem(it, "f1", "Fran", "GIVEN");
    expect(it.claimInfos).toHaveLength(1);
    // The original claim date survives, since it is filled in only when null; just the receipt
    // date is new.
    expect(it.claimInfos[0]).toMatchObject({ dateClaimed: T1, dateGotIt: T2 });
  });

  it("ignores unknown actions and unreserving without a claim", () => {
    const it = item(1, [pending("f1")]);
    // The id array is copied and the claims are mapped to a new list, so this snapshot does not
    // follow later changes to the item.
    const before = wishlistItemToMultiReservableJson(it);
    setReserveItem(it, "f2", "Gus", "AVAILABLE");
    setReserveItem(it, "f2", "Gus", "MAYBE");
    expect(wishlistItemToMultiReservableJson(it)).toEqual(before);
  });

  it("gives a second claim to a friend who reserves again after giving, and undo hits the receipt", () => {
    const it = item(-1, [received("f1")]);
    setReserveItem(it, "f1", "Fran", "I'M GIVING THIS");
    // The first claim is already received and cannot be updated, so a second is pushed along with
    // a second copy of the id. Reading the document back merges the copies.
    expect(it.claimedByIds).toEqual(["f1", "f1"]);
    expect(it.claimInfos).toHaveLength(2);
    expect(read(wishlistItemToJson(it)).claimedByIds).toEqual(["f1"]);

    expect(getUpdatableItemReservation(it, "f1")).toBe(it.claimInfos[1]);
    setReserveItem(it, "f1", "Fran", "AVAILABLE");
    expect(it.claimInfos).toHaveLength(1);
    expect(it.claimedByIds).toEqual(["f1", "f1"]); // the received claim still holds the id

    // The giver is known, so the claim stays and turns pending again with its old claim date.
    undoGiveItem(it, "f1");
    expect(it.claimInfos[0]).toMatchObject({
      dateClaimed: T1,
      dateGotIt: null,
      givenNotifyDate: null,
    });
  });

  it("drops every copy of the id once a friend holds no claim", () => {
    const it = item(-1, [pending("f1")]);
    // Recreates the doubled id that reserving again after giving leaves behind.
    it.claimedByIds = ["f1", "f1"];
    setReserveItem(it, "f1", "Fran", "AVAILABLE");
    expect(it.claimedByIds).toEqual([]);
  });

  it("lets the owner complete the only pending claim", () => {
    const it = item(2, [received("f2"), pending("f1")]);
    // A null user means the owner. Only f1 is pending, so there is no doubt whose claim to
    // complete and no third one is added.
    setReserveItem(it, null, null, "GIVEN");
    expect(it.claimInfos).toHaveLength(2);
    expect(it.claimInfos[1]).toMatchObject({ claimedBy: "f1", dateGotIt: T2 });
  });

  it("records an anonymous receipt when two friends are pending, and undo removes it", () => {
    const it = item(3, [pending("f1"), pending("f2")]);
    // With two pending claims the giver is ambiguous, so neither is touched. Undefined takes the
    // same path as null.
    setReserveItem(it, undefined, undefined, "GIVEN");
    expect(it.claimInfos).toHaveLength(3);
    expect(it.claimInfos[2]).toMatchObject({ claimedBy: null, dateClaimed: T2, dateGotIt: T2 });
    expect(it.claimedByIds).toEqual(["f1", "f2"]);
    expect(getLatestReceivedItemReservation(it)).toBe(it.claimInfos[2]);

    // The anonymous receipt is the latest, and with no giver to hand it back to it is removed
    // whole, leaving both pending claims as they were.
    undoGiveItem(it);
    expect(it.claimInfos.map((c) => c.claimedBy)).toEqual(["f1", "f2"]);
    expect(it.claimInfos.every((c) => c.dateGotIt === null)).toBe(true);
  });

  it("finds the latest receipt, per giver when asked", () => {
    // Without a user all three receipts compete and the T2 one wins; with a user only that giver's
    // receipts count, even if older.
    const it = item(-1, [received("a", T2), received("b", T1), received(null, T1)]);
    expect(getLatestReceivedItemReservation(it)).toBe(it.claimInfos[0]);
    expect(getLatestReceivedItemReservation(it, "b")).toBe(it.claimInfos[1]);
    expect(getLatestReceivedItemReservation(it, "c")).toBeUndefined();
  });

  it("changes nothing when there is no receipt to undo", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const it = item(1, [pending("f1")]);
    undoGiveItem(it, "f1");
    expect(it.claimInfos).toEqual([pending("f1")]);
  });
});
