/*
 * Runs the session values contract against the memory and browser adapters, then checks the
 * browser adapter over a storage that throws on each read and write.
 */
import { describe, expect, it } from "vitest";
import { BrowserSessionValues } from "./device/BrowserSessionValues";
import { MemorySessionValues } from "./memory/MemorySessionValues";
import { sessionValuesContract } from "./SessionValues.contract";

sessionValuesContract("MemorySessionValues", {
  make: () => {
    // In memory, the object is the window: it stays the same across a reload.
    const values = new MemorySessionValues();
    return { values, reload: () => values };
  },
});

sessionValuesContract("BrowserSessionValues", {
  make: () => {
    // Clears what earlier tests left, so a key counts as never set. The reloaded object is new and
    // shares only `sessionStorage` with the first.
    sessionStorage.clear();
    return { values: new BrowserSessionValues(), reload: () => new BrowserSessionValues() };
  },
});

describe("BrowserSessionValues where storage is refused", () => {
  // Only the two methods that throw are provided, hence the cast.
  const refusing = {
    getItem: () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    },
    setItem: () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    },
  } as unknown as Storage;

  it("keeps what the page set for as long as the page runs", () => {
    const values = new BrowserSessionValues(refusing);
    // A refused read must look like a key never set, not throw.
    expect(values.get("tab")).toBeNull();
    // The storage rejects this write, so the value read back next can only come from the object's
    // own memory.
    values.set("tab", "1");
    expect(values.get("tab")).toBe("1");
  });
});
