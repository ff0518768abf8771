/*
 * Checks which caption lines come out for a given link, price, description and metadata flag,
 * calling the function directly without rendering a tile.
 */
import { describe, expect, it } from "vitest";
import { WishlistItem } from "../models/WishlistItem";
import { tileCaption } from "./WishlistItemImageWithPrice";

const amazon = "https://www.amazon.com/dp/B000TEST";

function item(url: string | null, price: string | null, description: string | null = null) {
  return new WishlistItem(new Date(2024, 0, 1), "General", url, { price, description });
}

describe("tile caption", () => {
  // Without a link the price shows even with the flag off; with a link the flag decides. Whole
  // amounts lose their cents, so "$25.00" becomes "$25" while "$19.99" stays as it is.
  it.each([
    ["a typed-in item with a price", item(null, "$25.00"), false, ["SOCKS", "$25", ""]],
    ["a link with metadata shown", item(amazon, "$19.99"), true, ["SOCKS", "$19.99", ""]],
    ["a link whose metadata is switched off", item(amazon, "$19.99"), false, ["SOCKS", "", ""]],
    ["a typed-in item without a price", item(null, null), false, ["SOCKS", "", ""]],
    ["an empty price", item(null, " "), true, ["SOCKS", "", ""]],
  ])("%s", (_case, it_, showMetadata, lines) => {
    expect(tileCaption(it_, "Socks", showMetadata)).toEqual(lines);
  });

  it("puts name, description and price on their own lines", () => {
    expect(tileCaption(item(null, "$1,000.00", "Blue, size 9"), "Socks", false)).toEqual([
      "SOCKS",
      "Blue, size 9",
      "$1,000",
    ]);
  });
});
