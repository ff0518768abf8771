/*
 * Checks that MessageService forwards calls to whatever overlay the shared messageOverlay holder
 * contains, and stays silent when it holds null.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageService, messageOverlay } from "./MessageService";

describe("MessageService", () => {
  afterEach(() => {
    // The holder is module state that outlives a test, so a leftover fake would still receive
    // calls in the case that expects no overlay.
    messageOverlay.current = null;
  });

  it("does nothing while no overlay is mounted", () => {
    const messages = new MessageService();
    expect(() => {
      messages.show("Saved", { action: { label: "UNDO", onPressed: () => undefined } });
      messages.hide();
    }).not.toThrow();
    expect(document.querySelector("ion-toast")).toBeNull();
  });

  it("hands text and action to the mounted overlay", () => {
    const overlay = { show: vi.fn(), hide: vi.fn() };
    messageOverlay.current = overlay;
    const action = { label: "UNDO", onPressed: () => undefined };
    new MessageService().show("Item deleted", { action });
    // Without an action the duration must still arrive third, leaving undefined in second place.
    new MessageService().show("Longer", { durationMs: 8000 });
    new MessageService().hide();
    expect(overlay.show).toHaveBeenNthCalledWith(1, "Item deleted", action, undefined);
    expect(overlay.show).toHaveBeenNthCalledWith(2, "Longer", undefined, 8000);
    expect(overlay.hide).toHaveBeenCalledOnce();
  });
});
