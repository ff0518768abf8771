/*
 * Checks how stored answers become sentences, first through the text helpers and then through the
 * rendered list.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { GlimmoUser } from "../models/GlimmoUser";
import {
  PreferencesList,
  enjoyPrompt,
  getPreferenceText,
  identityPromptFor,
  preferenceLines,
} from "./PreferencesList";

describe("preference sentences", () => {
  it.each([
    ["coffee!", "I really enjoy coffee!"],
    ["tea.", "I really enjoy tea."],
    ["  books ", "I really enjoy books."],
    ["   ", ""],
    ["", ""],
    [undefined, ""],
  ])("enjoy %j reads %j", (value, text) => {
    // An answer is trimmed before its ending is looked at, so "  books " gains a full stop while
    // "coffee!" keeps its own mark; blank or missing answers give an empty string, not a bare
    // prompt.
    expect(getPreferenceText(enjoyPrompt, value)).toBe(text);
  });

  it.each([
    ["artist", "I'm an artist."],
    ["Engineer", "I'm an Engineer."],
    ["teacher", "I'm a teacher."],
    [" artist", "I'm a artist."],
  ])("identity %j reads %j", (identity, text) => {
    expect(getPreferenceText(identityPromptFor(identity), identity)).toBe(text);
  });

  it("lists present answers in profile order with avoid last", () => {
    const user = new GlimmoUser("Ann", new Date(), {
      prefAvoid: "socks",
      prefStore: "Corner Shop",
      prefEnjoy: "coffee!",
      prefIdentity: "",
      prefOther: "Loves dogs",
    });
    // The fields are given out of order to show that the order comes from preferenceLines. The
    // empty identity drops out, and the "other" answer stands without a prompt.
    expect(preferenceLines(user).map((l) => l.text)).toEqual([
      "I really enjoy coffee!",
      "My favorite stores are Corner Shop.",
      "Loves dogs.",
      "Gifts to avoid - socks.",
    ]);
  });

  it("draws only the avoid line, with a broken heart, when that is all there is", () => {
    render(<PreferencesList user={new GlimmoUser("Ann", new Date(), { prefAvoid: "socks" })} />);
    const items = screen.getAllByRole("listitem");
    expect(items).toHaveLength(1);
    expect(items[0]!.textContent).toBe("Gifts to avoid - socks.");
    // The icon is found by its label, which only the avoid line carries; other hearts are hidden
    // from screen readers.
    expect(items[0]!.querySelector('[aria-label="avoid"]')).not.toBeNull();
  });
});
