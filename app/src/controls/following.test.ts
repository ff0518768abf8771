/*
 * Runs the follow, follow-back and unfollow functions against a real NotificationService backed by
 * in-memory notifications and messaging. Before each test it builds a signed-in user, a person to
 * follow who has one family member, and a session that counts its assignments. The tests then look
 * at the user's lists, the scheduled reminders and the writes that reached the repository. Some of
 * those writes are not awaited by the functions, so the tests let them settle before checking.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DeviceToken } from "../models/DeviceToken";
import { GlimmoUser } from "../models/GlimmoUser";
import { UserPreview } from "../models/UserPreview";
import { MemoryLauncher } from "../platform/memory/MemoryLauncher";
import { MemoryLocalNotifications } from "../platform/memory/MemoryLocalNotifications";
import { MemoryMessaging } from "../platform/memory/MemoryMessaging";
import { NotificationService, type NotificationRepository } from "../services/NotificationService";
import { followBack, followUser, stopFollowing, unfollow, type FollowServices } from "./following";

const TOKEN = "device-a";
const NOW = new Date(2026, 5, 1, 12, 0);

class Repository implements NotificationRepository {
  readonly users = new Map<string, GlimmoUser>();
  followingWrites: string[][] = [];
  deviceWrites = 0;
  failFollowing = false;

  getUserFromUserId(userId: string): Promise<GlimmoUser | undefined> {
    return Promise.resolve(this.users.get(userId));
  }
  updateFollowing(user: GlimmoUser): Promise<void> {
    // Rejects before anything is recorded, so a failed write leaves no entry in followingWrites.
    if (this.failFollowing) return Promise.reject(new Error("offline"));
    // Copies the ids at the time of the call; the user object is changed in place later, and a
    // kept reference would show its final state.
    this.followingWrites.push(user.usersFollowing.map((p) => p.userId));
    return Promise.resolve();
  }
  updateDevices(): Promise<void> {
    this.deviceWrites++;
    return Promise.resolve();
  }
}

let repository: Repository;
let local: MemoryLocalNotifications;
let services: FollowServices & { session: { loggedInUser: GlimmoUser | undefined; sets: number } };
let me: GlimmoUser;
let bob: GlimmoUser;

beforeEach(() => {
  repository = new Repository();
  local = new MemoryLocalNotifications();
  const notifications = new NotificationService({
    notifications: local,
    messaging: new MemoryMessaging(TOKEN),
    repository,
    launcher: new MemoryLauncher(),
    profileLink: (u) =>
      Promise.resolve(`https://l.test/?link=https%3A%2F%2Fw%2Fprofile%2F${u.userId}`),
    // A fixed number makes the reminder ids predictable.
    randomInt: () => 417,
    now: () => NOW,
    log: () => undefined,
  });
  me = new GlimmoUser("Ann", undefined, { userId: "ann" });
  // The family preview is given no birthdate; that is in the kid's own record, which the
  // repository returns by id.
  bob = new GlimmoUser("Bob", undefined, {
    userId: "bob",
    birthdate: new Date(1990, 2, 3),
    familyMembers: [new UserPreview("kid", "Kid", undefined)],
  });
  repository.users.set("bob", bob);
  repository.users.set(
    "kid",
    new GlimmoUser("Kid", undefined, { userId: "kid", birthdate: new Date(2020, 6, 9) }),
  );
  let current: GlimmoUser | undefined = me;
  const session = {
    sets: 0,
    get loggedInUser() {
      return current;
    },
    // The functions assign the same user object again, so only a count can show that the session
    // was told of a change.
    set loggedInUser(u: GlimmoUser | undefined) {
      current = u;
      session.sets++;
    },
  };
  services = {
    session,
    repository,
    notifications,
    messaging: new MemoryMessaging(TOKEN),
    analytics: { logFollow: () => undefined, logUnfollow: () => undefined },
    now: () => NOW,
  };
});

/**
 * A zero timeout runs after the promise callbacks already queued, which gives stores started
 * without waiting their turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("following from a profile", () => {
  it("with permission schedules the person's and their family's reminders and records the device", async () => {
    await followUser(bob, services);
    expect(me.userIdsFollowing).toEqual(["bob"]);
    expect(me.usersFollowing.map((p) => [p.userId, p.remindId])).toEqual([["bob", 417]]);
    // Four reminders cover Bob and his family member, all under the one remind id: 417 × 100 plus
    // 0 to 3.
    expect([...local.scheduled.keys()].sort()).toEqual([41700, 41701, 41702, 41703]);
    expect(me.devices.map((d) => [d.deviceId, d.bdayReminderVersion])).toEqual([[TOKEN, 2]]);
    expect(services.session.sets).toBe(1);
    await settle();
    expect(repository.deviceWrites).toBe(1);
    // Every store of the following lists holds the new preview.
    expect(repository.followingWrites).toEqual([["bob"]]);
  });

  it("without permission still follows, schedules nothing and leaves the devices alone", async () => {
    local.answer = "denied";
    // An entry for another device shows that the list was left alone, which an empty list could
    // not.
    me.devices = [new DeviceToken("other", 1, new Date(2020, 0, 1))];
    await followUser(bob, services);
    // The remind id is filled in during scheduling, so it stays undefined when that step is
    // skipped.
    expect(me.usersFollowing.map((p) => [p.userId, p.remindId])).toEqual([["bob", undefined]]);
    expect(me.userIdsFollowing).toEqual(["bob"]);
    expect(local.scheduled.size).toBe(0);
    expect(me.devices.map((d) => d.deviceId)).toEqual(["other"]);
    await settle();
    expect(repository.deviceWrites).toBe(0);
  });

  // An entry of an older version is kept unchanged and a new one is added behind it, so versions
  // [1] become [1, 2]. An entry already at version 2 only has its date renewed.
  it.each([
    {
      version: 1,
      entries: [
        [TOKEN, 1],
        [TOKEN, 2],
      ],
      touched: false,
    },
    { version: 2, entries: [[TOKEN, 2]], touched: true },
  ])("a device entry of version $version", async ({ version, entries, touched }) => {
    const old = new Date(2020, 0, 1);
    me.devices = [new DeviceToken(TOKEN, version, old)];
    await followUser(bob, services);
    expect(me.devices.map((d) => [d.deviceId, d.bdayReminderVersion])).toEqual(entries);
    expect(me.devices[0]!.dateUpdated).toEqual(touched ? NOW : old);
  });

  it("a second press while the first runs keeps one entry", async () => {
    // The second call starts while the first waits for the permission answer. Bob is not in
    // usersFollowing yet, so it is the set of running follows that turns it away.
    await Promise.all([followUser(bob, services), followUser(bob, services)]);
    // By now that set no longer holds the key, and the finished entry in usersFollowing stops this
    // call.
    await followUser(bob, services);
    expect(me.usersFollowing).toHaveLength(1);
    expect(me.userIdsFollowing).toEqual(["bob"]);
  });
});

describe("stopping to follow", () => {
  it("cancels only that person's reminders", async () => {
    await followUser(bob, services);
    // Id 900 lies outside the range that belongs to remind id 417, so it must survive.
    await local.scheduleYearly({
      id: 900,
      title: "Cy's birthday is May 1st",
      body: "x",
      payload: "",
      schedule: { month: 4, day: 17, hour: 20, minute: 0 },
    });
    // This returns no promise, and both the cancelling and the store run on their own, hence the
    // wait that follows.
    stopFollowing(me.usersFollowing[0]!, services);
    await settle();
    expect(me.usersFollowing).toEqual([]);
    expect(me.userIdsFollowing).toEqual([]);
    expect([...local.scheduled.keys()]).toEqual([900]);
    expect(repository.followingWrites.at(-1)).toEqual([]);
  });

  it("of someone followed without reminders cancels nothing", async () => {
    // This id would belong to remind id 417, but the preview below has no remind id, so the
    // reminder must stay.
    await local.scheduleYearly({
      id: 41700,
      title: "t",
      body: "x",
      payload: "",
      schedule: { month: 1, day: 1, hour: 8, minute: 0 },
    });
    me.usersFollowing = [new UserPreview("bob", "Bob", undefined)];
    me.userIdsFollowing = ["bob"];
    await unfollow("bob", services);
    expect(local.scheduled.size).toBe(1);
    expect(me.userIdsFollowing).toEqual([]);
  });
});

describe("following back", () => {
  it("adds the follower once the store has taken it, and undoes a failed store", async () => {
    await followBack(new UserPreview("bob", "Bob", undefined), services);
    expect(me.userIdsFollowing).toEqual(["bob"]);
    expect(services.session.sets).toBe(1);
    // Following back does not schedule reminders, even for someone with a known birthdate.
    expect(local.scheduled.size).toBe(0);

    // The lists are changed before the store is tried, so the failure has to take Cy out again and
    // leave Bob in place.
    repository.failFollowing = true;
    await expect(followBack(new UserPreview("cy", "Cy", undefined), services)).rejects.toThrow(
      "offline",
    );
    expect(me.usersFollowing.map((p) => p.userId)).toEqual(["bob"]);
    expect(me.userIdsFollowing).toEqual(["bob"]);
    // Still one from the first follow: the session is not assigned when the store fails.
    expect(services.session.sets).toBe(1);
  });
});
