/*
 * Holds yearly notifications in a map by id, so scheduling an id again replaces the earlier entry.
 * The app reads `permission`, while a test sets `answer`, which a request copies over as long as
 * the permission is still "prompt". Handlers must be set by `initialize` before `tap`, or the tap
 * goes nowhere.
 */
import type {
  LocalNotifications,
  NotificationHandlers,
  NotificationPermission,
  PendingNotification,
  YearlyNotification,
} from "../LocalNotifications";

/** An in-memory scheduler: tests read what is scheduled and play taps and the permission answer. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly scheduled = new Map<number, YearlyNotification>();
  handlers: NotificationHandlers | null = null;
  /** What the user answers when asked; "prompt" stands for a dismissed question. */
  answer: NotificationPermission = "granted";
  permission: NotificationPermission = "prompt";
  requests = 0;

  initialize(handlers: NotificationHandlers): Promise<void> {
    this.handlers = handlers;
    return Promise.resolve();
  }

  requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    // Once "granted", later changes to `answer` have no effect; an answer of "prompt" leaves the
    // question open for the next request.
    if (this.permission === "prompt") this.permission = this.answer;
    return Promise.resolve(this.permission);
  }

  checkPermission(): Promise<NotificationPermission> {
    return Promise.resolve(this.permission);
  }

  scheduleYearly(notification: YearlyNotification): Promise<void> {
    const { month, day, hour, minute } = notification.schedule;
    // The day is held to 1 to 31 whatever the month, so 29 February passes.
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) {
      return Promise.reject(
        new RangeError(`Not a yearly schedule: ${JSON.stringify(notification.schedule)}`),
      );
    }
    // Stores a copy, so later changes to the caller's object do not alter the schedule.
    this.scheduled.set(notification.id, structuredClone(notification));
    return Promise.resolve();
  }

  pending(): Promise<PendingNotification[]> {
    return Promise.resolve(
      [...this.scheduled.values()].map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        payload: n.payload,
      })),
    );
  }

  cancel(ids: number[]): Promise<void> {
    for (const id of ids) this.scheduled.delete(id);
    return Promise.resolve();
  }

  /** Simulates the user tapping a notification. */
  tap(id: number): void {
    // Tapping leaves the entry scheduled; an unknown id is still reported, with an undefined
    // payload.
    this.handlers?.onTap({ id, payload: this.scheduled.get(id)?.payload });
  }
}
