/*
 * Checks both schedulers: the browser one against a fake Notification class, fake time and the
 * test page's localStorage, the phone one against a stubbed plugin whose `schedule` call is
 * inspected. Time has to be faked before a browser scheduler is constructed, because its
 * constructor picks up `Date.now` at that moment. Schedules live in localStorage, so a second
 * instance made within a test acts as a restarted app.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotificationResponse } from "../LocalNotifications";
import {
  BrowserLocalNotifications,
  NativeLocalNotifications,
  type LocalNotificationsPlugin,
} from "./DeviceLocalNotifications";

/**
 * Records every construction in the static `shown`, so a test can count what appeared and call
 * `onclick` the way a tap would.
 */
class FakeNotification {
  static permission: NotificationPermission = "granted";
  static shown: FakeNotification[] = [];
  static requestPermission = () => Promise.resolve(FakeNotification.permission);
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

// Both `shown` and localStorage outlive a test, so without this reset one test's reminders would
// be loaded by the next.
afterEach(() => {
  vi.useRealTimers();
  FakeNotification.shown = [];
  localStorage.clear();
});

describe("browser notifications", () => {
  it("shows a yearly notification once when it falls due, and again the next year", async () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 4, 7, 0) });
    const make = () =>
      new BrowserLocalNotifications({
        notificationApi: FakeNotification as unknown as typeof Notification,
      });
    const taps: NotificationResponse[] = [];
    let browser = make();
    await browser.initialize({ onTap: (r) => taps.push(r) });
    const reminder = { title: "t", body: "b", payload: "https://x.test/p" };
    await browser.scheduleYearly({
      id: 1,
      ...reminder,
      schedule: { month: 1, day: 5, hour: 8, minute: 0 },
    });
    // Already past this year when scheduled: not owed.
    await browser.scheduleYearly({
      id: 2,
      ...reminder,
      schedule: { month: 1, day: 1, hour: 8, minute: 0 },
    });

    // From 4 January 07:00 this moves 24 hours 59 minutes, where the latest match for id 1 is
    // still 5 January 2024.
    vi.advanceTimersByTime(25 * 60 * 60_000 - 60_000); // 5 January, 07:59
    expect(FakeNotification.shown).toEqual([]);
    vi.advanceTimersByTime(60_000);
    // Ten more checks run here; the first showing moved `handledUntil` to 08:00, so the same
    // occurrence no longer counts as new.
    vi.advanceTimersByTime(10 * 60_000);
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(["t"]);
    FakeNotification.shown[0]!.onclick!();
    expect(taps).toEqual([{ id: 1, payload: "https://x.test/p" }]);

    // A restart later that day does not show it again.
    browser.dispose();
    vi.setSystemTime(new Date(2025, 0, 5, 9, 0));
    browser = make();
    await browser.initialize({ onTap: () => undefined });
    expect(FakeNotification.shown).toHaveLength(1);

    // Setting the clock fires no timer; the minute after it does. At 08:01 id 1 is one minute late
    // and is shown, while id 2 fell due four days ago and is passed over, which makes two in all.
    vi.setSystemTime(new Date(2026, 0, 5, 8, 0));
    vi.advanceTimersByTime(60_000);
    expect(FakeNotification.shown).toHaveLength(2);
    expect((await browser.pending()).map((n) => n.id).sort()).toEqual([1, 2]);
    browser.dispose();
  });

  it("skips a reminder missed by more than a day and reports no permission without the API", async () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 1, 12, 0) });
    const api = FakeNotification as unknown as typeof Notification;
    const browser = new BrowserLocalNotifications({ notificationApi: api });
    await browser.scheduleYearly({
      id: 3,
      title: "t",
      body: "b",
      payload: "",
      schedule: { month: 1, day: 5, hour: 8, minute: 0 },
    });
    // The reminder fell due on 5 January at 08:00, 52 hours before this start and so beyond the
    // default grace of 24 hours.
    vi.setSystemTime(new Date(2025, 0, 7, 12, 0));
    await browser.initialize({ onTap: () => undefined });
    expect(FakeNotification.shown).toEqual([]);
    browser.dispose();

    // Null says there is no API; leaving the option out would fall back to the global
    // Notification.
    const none = new BrowserLocalNotifications({ notificationApi: null });
    expect([await none.requestPermission(), await none.checkPermission()]).toEqual([
      "denied",
      "denied",
    ]);
  });
});

describe("phone notifications", () => {
  it.each([
    ["android", 11],
    ["ios", 12],
  ])("hands the plugin a yearly match on %s", async (platform, month) => {
    const schedule = vi.fn((_options: unknown) => Promise.resolve({}));
    const plugin = { schedule } as unknown as LocalNotificationsPlugin;
    const phone = new NativeLocalNotifications(plugin, platform);
    await phone.scheduleYearly({
      id: 41700,
      title: "Ann's birthday is January 5th",
      body: "b",
      payload: "https://x.test/p",
      schedule: { month: 12, day: 22, hour: 20, minute: 0 },
    });
    expect(schedule.mock.calls[0]![0]).toMatchObject({
      notifications: [
        {
          id: 41700,
          schedule: { on: { month, day: 22, hour: 20, minute: 0 }, allowWhileIdle: true },
          extra: { payload: "https://x.test/p" },
          channelId: "glimmoNotificationsChannel",
          smallIcon: "glimmo_notification_icon",
        },
      ],
    });
    expect(schedule.mock.calls[0]![0]).not.toHaveProperty("notifications.0.schedule.every");
  });
});
