/*
 * Renders the dialog alone with a fake close function and checks that each button gives its own
 * answer.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PhotoLibPermissionDialog } from "./PhotoLibPermissionDialog";

describe("the photo permission dialog", () => {
  afterEach(cleanup);
  it.each([
    ["Grant", true],
    ["Cancel", false],
  ])("answers %s with %s", (button, answer) => {
    const close = vi.fn();
    render(<PhotoLibPermissionDialog close={close} />);
    expect(screen.getByRole("alertdialog").textContent).toContain(
      "glimmo needs permission to access your photo library",
    );
    fireEvent.click(screen.getByText(button));
    // Exactly one call is required, since a second one would answer a dialog that is already
    // settled.
    expect(close).toHaveBeenCalledExactlyOnceWith(answer);
  });
});
