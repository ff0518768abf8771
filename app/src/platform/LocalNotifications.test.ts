/*
 * Holds three notification adapters to one shared contract suite, so that they cannot drift apart
 * in behaviour. Each `make` builds a new adapter, and the native one also gets a new in-memory
 * scheduler in place of the phone's plugin.
 */
import { afterEach } from "vitest";
import {
  BrowserLocalNotifications,
  NativeLocalNotifications,
  type LocalNotificationsPlugin,
} from "./device/DeviceLocalNotifications";
import { localNotificationsContract } from "./LocalNotifications.contract";
import { MemoryLocalNotifications } from "./memory/MemoryLocalNotifications";

localNotificationsContract("MemoryLocalNotifications", {
  make: () => new MemoryLocalNotifications(),
});

// The browser adapter keeps its schedules in the page's storage.
afterEach(() => localStorage.clear());
localNotificationsContract("BrowserLocalNotifications", {
  // With a null notification API, the contract runs without any real browser notifications.
  make: () => new BrowserLocalNotifications({ notificationApi: null }),
});

// The phone's scheduler as the plugin reports it: one pending entry per id.
function phoneScheduler(): LocalNotificationsPlugin {
  // Keyed by id, so scheduling id 7 twice leaves one entry with the later texts, which is the
  // replacement `scheduleYearly` promises.
  const pending = new Map<number, { id: number; title?: string; body?: string; extra?: unknown }>();
  return {
    schedule: ({
      notifications,
    }: {
      notifications: { id: number; title: string; body: string; extra?: unknown }[];
    }) => {
      for (const n of notifications)
        pending.set(n.id, { id: n.id, title: n.title, body: n.body, extra: n.extra });
      return Promise.resolve({ notifications: notifications.map((n) => ({ id: n.id })) });
    },
    // Spreads into a new array, so a later schedule or cancel does not alter a list already handed
    // out.
    getPending: () => Promise.resolve({ notifications: [...pending.values()] }),
    cancel: ({ notifications }: { notifications: { id: number }[] }) => {
      // Deleting an id that is not pending does nothing, so cancelling twice still resolves.
      for (const n of notifications) pending.delete(n.id);
      return Promise.resolve();
    },
  } as unknown as LocalNotificationsPlugin;
}
localNotificationsContract("NativeLocalNotifications", {
  make: () => new NativeLocalNotifications(phoneScheduler(), "ios"),
});
