import { Preferences as CapacitorPreferences } from "@capacitor/preferences";
import type { SecureStore } from "../SecureStore";

// Browsers keep this in localStorage, as web sign-in sessions usually are. On phones a
// secure-storage plugin (Keychain / Keystore backed) should replace this adapter.
const PREFIX = "secure.";

/** The session store of the running app, over the platform's key-value store. */
export class DeviceSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferences.get({ key: PREFIX + key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key: PREFIX + key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key: PREFIX + key });
  }
}
