/*
 * Runs the messaging contract against the memory, browser and native adapters, the last over a
 * fake push service. The memory harness has no `reopen`, so the relaunch test is not registered
 * for it.
 */
import { afterEach } from "vitest";
import {
  BrowserMessaging,
  NativeMessaging,
  type PushNotificationsPlugin,
} from "./device/DeviceMessaging";
import { messagingContract } from "./Messaging.contract";
import { MemoryMessaging } from "./memory/MemoryMessaging";

messagingContract("MemoryMessaging", { make: () => new MemoryMessaging() });

afterEach(() => localStorage.clear());
messagingContract("BrowserMessaging", {
  make: () => new BrowserMessaging(),
  // The second adapter shares only the page's storage with the first, so the token has to be found
  // there.
  reopen: () => new BrowserMessaging(),
});

// The phone's push service: each registration answers with the device's token.
function pushService(): PushNotificationsPlugin {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  return {
    register: () => {
      // Listeners are called before `register` returns; one added afterwards misses this
      // registration's token.
      for (const l of listeners.get("registration") ?? []) l({ value: "fcm-device-token" });
      return Promise.resolve();
    },
    addListener: (event: string, listener: (event: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return Promise.resolve({
        remove: () => {
          // Stores a filtered copy, so a listener that removes itself during `register` does not
          // disturb the loop running there.
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          );
          return Promise.resolve();
        },
      });
    },
  } as unknown as PushNotificationsPlugin;
}
messagingContract("NativeMessaging", {
  make: () => new NativeMessaging(pushService()),
  reopen: () => new NativeMessaging(pushService()),
});
