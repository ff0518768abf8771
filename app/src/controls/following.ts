import { useMemo } from "react";
import { useService } from "../hooks";
import { Ports } from "../locator";
import { DeviceToken } from "../models/DeviceToken";
import { LoginModel } from "../models/LoginModel";
import type { GlimmoUser } from "../models/GlimmoUser";
import { UserPreview } from "../models/UserPreview";
import { DataRepository } from "../repository/DataRepository";
import { AnalyticsService } from "../services/AnalyticsService";
import {
  NotificationService,
  bdayReminderVersion,
  type NotificationRepository,
} from "../services/NotificationService";

/** What following and unfollowing read and change of the session. */
export interface FollowSession {
  loggedInUser: GlimmoUser | undefined;
}

export interface FollowServices {
  session: FollowSession;
  repository: NotificationRepository;
  notifications: {
    requestPermission(): Promise<boolean | undefined>;
    scheduleUserAndFamilyBirthdayNotifications(
      repository: NotificationRepository,
      preview: UserPreview,
      remindId: number | undefined,
    ): Promise<void>;
    cancelNotifications(remindId: number): Promise<void>;
  };
  messaging: { getToken(): Promise<string> };
  analytics: { logFollow(): unknown; logUnfollow(): unknown };
  now?: () => Date;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Starts a store that nobody waits for; a failure is only written to the console. */
function unawaited(label: string, write: Promise<unknown>): void {
  write.catch((e: unknown) => console.log(`${label} failed: ${describe(e)}`));
}

// Follows still waiting for the permission answer, by signed-in user and followed id.
const followsRunning = new Set<string>();

export function isFollowing(me: GlimmoUser | undefined, userId: string | undefined): boolean {
  return userId !== undefined && (me?.usersFollowing.some((p) => p.userId === userId) ?? false);
}

/**
 * Follows `shown` from its profile: schedules its birthday reminders on this device when the
 * user allows notifications, records the device, and stores the following lists. A second press
 * while the first is still running, or on someone already followed, changes nothing.
 */
export async function followUser(shown: GlimmoUser, services: FollowServices): Promise<void> {
  const me = services.session.loggedInUser;
  const userId = shown.userId;
  if (me === undefined || userId === undefined) return;
  const key = `${me.userId ?? ""}/${userId}`;
  if (followsRunning.has(key) || isFollowing(me, userId)) return;
  followsRunning.add(key);
  try {
    const preview = new UserPreview(userId, shown.name, shown.icon);
    preview.familyMembers = shown.familyMembers;
    if (!me.userIdsFollowing.includes(userId)) me.userIdsFollowing.push(userId);

    const granted = await services.notifications.requestPermission();
    if (granted === true) {
      await services.notifications.scheduleUserAndFamilyBirthdayNotifications(
        services.repository,
        preview,
        undefined,
      );
      const token = await services.messaging.getToken();
      const now = services.now?.() ?? new Date();
      const device = me.devices.find((d) => d.deviceId === token);
      if (device !== undefined && device.bdayReminderVersion === bdayReminderVersion) {
        device.dateUpdated = now;
      } else {
        // An older entry stays: the start-up check reads the first entry of the device.
        me.devices.push(new DeviceToken(token, bdayReminderVersion, now));
      }
      unawaited("updateDevices", services.repository.updateDevices(me));
      // The following lists are stored once, below, with the preview in them: a store of the
      // half-done lists could land after the full one and drop the preview.
    } else {
      console.log("NO PERMISSION - skipping birthday notifications for " + shown.name);
    }

    if (!isFollowing(me, userId)) me.usersFollowing.push(preview);
    unawaited("updateFollowing", services.repository.updateFollowing(me));
    services.session.loggedInUser = me;
    void services.analytics.logFollow();
  } finally {
    followsRunning.delete(key);
  }
}

/** Removes the entry from the following lists and cancels its reminders on this device. */
function removeFollowing(me: GlimmoUser, entry: UserPreview, services: FollowServices): void {
  const index = me.usersFollowing.indexOf(entry);
  if (index >= 0) me.usersFollowing.splice(index, 1);
  me.userIdsFollowing = me.userIdsFollowing.filter((id) => id !== entry.userId);
  if (entry.remindId !== undefined) {
    unawaited("cancelNotifications", services.notifications.cancelNotifications(entry.remindId));
  }
}

/** Stops following from the profile header; the store is not waited for. */
export function stopFollowing(entry: UserPreview, services: FollowServices): void {
  const me = services.session.loggedInUser;
  if (me === undefined) return;
  removeFollowing(me, entry, services);
  unawaited("updateFollowing", services.repository.updateFollowing(me));
  services.session.loggedInUser = me;
  void services.analytics.logUnfollow();
}

/**
 * Follows a follower back from the followers page, without reminders; the screens learn of it
 * once the store has taken it. A failed store is undone and thrown.
 */
export async function followBack(preview: UserPreview, services: FollowServices): Promise<void> {
  const me = services.session.loggedInUser;
  if (me === undefined || isFollowing(me, preview.userId)) return;
  const ids = [...me.userIdsFollowing];
  me.usersFollowing.push(preview);
  if (!me.userIdsFollowing.includes(preview.userId)) me.userIdsFollowing.push(preview.userId);
  try {
    await services.repository.updateFollowing(me);
  } catch (e) {
    me.usersFollowing = me.usersFollowing.filter((p) => p !== preview);
    me.userIdsFollowing = ids;
    throw e;
  }
  services.session.loggedInUser = me;
  void services.analytics.logFollow();
}

/** Unfollows from the followers page; the screens learn of it once the store has taken it. */
export async function unfollow(userId: string, services: FollowServices): Promise<void> {
  const me = services.session.loggedInUser;
  const entry = me?.usersFollowing.find((p) => p.userId === userId);
  if (me === undefined) return;
  if (entry === undefined) {
    // Only the id list knew of this user; it is brought in step.
    if (!me.userIdsFollowing.includes(userId)) return;
    me.userIdsFollowing = me.userIdsFollowing.filter((id) => id !== userId);
  } else {
    removeFollowing(me, entry, services);
  }
  try {
    await services.repository.updateFollowing(me);
  } finally {
    // The reminders are gone either way, so the screens show the row as unfollowed.
    services.session.loggedInUser = me;
  }
  void services.analytics.logUnfollow();
}

/** The registry's services for following, taken once per mounted control. */
export function useFollowServices(): FollowServices {
  const session = useService(LoginModel);
  const repository = useService(DataRepository);
  const notifications = useService(NotificationService);
  const { messaging } = useService(Ports.platform);
  const analytics = useService(AnalyticsService);
  return useMemo(
    () => ({ session, repository, notifications, messaging, analytics }),
    [session, repository, notifications, messaging, analytics],
  );
}
