/*
 * Passes each call on to the Capacitor Preferences plugin and unwraps the object it answers a read
 * with, so callers get the bare string, or null for a key never set.
 */
import { Preferences as CapacitorPreferences } from "@capacitor/preferences";
import type { Preferences } from "../Preferences";

/** The platform's key-value store (native on phones, localStorage in browsers). */
export class DevicePreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}
