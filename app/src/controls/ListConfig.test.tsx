/*
 * Renders the list picker and checks its options, its hint, its text and what it reports to
 * onChanged. The tests build their stored lists from id and name pairs, then act through the text
 * field, the arrow button and the options as a user would.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ItemsList } from "../models/ItemsList";
import { ListConfig } from "./ListConfig";

// The screen queries search the whole document, and getByRole throws on two matches, so a picker
// left over from an earlier test would break the next one.
afterEach(cleanup);

const lists = (...entries: [string, string][]) =>
  entries.map(([id, name]) => new ItemsList(id, name));

/**
 * The button toggles the menu, so call this only while it is closed. Choosing an option closes it,
 * which lets a test call this again.
 */
function open() {
  fireEvent.click(screen.getByRole("button", { name: "Choose list" }));
  return screen.getAllByRole("option").map((o) => o.textContent);
}

describe("ListConfig", () => {
  it("draws nothing without lists", () => {
    const { container } = render(<ListConfig lists={[]} onChanged={() => {}} />);
    expect(container.querySelector("input")).toBeNull();
  });

  it.each([
    {
      name: "stored default list",
      given: lists(["0", "Birthday"], ["2", "Books"]),
      options: ["Birthday", "Books"],
      hint: "Birthday",
    },
    {
      name: "default list missing",
      given: lists(["1", "Books"], ["3", "Kitchen"]),
      options: ["My Wishlist", "Books", "Kitchen"],
      hint: "My Wishlist",
    },
  ])("$name: options and hint", ({ given, options, hint }) => {
    render(<ListConfig lists={given} onChanged={() => {}} />);
    expect(screen.getByRole("textbox")).toHaveProperty("placeholder", hint);
    expect(open()).toEqual(options);
  });

  it("starts with the chosen list's name, or empty for an unknown id", () => {
    const given = lists(["0", "Mine"], ["4", "Games"]);
    const { unmount } = render(
      <ListConfig selectedListId="4" lists={given} onChanged={() => {}} />,
    );
    expect(screen.getByRole("textbox")).toHaveProperty("value", "Games");
    // The text is taken from selectedListId only on mount, so the second id needs a fresh picker.
    unmount();
    render(<ListConfig selectedListId="9" lists={given} onChanged={() => {}} />);
    expect(screen.getByRole("textbox")).toHaveProperty("value", "");
  });

  it("passes the first list of a name, and nothing for the made-up default entry", () => {
    const onChanged = vi.fn();
    render(
      <ListConfig
        lists={lists(["2", "Twins"], ["5", "Twins"], ["6", "Other"])}
        onChanged={onChanged}
      />,
    );
    open();
    // The options are "My Wishlist", "Twins", "Twins", "Other", so index 2 is the list with id
    // "5". The lookup goes by name and stops at the first match, hence "2".
    fireEvent.click(screen.getAllByRole("option")[2]!);
    expect(onChanged).toHaveBeenLastCalledWith("2");
    expect(screen.getByRole("textbox")).toHaveProperty("value", "Twins");
    open();
    fireEvent.click(screen.getByRole("option", { name: "My Wishlist" }));
    expect(onChanged).toHaveBeenLastCalledWith(undefined);
    expect(screen.getByRole("textbox")).toHaveProperty("value", "My Wishlist");
  });

  it("typing changes only the text, never the chosen list", () => {
    const onChanged = vi.fn();
    render(<ListConfig selectedListId="0" lists={lists(["0", "Mine"])} onChanged={onChanged} />);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "Something else" } });
    expect(screen.getByRole("textbox")).toHaveProperty("value", "Something else");
    expect(onChanged).not.toHaveBeenCalled();
  });
});
