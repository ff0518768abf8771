/*
 * Pins down how `productFromJson` turns a raw answer into a `ProductMetadata`: the price text, the
 * defaults for absent keys and the wrong types it must refuse.
 */
import { describe, expect, it } from "vitest";
import { ProductDataFormatError, productFromJson } from "./ProductMetadata";

describe("productFromJson", () => {
  it("formats the price as US dollars and defaults the title", () => {
    expect(productFromJson({ url: "https://s.test/p", price: 1234.5, image: "i.png" })).toEqual({
      title: "",
      price: "$1,234.50",
      image: "i.png",
    });
    expect(productFromJson({ url: "https://s.test/p", title: "Mug", price: 0.5 }).price).toBe(
      "$0.50",
    );
    // An absent price stays null and is not formatted as "$0.00".
    expect(productFromJson({ url: "https://s.test/p", title: "Mug" }).price).toBeNull();
  });

  it.each([
    ["no url", { title: "t" }],
    ["a text price", { url: "u", price: "$3.00" }],
    ["a number title", { url: "u", title: 7 }],
    ["a number image", { url: "u", image: 1 }],
    ["a map brand", { url: "u", brand: {} }],
    ["a number description", { url: "u", description: 2 }],
    ["a number retailer without publisher", { url: "u", retailer: 3 }],
    ["a list instead of a map", [{ url: "u" }]],
  ])("refuses an answer with %s", (_name, json) => {
    expect(() => productFromJson(json)).toThrow(ProductDataFormatError);
  });

  // The same `retailer: 3` is refused in the table above; here the text `publisher` sends the
  // reader down its other branch, so the retailer's type is not looked at.
  it("checks the retailer only when there is no publisher", () => {
    expect(productFromJson({ url: "u", publisher: "shop", retailer: 3 }).title).toBe("");
  });
});
