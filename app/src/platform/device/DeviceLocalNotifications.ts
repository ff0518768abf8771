/*
 * Schedules yearly reminders and reports taps on them, with one implementation for phones and one
 * for browsers. On phones each call is translated for the local-notifications plugin, which keeps
 * the schedules itself. In browsers the schedules are a JSON list in storage; a timer started by
 * `initialize` compares each one's latest occurrence with its `handledUntil` mark, shows what has
 * newly come due and writes the marks back. Both implementations get their handlers only through
 * `initialize`, so it has to run before a tap can be delivered.
 */
import { Capacitor, registerPlugin } from "@capacitor/core";
import type {
  LocalNotifications,
  NotificationHandlers,
  NotificationPermission,
  PendingNotification,
  YearlyNotification,
  YearlySchedule,
} from "../LocalNotifications";

/**
 * Used both to create the channel and to schedule into it; the two must agree, since Android 8 and
 * later drop a notification whose channel does not exist.
 */
export const notificationChannelId = "glimmoNotificationsChannel";
export const notificationChannelName = "glimmo notifications";
/**
 * Names a drawable resource of the Android app, so a rename has to be made there as well.
 */
export const notificationSmallIcon = "glimmo_notification_icon";
const NOTIFICATION_GROUP = "app.glimmo";

// The part of the local-notifications plugin's API this adapter uses.
type PluginPermission = "prompt" | "prompt-with-rationale" | "granted" | "denied";

interface PluginNotification {
  id: number;
  title: string;
  body: string;
  schedule?: {
    on: { month: number; day: number; hour: number; minute: number };
    repeats?: boolean;
    allowWhileIdle?: boolean;
    exact?: boolean;
  };
  extra?: unknown;
  channelId?: string;
  smallIcon?: string;
  group?: string;
  autoCancel?: boolean;
}

interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface LocalNotificationsPlugin {
  createChannel(channel: {
    id: string;
    name: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    vibration?: boolean;
  }): Promise<void>;
  schedule(options: { notifications: PluginNotification[] }): Promise<unknown>;
  getPending(): Promise<{
    notifications: { id: number; title?: string; body?: string; extra?: unknown }[];
  }>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  requestPermissions(): Promise<{ display: PluginPermission }>;
  checkPermissions(): Promise<{ display: PluginPermission }>;
  addListener(
    event: "localNotificationActionPerformed",
    listener: (action: { actionId: string; notification: PluginNotification }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "localNotificationReceived",
    listener: (notification: PluginNotification) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * `extra` comes back from the plugin untyped, so anything but a string payload, including a
 * missing or null `extra`, becomes undefined. An empty string is kept.
 */
function payloadOf(extra: unknown): string | undefined {
  const payload = (extra as { payload?: unknown } | null | undefined)?.payload;
  return typeof payload === "string" ? payload : undefined;
}

/**
 * Folds "prompt-with-rationale" into "prompt", as callers know only three states.
 */
function permissionOf(state: PluginPermission): NotificationPermission {
  return state === "granted" || state === "denied" ? state : "prompt";
}

/** The local-notifications plugin on phones. */
export class NativeLocalNotifications implements LocalNotifications {
  private readonly plugin: LocalNotificationsPlugin;

  constructor(
    plugin?: LocalNotificationsPlugin,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {
    this.plugin = plugin ?? registerPlugin<LocalNotificationsPlugin>("LocalNotifications");
  }

  async initialize(handlers: NotificationHandlers): Promise<void> {
    // Channels exist only on Android. The channel is created before the listeners are attached and
    // has to be there before the first reminder is shown.
    if (this.platform === "android") {
      await this.plugin.createChannel({
        id: notificationChannelId,
        name: notificationChannelName,
        importance: 3,
        vibration: true,
      });
    }
    await this.plugin.addListener("localNotificationActionPerformed", ({ notification }) =>
      handlers.onTap({ id: notification.id, payload: payloadOf(notification.extra) }),
    );
    // Read once here, so the received listener is attached only if the handler was present at this
    // call.
    const onReceived = handlers.onReceived;
    if (onReceived) {
      await this.plugin.addListener("localNotificationReceived", (n) =>
        onReceived({ id: n.id, title: n.title, body: n.body, payload: payloadOf(n.extra) }),
      );
    }
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf((await this.plugin.requestPermissions()).display);
  }

  async checkPermission(): Promise<NotificationPermission> {
    return permissionOf((await this.plugin.checkPermissions()).display);
  }

  async scheduleYearly(n: YearlyNotification): Promise<void> {
    const { month, day, hour, minute } = n.schedule;
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          // Only "on": on Android an "every" would win over it and repeat every 52 weeks from now.
          schedule: {
            // Android matches months from 0 (its calendar's), iOS from 1.
            on: { month: this.platform === "android" ? month - 1 : month, day, hour, minute },
            repeats: true,
            allowWhileIdle: true,
            exact: true,
          },
          extra: { payload: n.payload },
          channelId: notificationChannelId,
          smallIcon: notificationSmallIcon,
          group: NOTIFICATION_GROUP,
          autoCancel: true,
        },
      ],
    });
  }

  async pending(): Promise<PendingNotification[]> {
    const { notifications } = await this.plugin.getPending();
    return notifications.map((n) => ({
      id: n.id,
      title: n.title ?? "",
      body: n.body ?? "",
      payload: payloadOf(n.extra),
    }));
  }

  async cancel(ids: number[]): Promise<void> {
    // With no ids the plugin is not called at all.
    if (ids.length > 0) await this.plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }
}

/**
 * The shape written to storage. A field added here must also be considered in `isStored`: if it is
 * required there, records saved earlier fail the check and are left out when loaded.
 */
interface StoredNotification extends YearlyNotification {
  /** Occurrences up to this time (ms) are done with, shown or missed. */
  handledUntil: number;
}

export interface BrowserNotificationsOptions {
  storage?: Storage;
  /** The page's Notification API, or null where the browser has none. */
  notificationApi?: typeof Notification | null;
  now?: () => number;
  /** A reminder that fell due longer ago than this, while the app was closed, is skipped. */
  graceMs?: number;
}

/**
 * Schedules already saved are found only under this key, so changing it makes them disappear for
 * the user.
 */
export const browserNotificationsKey = "glimmo.localNotifications";
/**
 * Sets how late a reminder can appear while the page is open: one due just after a check waits
 * about a minute for the next.
 */
const CHECK_EVERY_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Tests types only, not ranges: a month of 13 passes and is later rolled over by `Date`. A null
 * value fails at the `id` test, so the plain property reads after it are never reached with null.
 */
function isStored(value: unknown): value is StoredNotification {
  const n = value as Partial<StoredNotification> | null;
  const s = n?.schedule as Partial<YearlySchedule> | undefined;
  return (
    typeof n?.id === "number" &&
    typeof n.title === "string" &&
    typeof n.body === "string" &&
    typeof n.payload === "string" &&
    typeof n.handledUntil === "number" &&
    [s?.month, s?.day, s?.hour, s?.minute].every((v) => typeof v === "number")
  );
}

/** The latest local time at or before `now` that matches the schedule. */
function latestOccurrence(s: YearlySchedule, now: number): number {
  // `Date` counts months from 0, hence the minus one. A 29 February reminder rolls over to 1 March
  // in a year without that day.
  const year = new Date(now).getFullYear();
  const thisYear = new Date(year, s.month - 1, s.day, s.hour, s.minute).getTime();
  // On 4 January 2025 a reminder for 22 December 20:00 has not yet come this year, so the result
  // is 22 December 2024; one for 1 January gives 1 January 2025. The result is thus never in the
  // future.
  return thisYear <= now
    ? thisYear
    : new Date(year - 1, s.month - 1, s.day, s.hour, s.minute).getTime();
}

/**
 * Browsers have no scheduler that outlives the page: schedules are kept in local storage and
 * shown through the Notification API when they fall due while the app is open.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly storage: Storage;
  private readonly api: typeof Notification | null;
  private readonly now: () => number;
  private readonly graceMs: number;
  private handlers: NotificationHandlers | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: BrowserNotificationsOptions = {}) {
    this.storage = options.storage ?? window.localStorage;
    // Null and undefined differ: null means the browser has no API and is kept, while undefined
    // looks for the global one. The `typeof` test avoids a ReferenceError where that global is not
    // defined.
    this.api =
      options.notificationApi !== undefined
        ? options.notificationApi
        : typeof Notification === "undefined"
          ? null
          : Notification;
    this.now = options.now ?? Date.now;
    this.graceMs = options.graceMs ?? DAY_MS;
  }

  /**
   * The handlers are stored before the immediate check, so a reminder that came due while the page
   * was closed already reaches `onReceived`. Calling this again swaps the handlers and replaces
   * the timer instead of adding a second one.
   */
  initialize(handlers: NotificationHandlers): Promise<void> {
    this.handlers = handlers;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => this.checkDue(), CHECK_EVERY_MS);
    this.checkDue();
    return Promise.resolve();
  }

  /** Stops the minute check (the app itself never does; tests and hot reloads do). */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.api) return "denied";
    const answer = await this.api.requestPermission();
    // The browser's "default" means the user has not decided yet, which is "prompt" here.
    return answer === "default" ? "prompt" : answer;
  }

  checkPermission(): Promise<NotificationPermission> {
    if (!this.api) return Promise.resolve("denied");
    const state = this.api.permission;
    return Promise.resolve(state === "default" ? "prompt" : state);
  }

  scheduleYearly(notification: YearlyNotification): Promise<void> {
    // Scheduling an id again replaces its record and moves its mark to now. If that happens at
    // 08:00:30, before the check has seen an 08:00 occurrence, that occurrence is not shown.
    const list = this.load().filter((n) => n.id !== notification.id);
    // Occurrences before scheduling are not owed: only later ones are shown.
    list.push({
      ...notification,
      schedule: { ...notification.schedule },
      handledUntil: this.now(),
    });
    this.save(list);
    return Promise.resolve();
  }

  pending(): Promise<PendingNotification[]> {
    return Promise.resolve(
      this.load().map((n) => ({ id: n.id, title: n.title, body: n.body, payload: n.payload })),
    );
  }

  cancel(ids: number[]): Promise<void> {
    // Ids that are not stored are ignored. Only the schedule goes; a notification already on
    // screen stays there.
    const gone = new Set(ids);
    this.save(this.load().filter((n) => !gone.has(n.id)));
    return Promise.resolve();
  }

  /** Shows each notification whose time has come since it was last handled, once. */
  checkDue(): void {
    const now = this.now();
    // Read afresh at each check, since no list is kept in memory; changes made through
    // `scheduleYearly` or `cancel` are therefore seen at the next one.
    const list = this.load();
    let changed = false;
    for (const n of list) {
      const due = latestOccurrence(n.schedule, now);
      if (due <= n.handledUntil) continue;
      // Marked as handled before the grace test, so an occurrence that is too old, or that `show`
      // drops for lack of permission, is not tried again every minute. After several years away
      // only the latest occurrence is considered.
      n.handledUntil = now;
      changed = true;
      // With the default grace, a reminder due on 5 January at 08:00 is still shown at 08:00 on
      // the 6th, but not at 08:01.
      if (now - due <= this.graceMs) this.show(n);
    }
    if (changed) this.save(list);
  }

  private show(n: StoredNotification): void {
    if (!this.api || this.api.permission !== "granted") return;
    // The tag makes the browser replace an earlier notification of the same reminder instead of
    // stacking a second one.
    const shown = new this.api(n.title, { body: n.body, tag: `glimmo-${n.id}` });
    shown.onclick = () => {
      window.focus();
      shown.close();
      // The handlers are looked up at the click, so a tap goes to those of the latest
      // `initialize`, even if the notification was shown earlier.
      this.handlers?.onTap({ id: n.id, payload: n.payload });
    };
    this.handlers?.onReceived?.({ id: n.id, title: n.title, body: n.body, payload: n.payload });
  }

  private load(): StoredNotification[] {
    try {
      // A missing entry reads as an empty list, and so does text that is not JSON or not an array.
      // Single records of the wrong shape are left out, and the next `save` writes the list
      // without them.
      const parsed: unknown = JSON.parse(this.storage.getItem(browserNotificationsKey) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter(isStored) : [];
    } catch {
      return [];
    }
  }

  private save(list: StoredNotification[]): void {
    this.storage.setItem(browserNotificationsKey, JSON.stringify(list));
  }
}

/** The phone's scheduler in the native app, the page's own in a browser. */
export function createDeviceLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform()
    ? new NativeLocalNotifications()
    : new BrowserLocalNotifications();
}
