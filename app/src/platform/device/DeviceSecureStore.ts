import { Capacitor } from "@capacitor/core";
import { Preferences as CapacitorPreferences } from "@capacitor/preferences";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "../SecureStore";

const PREFIX = "secure.";

/** What the store needs of a key-value backend. */
interface Backend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const preferences: Backend = {
  getItem: async (key) => (await CapacitorPreferences.get({ key })).value,
  setItem: (key, value) => CapacitorPreferences.set({ key, value }),
  removeItem: (key) => CapacitorPreferences.remove({ key }),
};

/**
 * The session store of the running app: the Keychain or Keystore on phones; in browsers, which
 * have nothing better, the page's own storage, as web sign-in sessions usually are.
 */
export class DeviceSecureStore implements SecureStore {
  constructor(
    private readonly backend: Backend = Capacitor.isNativePlatform() ? SecureStorage : preferences,
  ) {}

  get(key: string): Promise<string | null> {
    return this.backend.getItem(PREFIX + key);
  }

  set(key: string, value: string): Promise<void> {
    return this.backend.setItem(PREFIX + key, value);
  }

  remove(key: string): Promise<void> {
    return this.backend.removeItem(PREFIX + key);
  }
}
