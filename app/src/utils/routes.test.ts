/*
 * Pins how profile paths are built and taken apart. Parsing reads the user from the third segment
 * and a list from a path of exactly five segments, and a built route parses back to the ids it was
 * built from.
 */
import { describe, expect, it } from "vitest";
import { getProfileRoute, parseProfileRoute } from "./routes";

describe("profile routes", () => {
  it.each([
    ["/profile/u1", "u1", undefined],
    ["/profile/u1/list/7", "u1", "7"],
    // The fourth segment is not examined.
    ["/profile/u1/lists/7", "u1", "7"],
    // Four or more than five segments select no list.
    ["/profile/u1/list", "u1", undefined],
    ["/profile/u1/list/7/extra", "u1", undefined],
    ["/profile/", "", undefined],
  ])("%s opens user %j with list %j", (route, userId, listId) => {
    expect(parseProfileRoute(route)).toMatchObject({ userId, listId });
  });

  it("leaves routes without the trailing slash to the route table", () => {
    expect(parseProfileRoute("/profile")).toBeUndefined();
    expect(parseProfileRoute("/myprofile/followingme")).toBeUndefined();
  });

  it("builds the routes it parses", () => {
    expect(getProfileRoute("u1")).toBe("/profile/u1");
    // The id "0" still gets its list part, because the builder compares with undefined.
    expect(getProfileRoute("u1", { listId: "0" })).toBe("/profile/u1/list/0");
    expect(parseProfileRoute(getProfileRoute("u1", { listId: "3" }))).toMatchObject({
      userId: "u1",
      listId: "3",
    });
  });
});
