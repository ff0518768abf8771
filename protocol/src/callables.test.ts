/*
 * Pins the refusal wording of the callables' payload schemas and the uniqueness of their
 * addresses. The table feeds an unfit value to a schema and compares the whole sentence that comes
 * back, so rewording a message in the schemas fails here until its row is changed too.
 */
import { describe, expect, it } from "vitest";
import { callables } from "./callables";
import { fitsSchema, schemaProblem } from "./schemaCheck";

describe("callable payload schemas", () => {
  // A row fills the callback's four parameters in order. The long url is 18 characters of prefix
  // plus 2048, so 2066 in all and past the limit of 2048.
  it.each([
    ["no payload", callables.itemGiven.payload, null, 'Send {"itemId", "itemOwnerId"}.'],
    [
      "a missing field",
      callables.itemGiven.payload,
      { itemId: "a" },
      '"itemOwnerId" must be a user id.',
    ],
    [
      "an id with a slash",
      callables.itemGiven.payload,
      { itemId: "a/b", itemOwnerId: "u" },
      '"itemId" must be an item id.',
    ],
    [
      "a dot-dot id",
      callables.deleteChildProfile.payload,
      { childId: ".." },
      'Send {"childId"} with a user id.',
    ],
    [
      "a url that is not text",
      callables.getProductData.payload,
      { url: 5 },
      'The request needs a "url" text.',
    ],
    [
      "a url too long",
      callables.getProductData.payload,
      { url: `https://a.example/${"x".repeat(2048)}` },
      "The url is too long.",
    ],
    [
      "an empty code",
      callables.getAppleRefreshToken.payload,
      { code: "" },
      'The request needs "code" as a non-empty text.',
    ],
    ["a list for a map", callables.sendSharingInvite.payload, [], "The request must be a map."],
  ])("words %s as the function does", (_case, schema, value, message) => {
    expect(schemaProblem(schema, value)).toBe(message);
  });

  it("passes what fits and answers nothing for it", () => {
    // The ids are optional in this schema; giving them puts their patterns to the test too.
    const ok = { url: "https://shop.example/p", itemId: "i1", itemOwnerId: "u1" };
    expect(schemaProblem(callables.getProductData.payload, ok)).toBeNull();
    expect(fitsSchema(callables.itemGiven.answer, { recorded: true })).toBe(true);
    expect(fitsSchema(callables.itemGiven.answer, { recorded: "yes" })).toBe(false);
  });

  it("gives every function a distinct region and name", () => {
    // The pair must be unique, so one name may be used in two regions. A repeated pair is dropped
    // by the Set, whose size then falls short of the list's.
    const addresses = Object.values(callables).map((c) => `${c.region}/${c.name}`);
    expect(new Set(addresses).size).toBe(addresses.length);
  });
});
