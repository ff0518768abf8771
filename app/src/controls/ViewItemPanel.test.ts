/*
 * Checks the texts of the item panel and the thank-you note by calling the functions that make
 * them, with no component rendered.
 */
import { describe, expect, it } from "vitest";
import { WishlistItem } from "../models/WishlistItem";
import { thankYouNote } from "../views/ThankYouPage";
import { panelName, panelPrice, quantityLabel, shownPrice } from "./ViewItemPanel";

describe("item panel texts", () => {
  it.each([
    [-1, "Any Amount"],
    [0, null],
    [1, null],
    [2, "Wants 2"],
    [10, "Wants 10"],
  ])("quantity %i is labelled %s", (quantity, label) => {
    expect(quantityLabel(quantity)).toBe(label);
  });

  // The second price ends in a space, so the trim is checked along with the dropped cents; null
  // must give an empty string, not "null".
  it.each([
    ["$25.00", "$25"],
    ["$1,000.00 ", "$1,000"],
    ["$19.99", "$19.99"],
    [null, ""],
  ])("price %s shows as %s", (price, shown) => {
    expect(shownPrice(price)).toBe(shown);
  });

  it.each([
    ["a typed-in price", null, false, "$20"],
    ["a fetched price with the product data shown", "https://shop.example/p", true, "$20"],
    ["a fetched price with the product data hidden", "https://shop.example/p", false, ""],
  ])("shows %s", (_name, url, showMetadata, shown) => {
    expect(panelPrice({ url, price: "$20.00" }, showMetadata)).toBe(shown);
  });

  it("says Loading... only while a fresh link waits for its product data", () => {
    const fresh = new WishlistItem(new Date(), "General", "https://shop.example/p");
    expect(panelName(fresh)).toBe("Loading...");
    // Setting the fetch date on the same item ends the wait even though no name arrived, which
    // leaves an empty title.
    fresh.dateInfoFetched = new Date();
    expect(panelName(fresh)).toBe("");
    const handMade = new WishlistItem(new Date(), "General", null, { name: "Socks" });
    expect(panelName(handMade)).toBe("Socks");
  });

  it("starts the thank-you note with the giver and ends it with the receiver", () => {
    // The match is exact, down to the space between the giver's comma and the line break.
    expect(thankYouNote("Ann", "Bo")).toBe(
      "Ann, \n\nThank you for thinking of me. I love it!\n\n- Bo",
    );
  });
});
