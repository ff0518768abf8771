/*
 * Checks the lazy port wrapper with hand-made loaders that count their own runs, so the number of
 * loads is asserted beside the answers. One test covers calls sharing a load, the other recovery
 * after a failed one.
 */
import { describe, expect, it } from "vitest";
import type { Contacts } from "./Contacts";
import { loadedOnFirstUse } from "./adapters";

describe("an adapter loaded on first use", () => {
  it("loads once, on the first call, and forwards arguments and answers", async () => {
    let loads = 0;
    const calls: boolean[] = [];
    const contacts = loadedOnFirstUse<Contacts>(
      () => {
        loads++;
        return Promise.resolve({
          hasAddressBook: true,
          requestPermission: () => (calls.push(true), Promise.resolve(true)),
          getAll: () => Promise.resolve([]),
        });
      },
      ["requestPermission", "getAll"],
      { hasAddressBook: false },
    );
    expect(loads).toBe(0);
    // what is known without the adapter's code is answered at once
    expect(contacts.hasAddressBook).toBe(false);
    // Both calls start before the load settles, so they must share one pending promise; starting a
    // load per call would make the count 2.
    const [allowed, all] = await Promise.all([contacts.requestPermission(), contacts.getAll()]);
    expect([allowed, all, loads, calls.length]).toEqual([true, [], 1, 1]);
  });

  it("passes the adapter's refusals on and retries a load that failed", async () => {
    let loads = 0;
    const clipboard = loadedOnFirstUse<{ writeText(text: string): Promise<void> }>(
      () =>
        ++loads === 1
          ? Promise.reject(new Error("offline"))
          : Promise.resolve({
              writeText: (text: string) => Promise.reject(new Error(`refused ${text}`)),
            }),
      ["writeText"],
      {},
    );
    await expect(clipboard.writeText("a")).rejects.toThrow("offline");
    await expect(clipboard.writeText("b")).rejects.toThrow("refused b");
    await expect(clipboard.writeText("c")).rejects.toThrow("refused c");
    // Three calls but two loads: the rejected load is forgotten, while the second is kept even
    // though the adapter itself refuses "b" and "c".
    expect(loads).toBe(2);
  });
});
