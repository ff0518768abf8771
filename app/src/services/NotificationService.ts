import { DeviceToken } from "../models/DeviceToken";
import type { GlimmoUser } from "../models/GlimmoUser";
import type { UserPreview } from "../models/UserPreview";
import type { Launcher } from "../platform/Launcher";
import type {
  LocalNotifications,
  NotificationResponse,
  PendingNotification,
} from "../platform/LocalNotifications";
import type { Messaging } from "../platform/Messaging";
import { formatDate, toOrdinal } from "../utils/FormatUtil";
import { createProfileLink } from "../utils/linkhelper";

/** A device recorded with this version holds the current set of reminders. */
export const bdayReminderVersion = 2;
/** How the app tells its birthday reminders from any other pending notification. */
export const birthdayReminderBody = "Tap to see what is on their wish list!";

const BASE_ID_RANGE = 100_000;
// Two identifiers per person within a base of 100: more people would run into the next base.
const MAX_PEOPLE_PER_BASE = 50;
const REMINDER_DAYS_BEFORE = 14;

/** The repository operations the reminders use. */
export interface NotificationRepository {
  getUserFromUserId(userId: string): Promise<GlimmoUser | undefined>;
  updateFollowing(user: GlimmoUser): Promise<void>;
  updateDevices(user: GlimmoUser): Promise<void>;
}

export interface NotificationServiceDependencies {
  notifications: LocalNotifications;
  messaging: Messaging;
  repository: NotificationRepository;
  launcher: Pick<Launcher, "open">;
  /** The long profile link put into each reminder. */
  profileLink?: (user: GlimmoUser) => Promise<string>;
  /** A whole number from 0 to max - 1, drawn from a secure source. */
  randomInt?: (max: number) => number;
  now?: () => Date;
  log?: (line: string) => void;
  /** Runs work the first screen does not wait for once the page is idle. */
  whenIdle?: (task: () => void) => void;
}

function whenPageIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 1000);
}

/** A uniform whole number below `max` from the platform's secure random source. */
export function secureRandomInt(max: number): number {
  const range = 2 ** 32;
  const limit = range - (range % max);
  const buffer = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buffer);
    const value = buffer[0]!;
    if (value < limit) return value % max;
  }
}

/** The month and day, in local time, that lie `days` days before the date. */
function daysBefore(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - days);
}

/** Schedules, lists and cancels the yearly birthday reminders of followed people. */
export class NotificationService {
  private readonly notifications: LocalNotifications;
  private readonly messaging: Messaging;
  private readonly repository: NotificationRepository;
  private readonly launcher: Pick<Launcher, "open">;
  private readonly profileLink: (user: GlimmoUser) => Promise<string>;
  private readonly randomInt: (max: number) => number;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly whenIdle: (task: () => void) => void;

  constructor(deps: NotificationServiceDependencies) {
    this.notifications = deps.notifications;
    this.messaging = deps.messaging;
    this.repository = deps.repository;
    this.launcher = deps.launcher;
    this.profileLink =
      deps.profileLink ??
      ((user) =>
        createProfileLink({ userId: user.userId ?? "", name: user.name }, null, {
          createShortLink: false,
        }));
    this.randomInt = deps.randomInt ?? secureRandomInt;
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line) => console.log(line));
    this.whenIdle = deps.whenIdle ?? whenPageIdle;
  }

  /** Prepares the scheduler (no permission is asked here) and listens for taps. */
  async initializePlatformNotifications(): Promise<void> {
    // Dates are computed in the device's own zone, which the platform keeps current; naming it
    // loads the zone database, which costs the first screen a good part of a frame, so it waits.
    this.whenIdle(() =>
      this.log(`local time zone: ${Intl.DateTimeFormat().resolvedOptions().timeZone}`),
    );
    await this.notifications.initialize({
      onTap: (response) => void this.onDidReceiveNotificationResponse(response),
      onReceived: (n) => this.onDidReceiveLocalNotification(n.id, n.title, n.body, n.payload),
    });
    this.messaging.onMessage((message) => {
      this.log(`foreground message ${message.messageId ?? ""} from ${message.from ?? ""}`);
    });
  }

  /** Rebuilds every reminder on this device, unless it already holds the current set. */
  async scheduleAllBirthdayNotifications(user: GlimmoUser, force: boolean): Promise<void> {
    const token = await this.messaging.getToken();
    // The token lets whoever holds it send this device pushes: the console gets its end alone.
    this.log(`FCM token: …${token.slice(-4)}`);
    const current = user.devices.some(
      (d) => d.deviceId === token && d.bdayReminderVersion === bdayReminderVersion,
    );
    if (!force && current) {
      this.log("Notifications up to date");
      await this.cancelUnfollowedReminders(user);
      return;
    }
    await this.deletePendingNotifications();
    if (user.usersFollowing.length > 0 && (await this.requestPermission()) === true) {
      for (const preview of user.usersFollowing) {
        await this.scheduleUserAndFamilyBirthdayNotifications(
          this.repository,
          preview,
          preview.remindId,
        );
      }
      await this.repository.updateFollowing(user);
      user.devices = user.devices.filter((d) => d.deviceId !== token);
      user.devices.push(new DeviceToken(token, bdayReminderVersion, this.now()));
      await this.repository.updateDevices(user);
    }
    for (const n of await this.getPendingNotifications()) {
      this.log(`pending notification ${n.id}: ${n.title}`);
    }
  }

  /** Schedules a followed user and their family under the preview's base number. */
  async scheduleUserAndFamilyBirthdayNotifications(
    repository: NotificationRepository,
    preview: UserPreview,
    remindId: number | undefined,
  ): Promise<void> {
    // A base is kept only once someone is scheduled under it, so nobody shares a placeholder base.
    const base = remindId ?? this.generateNotificationBaseId();
    let index = 0;
    const scheduleIfBorn = async (person: GlimmoUser | undefined) => {
      if (!person?.birthdate) return;
      if (index >= MAX_PEOPLE_PER_BASE) {
        this.log(`no reminder numbers left under ${base} for ${person.name}`);
        return;
      }
      await this.scheduleBirthdayNotification(person, base, index);
      preview.remindId = base;
      index++;
    };
    const followed = await this.loadUser(repository, preview.userId);
    if (!followed) return;
    await scheduleIfBorn(followed);
    for (const member of followed.familyMembers) {
      await scheduleIfBorn(await this.loadUser(repository, member.userId));
    }
  }

  async scheduleBirthdayNotification(user: GlimmoUser, base: number, index: number): Promise<void> {
    if (!user.birthdate) return;
    const payload = await this.profileLink(user);
    await this.scheduleBirthdayNotificationFromDetails(
      user.name,
      user.birthdate,
      base,
      index,
      payload,
    );
  }

  /** The person's two reminders: two weeks before at 20:00, and on the day at 08:00. */
  async scheduleBirthdayNotificationFromDetails(
    name: string,
    birthdate: Date,
    base: number,
    index: number,
    payload: string,
  ): Promise<void> {
    const year = this.now().getFullYear();
    const trimmed = name.trim();
    const before = daysBefore(birthdate, REMINDER_DAYS_BEFORE);
    const dayText = formatDate(birthdate, `MMMM '${toOrdinal(birthdate.getDate())}'`);
    await this.scheduleYearlyNotification(
      `${trimmed}'s birthday is ${dayText}`,
      new Date(year, before.getMonth(), before.getDate(), 20, 0),
      base * 100 + 2 * index,
      payload,
    );
    await this.scheduleYearlyNotification(
      `${trimmed}'s birthday is today!`,
      new Date(year, birthdate.getMonth(), birthdate.getDate(), 8, 0),
      base * 100 + 2 * index + 1,
      payload,
    );
  }

  async scheduleYearlyNotification(
    title: string,
    time: Date,
    id: number,
    payload: string,
  ): Promise<void> {
    this.log(
      `scheduling notification on ${time.toString()} for ${title} with id: ${id}, detail ${payload}`,
    );
    await this.notifications.scheduleYearly({
      id,
      title,
      body: birthdayReminderBody,
      payload,
      schedule: {
        month: time.getMonth() + 1,
        day: time.getDate(),
        hour: time.getHours(),
        minute: time.getMinutes(),
      },
    });
  }

  getPendingNotifications(): Promise<PendingNotification[]> {
    return this.notifications.pending();
  }

  /** Cancels every birthday reminder; other notifications are left alone. */
  async deletePendingNotifications(): Promise<void> {
    const reminders = (await this.getPendingNotifications()).filter(
      (n) => n.body === birthdayReminderBody,
    );
    for (const n of reminders) {
      this.log(`Deleting notification with title ${n.title} and Id ${n.id}`);
    }
    if (reminders.length > 0) await this.notifications.cancel(reminders.map((n) => n.id));
  }

  /** Reminders of someone no longer followed (a deleted account, an unfollow elsewhere) go. */
  private async cancelUnfollowedReminders(user: GlimmoUser): Promise<void> {
    const kept = new Set(user.usersFollowing.map((p) => p.remindId));
    const stale = (await this.getPendingNotifications()).filter(
      (n) => n.body === birthdayReminderBody && !kept.has(Math.floor(n.id / 100)),
    );
    if (stale.length > 0) await this.notifications.cancel(stale.map((n) => n.id));
  }

  /** Cancels the reminders scheduled under one followed user's base number. */
  async cancelNotifications(remindId: number): Promise<void> {
    const ids = (await this.getPendingNotifications())
      .map((n) => n.id)
      .filter((id) => Math.floor(id / 100) === remindId);
    if (ids.length > 0) await this.notifications.cancel(ids);
  }

  /** True only when the user has allowed notifications; undefined while they have not decided. */
  async requestPermission(): Promise<boolean | undefined> {
    const answer = await this.notifications.requestPermission();
    if (answer === "prompt") return undefined;
    return answer === "granted";
  }

  generateNotificationBaseId(): number {
    return this.randomInt(BASE_ID_RANGE);
  }

  /** Opens the birthday person's profile link of a tapped reminder. */
  async onDidReceiveNotificationResponse(response: NotificationResponse): Promise<void> {
    const payload = response.payload;
    if (!payload) return;
    this.log(`notification url received: ${payload}`);
    let url: URL;
    try {
      url = new URL(payload);
    } catch {
      this.log(`not a link: ${payload}`);
      return;
    }
    // Only web links are ours; anything else in a payload is not opened.
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      this.log(`not a web link: ${payload}`);
      return;
    }
    await this.launcher.open(payload);
  }

  onDidReceiveLocalNotification(
    id: number,
    _title?: string,
    _body?: string,
    _payload?: string,
  ): void {
    this.log(`id ${id}`);
  }

  private async loadUser(
    repository: NotificationRepository,
    userId: string,
  ): Promise<GlimmoUser | undefined> {
    try {
      return await repository.getUserFromUserId(userId);
    } catch (error) {
      this.log(`could not load ${userId} for reminders: ${String(error)}`);
      return undefined;
    }
  }
}
