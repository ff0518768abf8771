/*
 * Checks the plain functions behind the received-gifts list without rendering anything. Small
 * builders make items and claims on fixed March 2025 days, which are expanded into entries and
 * then fed to the date line, the time window and the column split. Current year and current time
 * are passed in, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { ItemReservation } from "../models/ItemReservation";
import { WishlistItem } from "../models/WishlistItem";
import {
  canMarkAvailable,
  expandAndSortReceivedItems,
  markAvailableWindowMs,
  receivedColumns,
  receivedDateLine,
} from "./ReceivedItemsList";

/**
 * Noon local time, so `getDate()` gives back exactly `d`.
 */
const day = (d: number) => new Date(2025, 2, d, 12);
/**
 * A claim that has been received; a null `by` makes the giver anonymous, with neither id nor name.
 */
const got = (by: string | null, d: number, fields: Partial<ItemReservation> = {}) =>
  new ItemReservation({
    claimedBy: by,
    claimedByName: by,
    dateClaimed: day(1),
    dateGotIt: day(d),
    ...fields,
  });

function item(name: string | null, claims: ItemReservation[]): WishlistItem {
  const i = new WishlistItem(day(1), "General", null, { name, itemId: name ?? "x", userId: "o" });
  i.claimInfos = claims;
  return i;
}

describe("expandAndSortReceivedItems", () => {
  // Four claims but three receipts: bo's first claim has no `dateGotIt` and must yield no entry.
  const thrice = item("Kite", [
    got("ann", 3),
    new ItemReservation({ claimedBy: "bo", dateClaimed: day(2) }),
    got("bo", 9, { thankYouSentDate: day(10) }),
    got(null, 5),
  ]);
  const other = item(null, [got("ann", 7)]);

  it("gives one entry per received claim, newest first, each with its own giver and claim", () => {
    const entries = expandAndSortReceivedItems([thrice, other]);
    expect(entries.map((e) => [e.name, e.giverId, e.dateReceived.getDate()])).toEqual([
      ["Kite", "bo", 9],
      ["Unnamed item", "ann", 7],
      ["Kite", null, 5],
      ["Kite", "ann", 3],
    ]);
    expect(entries[0]!.claim.thankYouSentDate).toEqual(day(10));
    expect(entries[0]!.item).toBe(thrice);
  });

  it("keeps only one giver's receipts when a giver is named", () => {
    expect(
      expandAndSortReceivedItems([thrice, other], "ann").map((e) => e.dateReceived.getDate()),
    ).toEqual([7, 3]);
  });
});

describe("a received card", () => {
  // Sorting puts the receipt of March 3 before that of March 2, which is why the first entry is
  // the named one.
  const [named, anonymous] = expandAndSortReceivedItems([
    item("Kite", [got("Ann", 3), got(null, 2)]),
  ]);

  it.each([
    ["owner, known giver", named, true, 2025, "Ann on Mar 3"],
    ["owner, anonymous", anonymous, true, 2025, "on Mar 2"],
    ["giver", named, false, 2025, "given on Mar 3"],
    ["another year", named, true, 2026, "Ann on Mar 3, 2025"],
  ])("date line for %s", (_, entry, isOwner, year, text) => {
    expect(receivedDateLine(entry!, isOwner, year)).toBe(text);
  });

  it("offers Mark Available for a day after the receipt", () => {
    const at = named!.dateReceived.getTime();
    expect(canMarkAvailable(named!, at + 23 * 3_600_000)).toBe(true);
    // The limit itself is already outside: exactly 24 hours after the receipt the offer is gone.
    expect(canMarkAvailable(named!, at + markAvailableWindowMs)).toBe(false);
    expect(canMarkAvailable(named!, at + 25 * 3_600_000)).toBe(false);
  });
});

describe("receivedColumns", () => {
  // Four cards still fit one column, so the split starts at five.
  it.each([
    [4, true, null],
    [5, true, [4, 1]],
    [9, true, [4, 4, 1]],
    [9, false, null],
  ])("%i cards, columns %s: %j", (count, showAsColumns, sizes) => {
    const cards = Array.from({ length: count }, (_, i) => i);
    const columns = receivedColumns(cards, showAsColumns);
    expect(columns?.map((c) => c.length) ?? null).toEqual(sizes);
    // Joined again, the columns must give the cards in their old order, with none lost or doubled.
    if (columns) expect(columns.flat()).toEqual(cards);
  });
});
