/*
 * Tests how NotificationService turns the birthdays of followed people into local reminders, and
 * how it cancels them and answers taps. Every test gets a new service wired to memory platform
 * parts, a recording repository, a fixed clock and a short queue of numbers in place of random
 * ones. The queue is used up in the order people are followed, so the expected identifiers depend
 * on that order. Assertions read the scheduled reminders, the recorded writes and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readBuildSettings } from "../config/buildSettings";
import { DeviceToken } from "../models/DeviceToken";
import { GlimmoUser } from "../models/GlimmoUser";
import type { DataRepository } from "../repository/DataRepository";
import { UserPreview } from "../models/UserPreview";
import { MemoryLauncher } from "../platform/memory/MemoryLauncher";
import { MemoryLinkService } from "../platform/memory/MemoryLinkService";
import { MemoryLocalNotifications } from "../platform/memory/MemoryLocalNotifications";
import { MemoryMessaging } from "../platform/memory/MemoryMessaging";
import { configureLinkHelper } from "../utils/linkhelper";
import {
  NotificationService,
  birthdayReminderBody,
  type NotificationRepository,
} from "./NotificationService";

const TOKEN = "device-a";

// The real repository must keep fitting the narrow interface the service is written against.
export type RepositoryFits = DataRepository extends NotificationRepository ? true : never;
/**
 * If DataRepository stops fitting, the type becomes never and true can no longer be assigned, so
 * the type check fails. Nothing is tested at run time.
 */
const fits: RepositoryFits = true;
void fits;

/**
 * Serves users from a map and records writes instead of applying them. Each record copies the
 * plain values at the time of the call, so later changes to the same user object cannot alter what
 * a test sees.
 */
class FakeRepository implements NotificationRepository {
  readonly users = new Map<string, GlimmoUser>();
  followingWrites: (number | undefined)[][] = [];
  deviceWrites: { deviceId: string; version: number }[][] = [];

  /**
   * Family ids are not checked against the map, which lets a test name a member who has no user
   * document.
   */
  add(id: string, name: string, birthdate?: Date, family: string[] = []): GlimmoUser {
    const user = new GlimmoUser(name, undefined, {
      userId: id,
      birthdate,
      familyMembers: family.map((f) => new UserPreview(f, f, undefined)),
    });
    this.users.set(id, user);
    return user;
  }

  getUserFromUserId(userId: string): Promise<GlimmoUser | undefined> {
    return Promise.resolve(this.users.get(userId));
  }

  updateFollowing(user: GlimmoUser): Promise<void> {
    this.followingWrites.push(user.usersFollowing.map((p) => p.remindId));
    return Promise.resolve();
  }

  updateDevices(user: GlimmoUser): Promise<void> {
    this.deviceWrites.push(
      user.devices.map((d) => ({ deviceId: d.deviceId, version: d.bdayReminderVersion })),
    );
    return Promise.resolve();
  }
}

let repository: FakeRepository;
let notifications: MemoryLocalNotifications;
let launcher: MemoryLauncher;
let lines: string[];
let draws: number[];
let service: NotificationService;
let me: GlimmoUser;
let idleTasks: (() => void)[];

/**
 * Replaces the whole list with previews that carry no remindId, so the service has to draw a base
 * number for them.
 */
function follow(...ids: string[]): void {
  me.usersFollowing = ids.map((id) => new UserPreview(id, id, undefined));
}

/** A birthday reminder already scheduled on the device. */
function oldReminder(id: number, title = "t", payload = ""): void {
  notifications.scheduled.set(id, {
    id,
    title,
    body: birthdayReminderBody,
    payload,
    schedule: { month: 1, day: 1, hour: 8, minute: 0 },
  });
}

function foreign(id: number): void {
  notifications.scheduled.set(id, {
    id,
    title: "Something else",
    body: "Not a reminder",
    payload: "",
    schedule: { month: 1, day: 1, hour: 9, minute: 0 },
  });
}

beforeEach(() => {
  // Reminder payloads are links, so the link helper needs its two address prefixes. Remote
  // configuration and HTTP throw if building a link ever reaches them.
  configureLinkHelper({
    remoteConfig: () => {
      throw new Error("not used");
    },
    analytics: () => ({ logUrlLaunched: () => undefined }),
    httpClient: () => {
      throw new Error("not used");
    },
    linkService: () => new MemoryLinkService(),
    launcher: () => new MemoryLauncher(),
    settings: readBuildSettings({
      VITE_WEB_BASE_URL: "https://glimmo.test",
      VITE_DEEP_LINK_PREFIX: "https://go.glimmo.test",
    }),
  });
  repository = new FakeRepository();
  notifications = new MemoryLocalNotifications();
  launcher = new MemoryLauncher();
  lines = [];
  // Base numbers in the order they are handed out: with the follow list used below, 417 goes to
  // ann and 9 to bob, leaving 55.
  draws = [417, 9, 55];
  idleTasks = [];
  service = new NotificationService({
    notifications,
    messaging: new MemoryMessaging(TOKEN),
    repository,
    launcher,
    // Checks the requested bound on each draw and throws once the queue is empty, so an unexpected
    // fourth draw cannot pass unnoticed.
    randomInt: (max) => {
      expect(max).toBe(100_000);
      const next = draws.shift();
      if (next === undefined) throw new Error("no more draws");
      return next;
    },
    // Date months count from 0, so this is noon on 1 June 2025, local time.
    now: () => new Date(2025, 5, 1, 12, 0),
    log: (line) => lines.push(line),
    // Holds idle work back until a test runs it.
    whenIdle: (task) => idleTasks.push(task),
  });
  me = repository.add("me", "Me");
});

// The link helper's configuration is shared by the module, so it is cleared after each test.
afterEach(() => configureLinkHelper(null));

describe("rebuilding the reminders", () => {
  beforeEach(() => {
    // The spaces around the name are deliberate: the titles below expect plain "Ann".
    repository.add("ann", "  Ann ", new Date(1990, 0, 5));
    // Bob has no birthdate himself but still needs a base number for his children. The member
    // "gone" has no document.
    repository.add("bob", "Bob", undefined, ["kid1", "gone", "kid2"]);
    repository.add("kid1", "Kid One", new Date(2015, 2, 3));
    repository.add("kid2", "Kid Two", new Date(2017, 10, 11));
    repository.add("carl", "Carl");
    follow("ann", "bob", "carl");
  });

  it("schedules two reminders per person with the identifier scheme", async () => {
    foreign(5);
    oldReminder(12345, "Old's birthday is today!");

    await service.scheduleAllBirthdayNotifications(me, false);

    // Sorted by identifier so that the order of scheduling does not matter.
    const summary = [...notifications.scheduled.values()]
      .sort((a, b) => a.id - b.id)
      .map((n) => [n.id, n.title, n.schedule]);
    // An identifier is the base times 100 plus a running offset: Bob's 9 gives 900 and 901 to Kid
    // One, 902 and 903 to Kid Two, and "gone" uses up no pair. The even one fires at 20:00
    // fourteen days ahead, so 3 March gives 17 February and 5 January wraps to 22 December; the
    // odd one fires at 8:00 on the day. Months in a schedule count from 1.
    expect(summary).toEqual([
      [5, "Something else", { month: 1, day: 1, hour: 9, minute: 0 }],
      [900, "Kid One's birthday is March 3rd", { month: 2, day: 17, hour: 20, minute: 0 }],
      [901, "Kid One's birthday is today!", { month: 3, day: 3, hour: 8, minute: 0 }],
      [902, "Kid Two's birthday is November 11th", { month: 10, day: 28, hour: 20, minute: 0 }],
      [903, "Kid Two's birthday is today!", { month: 11, day: 11, hour: 8, minute: 0 }],
      [41700, "Ann's birthday is January 5th", { month: 12, day: 22, hour: 20, minute: 0 }],
      [41701, "Ann's birthday is today!", { month: 1, day: 5, hour: 8, minute: 0 }],
    ]);
    const ann = notifications.scheduled.get(41700)!;
    expect(ann.body).toBe(birthdayReminderBody);
    expect(ann.payload).toMatch(
      /^https:\/\/go\.glimmo\.test\/\?link=https%3A%2F%2Fglimmo\.test%2Fprofile%2Fann&/,
    );
    // Carl has no birthdate and no family: he keeps no base number.
    expect(repository.followingWrites).toEqual([[417, 9, undefined]]);
    expect(repository.deviceWrites).toEqual([[{ deviceId: TOKEN, version: 2 }]]);
    // the device's push token is named by its end alone, never whole
    expect(lines).toContain("FCM token: …ce-a");
    expect(lines.filter((l) => l.includes(TOKEN))).toEqual([]);
    expect(lines).toContain(
      "Deleting notification with title Old's birthday is today! and Id 12345",
    );
  });

  // Each row gives the devices already recorded, the force flag and the device list expected in
  // the single write, with null for no write. A rebuild happens when forced, when this token is
  // missing or when its version is below 2. Entries of other devices are kept.
  it.each([
    ["already recorded", [new DeviceToken(TOKEN, 2, new Date(2020, 0, 1))], false, null],
    [
      "recorded, forced",
      [new DeviceToken(TOKEN, 2, new Date(2020, 0, 1))],
      true,
      [{ deviceId: TOKEN, version: 2 }],
    ],
    [
      "recorded with an older version",
      [new DeviceToken(TOKEN, 1, new Date(2020, 0, 1))],
      false,
      [{ deviceId: TOKEN, version: 2 }],
    ],
    [
      "a new device",
      [new DeviceToken("device-b", 2, new Date(2020, 0, 1))],
      false,
      [
        { deviceId: "device-b", version: 2 },
        { deviceId: TOKEN, version: 2 },
      ],
    ],
  ])("device %s", async (_case, devices, force, written) => {
    me.devices = devices;
    await service.scheduleAllBirthdayNotifications(me, force);
    if (written === null) {
      expect(notifications.scheduled.size).toBe(0);
      expect(repository.followingWrites).toEqual([]);
      expect(repository.deviceWrites).toEqual([]);
      expect(lines).toContain("Notifications up to date");
    } else {
      // Ann is followed first and takes the draw 417, so her first identifier shows that the
      // rebuild ran.
      expect(notifications.scheduled.has(41700)).toBe(true);
      expect(repository.deviceWrites).toEqual([written]);
    }
  });

  it.each([["denied"], ["prompt"]] as const)(
    "a %s permission schedules and records nothing but still clears old reminders",
    async (answer) => {
      // Sets what the fake platform replies when permission is requested.
      notifications.answer = answer;
      oldReminder(300, "Old's birthday is today!");
      await service.scheduleAllBirthdayNotifications(me, false);
      expect(notifications.scheduled.size).toBe(0);
      expect(repository.followingWrites).toEqual([]);
      expect(repository.deviceWrites).toEqual([]);
    },
  );

  it("an up-to-date device drops the reminders of people no longer followed, and only those", async () => {
    // Base 12 covers 1200 to 1299, so the first two reminders below are still Ann's. Nobody
    // followed has base 34, so 3401 and 3402 go, while 3400 stays because it is not a birthday
    // reminder.
    me.usersFollowing = [new UserPreview("ann", "Ann", undefined, { remindId: 12 })];
    me.devices = [new DeviceToken(TOKEN, 2, new Date(2024, 0, 1))];
    foreign(3400);
    for (const id of [1200, 1201, 3401, 3402]) {
      oldReminder(id);
    }
    await service.scheduleAllBirthdayNotifications(me, false);
    expect([...notifications.scheduled.keys()].sort((a, b) => a - b)).toEqual([1200, 1201, 3400]);
    expect(repository.deviceWrites).toEqual([]);
  });

  it("asks nothing and records nothing for a user who follows nobody", async () => {
    follow();
    await service.scheduleAllBirthdayNotifications(me, false);
    // With nobody to remind about, the user must not be bothered with a permission question.
    expect(notifications.requests).toBe(0);
    expect(repository.deviceWrites).toEqual([]);
  });

  it("reuses a stored base number and draws none", async () => {
    const preview = new UserPreview("ann", "Ann", undefined, { remindId: 77 });
    await service.scheduleUserAndFamilyBirthdayNotifications(repository, preview, 77);
    expect([...notifications.scheduled.keys()].sort()).toEqual([7700, 7701]);
    // The full queue shows that 77 was used as given.
    expect(draws).toEqual([417, 9, 55]);
  });
});

describe("platform set-up", () => {
  it("names the device's time zone only once the page is idle", async () => {
    await service.initializePlatformNotifications();
    expect(lines.filter((l) => l.startsWith("local time zone"))).toEqual([]);
    // Runs the held-back work by hand; the time zone line may appear only from here on.
    for (const task of idleTasks) task();
    expect(lines).toContainEqual(expect.stringMatching(/^local time zone: \S+$/));
  });
});

describe("cancelling and tapping", () => {
  it("cancels only the identifiers under one base", async () => {
    // Base 417 owns 41700 to 41799. The neighbours 41699 and 41800 test both ends, and the bare
    // 417 tests that the base is not itself taken for an identifier.
    for (const id of [417, 41699, 41700, 41755, 41799, 41800]) {
      oldReminder(id);
    }
    await service.cancelNotifications(417);
    expect([...notifications.scheduled.keys()].sort((a, b) => a - b)).toEqual([417, 41699, 41800]);
  });

  it("opens the web link of a tapped reminder and nothing else", async () => {
    await service.initializePlatformNotifications();
    oldReminder(1, "t", "https://go.glimmo.test/?link=x");
    // This tap is the one source of the opened link, since the direct calls below carry other
    // payloads; it shows that initialization connected the service to the platform.
    notifications.tap(1);
    await service.onDidReceiveNotificationResponse({ id: 2, payload: "javascript:alert(1)" });
    await service.onDidReceiveNotificationResponse({ id: 3, payload: undefined });
    // The tap is not awaited, so pending promise callbacks get a turn before the checks.
    await Promise.resolve();
    expect(launcher.opened).toEqual(["https://go.glimmo.test/?link=x"]);
    expect(lines).toContain("notification url received: https://go.glimmo.test/?link=x");
  });
});
