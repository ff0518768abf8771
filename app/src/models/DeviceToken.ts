import type { DocumentData } from "../platform/DocumentStore";
import { asMap, requiredDate, requiredInt, requiredText } from "./FieldReaders";

/** One device that schedules a user's birthday reminders. */
export class DeviceToken {
  constructor(
    /** The device's push-messaging token. */
    public deviceId: string,
    /** Version of the reminder scheme the device set up. */
    public bdayReminderVersion: number,
    public dateUpdated: Date,
  ) {}

  toJson(): DocumentData {
    return deviceTokenToJson(this);
  }
}

export function deviceTokenFromJson(value: unknown): DeviceToken {
  const record = "DeviceToken";
  const json = asMap(value, record);
  return new DeviceToken(
    requiredText(json, "deviceId", record),
    requiredInt(json, "bdayReminderVersion", record),
    requiredDate(json, "dateUpdated", record),
  );
}

export function deviceTokenToJson(device: DeviceToken): DocumentData {
  return {
    deviceId: device.deviceId,
    dateUpdated: device.dateUpdated,
    bdayReminderVersion: device.bdayReminderVersion,
  };
}
