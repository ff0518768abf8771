/*
 * Compares the two kinds of menu entry inside a real PopupMenu: one that keeps the menu open and
 * one that closes it by handing over its value.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { expect, it, vi } from "vitest";
import { NoPopOnTapPopupItem } from "./NoPopOnTapPopupItem";
import { PopupMenu, PopupMenuItem } from "./PopupMenu";

/**
 * Plays the opener, which owns the open state. PopupMenu never closes itself, so the menu
 * disappears only because onSelected sets that state to false.
 */
function Menu({ onTap, onSelected }: { onTap: () => void; onSelected: (v: unknown) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <PopupMenu<string>
      open={open}
      onSelected={(v) => {
        onSelected(v);
        setOpen(false);
      }}
      onDismiss={() => setOpen(false)}
    >
      <NoPopOnTapPopupItem onTap={onTap}>Live</NoPopOnTapPopupItem>
      <PopupMenuItem value="edit">Edit</PopupMenuItem>
    </PopupMenu>
  );
}

it("runs its action on every tap and leaves the menu open; an ordinary entry closes it", () => {
  const onTap = vi.fn();
  const onSelected = vi.fn();
  render(<Menu onTap={onTap} onSelected={onSelected} />);
  fireEvent.click(screen.getByText("Live"));
  fireEvent.click(screen.getByText("Live"));
  expect(onTap).toHaveBeenCalledTimes(2);
  expect(onSelected).not.toHaveBeenCalled();
  expect(screen.getByRole("menu")).toBeTruthy();
  fireEvent.click(screen.getByText("Edit"));
  expect(onSelected).toHaveBeenCalledWith("edit");
  // queryByRole returns null for a missing element, where getByRole would throw.
  expect(screen.queryByRole("menu")).toBeNull();
});
