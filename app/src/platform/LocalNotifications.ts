/** A calendar match in local time: fires every year on this month (1-12), day, hour and minute. */
export interface YearlySchedule {
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface YearlyNotification {
  id: number;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload: string;
  schedule: YearlySchedule;
}

/** A notification waiting in the device's scheduler. */
export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  payload: string | undefined;
}

/** What the platform reports when the user taps a notification. */
export interface NotificationResponse {
  id: number;
  payload: string | undefined;
}

/** A notification shown while the app is open (reported by some platforms only). */
export interface ReceivedNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  payload: string | undefined;
}

/** "prompt": the user has not decided (or dismissed the question). */
export type NotificationPermission = "granted" | "denied" | "prompt";

export interface NotificationHandlers {
  onTap: (response: NotificationResponse) => void;
  onReceived?: (notification: ReceivedNotification) => void;
}

/** Local notifications scheduled on this device; they survive restarts of the app. */
export interface LocalNotifications {
  /** Prepares the scheduler without asking for permission, and installs the handlers. */
  initialize(handlers: NotificationHandlers): Promise<void>;
  requestPermission(): Promise<NotificationPermission>;
  checkPermission(): Promise<NotificationPermission>;
  /** Schedules (or replaces, for the same id) a notification repeating every year. */
  scheduleYearly(notification: YearlyNotification): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  cancel(ids: number[]): Promise<void>;
}
