/*
 * Runs the shared store contract against the memory and device adapters, then checks that the two
 * device stores keep their keys apart. The page's storage is cleared after each test, since texts
 * left there would reach the next test's supposedly empty store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevicePreferences } from "./device/DevicePreferences";
import { DeviceSecureStore } from "./device/DeviceSecureStore";
import { keyValueStoreContract } from "./keyValueStore.contract";
import { MemoryPreferences } from "./memory/MemoryPreferences";
import { MemorySecureStore } from "./memory/MemorySecureStore";

// The device adapters run on the plugins' browser side here, which keeps the page's storage.
afterEach(() => localStorage.clear());

keyValueStoreContract("MemoryPreferences", { make: () => new MemoryPreferences() });
// A second object over the same page storage stands for a relaunch; the memory stores pass no
// reopen.
keyValueStoreContract("DevicePreferences", {
  make: () => new DevicePreferences(),
  reopen: () => new DevicePreferences(),
});
keyValueStoreContract("MemorySecureStore", { make: () => new MemorySecureStore() });
keyValueStoreContract("DeviceSecureStore", {
  make: () => new DeviceSecureStore(),
  reopen: () => new DeviceSecureStore(),
});

describe("the device stores side by side", () => {
  it("keep a preference and a secret of the same name apart", async () => {
    await new DevicePreferences().set("session", "shown");
    await new DeviceSecureStore().set("session", "secret");
    expect(await new DevicePreferences().get("session")).toBe("shown");
    expect(await new DeviceSecureStore().get("session")).toBe("secret");
    // Removing the preference must leave the secret of the same name in place.
    await new DevicePreferences().remove("session");
    expect(await new DeviceSecureStore().get("session")).toBe("secret");
  });
});
