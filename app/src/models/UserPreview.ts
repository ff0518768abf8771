/*
 * Holds the short form of a user and converts it to and from stored data. Reading checks the
 * fields and passes them to the constructor, which leaves `familyMembers` empty; writing leaves
 * that field out. A preview read again therefore has no families until `LoginModel` carries them
 * over or fetches them.
 */
import type { DocumentData } from "../platform/DocumentStore";
import { asMap, optionalDate, optionalInt, optionalText, requiredText } from "./FieldReaders";

/** A short copy of another user, kept for followed users and family members. */
export class UserPreview {
  userId: string;
  userName: string;
  userIcon: string | undefined;
  dateLastViewed: Date | undefined;
  remindId: number | undefined;
  /** The other user's own family, copied when that user is fetched; never stored. */
  familyMembers: UserPreview[] = [];

  /**
   * Leaving out `fields` gives the empty default, so both optional values end up undefined.
   */
  constructor(
    userId: string,
    userName: string,
    userIcon: string | undefined,
    fields: { dateLastViewed?: Date; remindId?: number } = {},
  ) {
    this.userId = userId;
    this.userName = userName;
    this.userIcon = userIcon;
    this.dateLastViewed = fields.dateLastViewed;
    this.remindId = fields.remindId;
  }

  toJson(): DocumentData {
    return userPreviewToJson(this);
  }

  toString(): string {
    return `UserPreviewItem<${this.userName}>`;
  }
}

export function userPreviewFromJson(value: unknown): UserPreview {
  const record = "UserPreview";
  const json = asMap(value, record);
  return new UserPreview(
    requiredText(json, "userId", record),
    requiredText(json, "userName", record),
    optionalText(json, "userIcon", record),
    {
      dateLastViewed: optionalDate(json, "dateLastViewed", record),
      remindId: optionalInt(json, "remindId", record),
    },
  );
}

/**
 * Undefined fields are written as null, so the same five keys are present for every preview. `??`
 * replaces only null and undefined: a `remindId` of 0 is stored as 0, where `||` would lose it.
 */
export function userPreviewToJson(preview: UserPreview): DocumentData {
  return {
    userId: preview.userId,
    userName: preview.userName,
    userIcon: preview.userIcon ?? null,
    remindId: preview.remindId ?? null,
    dateLastViewed: preview.dateLastViewed ?? null,
  };
}
