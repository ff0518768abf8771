/*
 * Checks what generateRoute makes of a name: the kind of route, its settings, its transition time
 * and the page for unknown names. Only the no-path page is rendered; the other cases inspect the
 * route object, so no lazy screen has to load.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { generateRoute } from "./router";

describe("generateRoute", () => {
  afterEach(cleanup);

  // "/reminders" belongs here because the table's key has no slash; the next test finds the same
  // word without it.
  it.each(["/nowhere", "/reminders", "/profile"])(
    "answers %j with the no-path page, which reports no screen",
    (name) => {
      const route = generateRoute(name, { some: "argument" });
      expect(route.settings).toEqual({});
      expect(route.kind).toBe("page");
      render(<>{route.build(() => undefined)}</>);
      expect(screen.getByText("No path for " + name)).toBeTruthy();
    },
  );

  it("knows the reminders screen by its name without a slash", () => {
    expect(generateRoute("reminders").settings).toEqual({ name: "reminders" });
  });

  it.each([
    ["/setupuser/profile", "sharedAxis"],
    ["/setupuser/family", "page"],
    ["/photo", "fade"],
    ["/account/new", "fullscreenDialog"],
    ["/item/move", "fullscreenDialog"],
    ["/settings", "page"],
  ])("shows %s as a %s route", (name, kind) => {
    expect(generateRoute(name).kind).toBe(kind);
  });

  it("carries the route's name and argument, except for the photo route's argument", () => {
    const args = { photo: "https://example.com/p.png" };
    expect(generateRoute("/account/birthday", args).settings).toEqual({
      name: "/account/birthday",
      arguments: args,
    });
    // The argument is missing from the settings only; the screen's builder still receives it.
    expect(generateRoute("/photo", args).settings).toEqual({ name: "/photo" });
    expect(generateRoute("/photo").transitionMs).toBe(400);
    expect(generateRoute("/setuppreferences").transitionMs).toBe(300);
  });
});
