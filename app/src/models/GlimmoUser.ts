/*
 * Holds a user in memory and converts it to and from the map kept in the document store. Reading
 * runs from a snapshot through `userFromJson`, which takes each key with a typed reader, passes
 * the arrays to the converters and hands everything to the constructor. Writing goes the other
 * way, either as the whole document or as one of several partial maps for a single area of the
 * profile. The fields are mutable and nothing here keeps related ones in step, so `searchTerms`
 * and `userIdsFollowing` are written just as the caller left them.
 */
import { DocumentReference } from "@glimmo/protocol";
import type { DocumentData, DocumentValue } from "../platform/DocumentStore";
import { formatDate, monthDaySkeleton, toOrdinal } from "../utils/FormatUtil";
import { BirthdayVisibilityOption } from "./BirthdayVisibilityOption";
import { DeviceToken, deviceTokenFromJson, deviceTokenToJson } from "./DeviceToken";
import {
  RecordFormatError,
  optionalArray,
  optionalBool,
  optionalDate,
  optionalText,
  requiredText,
} from "./FieldReaders";
import { ItemsList, itemsListFromJson, itemsListToJson } from "./ItemsList";
import { UserPreview, userPreviewFromJson, userPreviewToJson } from "./UserPreview";

/** Everything of a user but the two positional constructor arguments. */
export interface GlimmoUserFields {
  authId?: string;
  userId?: string;
  parentId?: string;
  username?: string;
  birthday?: string;
  birthdate?: Date;
  icon?: string;
  aboutInfo?: string;
  address?: string;
  personalLink?: string;
  holidays?: string;
  email?: string;
  phoneNumber?: string;
  /**
   * Left out, a search flag stays undefined in the constructor; the defaults for stored documents
   * are applied in `userFromJson`.
   */
  phoneSearch?: boolean;
  emailSearch?: boolean;
  usernameSearch?: boolean;
  invitedById?: string;
  prefEnjoy?: string;
  prefIdentity?: string;
  prefBusinesses?: string;
  prefDonate?: string;
  prefStuff?: string;
  prefAvoid?: string;
  prefSurprises?: string;
  prefLoveLang?: string;
  prefNonGift?: string;
  prefRestaurant?: string;
  prefStore?: string;
  prefFood?: string;
  prefDrinkSnack?: string;
  prefOther?: string;
  /**
   * Left out, the year is private and the month is visible to anyone.
   */
  prefBdayYear?: BirthdayVisibilityOption;
  prefBdayMonth?: BirthdayVisibilityOption;
  usersFollowing?: UserPreview[];
  userIdsFollowing?: string[];
  familyMembers?: UserPreview[];
  itemsLists?: ItemsList[];
  devices?: DeviceToken[];
  searchTerms?: string[];
  reference?: DocumentReference;
}

/** A snapshot as the document store hands it out. */
export interface UserSnapshot {
  id: string;
  path: string;
  /**
   * Undefined means that there is no document at this path; `fromSnapshot` refuses it.
   */
  data: DocumentData | undefined;
}

/** One user (or child profile) document of `users`. */
export class GlimmoUser {
  authId: string | undefined;
  /** The document id; not stored inside the document. */
  userId: string | undefined;
  parentId: string | undefined;
  /**
   * The one field that a stored document must have.
   */
  name: string;
  username: string | undefined;
  /** Text birthday of older documents: carried through unchanged, never set. */
  birthday: string | undefined;
  birthdate: Date | undefined;
  dateAdded: Date | undefined;
  icon: string | undefined;
  aboutInfo: string | undefined;
  address: string | undefined;
  personalLink: string | undefined;
  holidays: string | undefined;
  email: string | undefined;
  phoneNumber: string | undefined;
  /**
   * The search flags know three states. `buildSearchTerms` treats undefined as off, and the
   * writers store it as null.
   */
  phoneSearch: boolean | undefined;
  emailSearch: boolean | undefined;
  usernameSearch: boolean | undefined;
  invitedById: string | undefined;
  prefEnjoy: string | undefined;
  prefIdentity: string | undefined;
  prefBusinesses: string | undefined;
  prefDonate: string | undefined;
  prefStuff: string | undefined;
  prefAvoid: string | undefined;
  prefSurprises: string | undefined;
  /** Read from older documents only; never written. */
  prefLoveLang: string | undefined;
  prefNonGift: string | undefined;
  prefRestaurant: string | undefined;
  prefStore: string | undefined;
  prefFood: string | undefined;
  prefDrinkSnack: string | undefined;
  prefOther: string | undefined;
  /**
   * Compared with `===` elsewhere, so it must hold one of the shared option objects, which the
   * private constructor of that class ensures.
   */
  prefBdayYear: BirthdayVisibilityOption;
  prefBdayMonth: BirthdayVisibilityOption;
  usersFollowing: UserPreview[];
  /** Kept in step with `usersFollowing` so that followers can be queried. */
  userIdsFollowing: string[];
  familyMembers: UserPreview[];
  itemsLists: ItemsList[];
  /**
   * Not part of `userToJson`; `userToUpdateDevicesJson` is what writes it.
   */
  devices: DeviceToken[];
  /**
   * Stored as it stands. After a change to the phone number, e-mail, handle or a search flag it is
   * up to the caller to assign a new result of `buildSearchTerms`.
   */
  searchTerms: string[];
  /** The stored document this record was read from, when read from a snapshot. */
  reference: DocumentReference | undefined;

  /**
   * Arrays passed in are kept, not copied, so the caller's list and the user's list are the same
   * object.
   */
  constructor(name: string, dateAdded: Date | undefined, fields: GlimmoUserFields = {}) {
    this.authId = fields.authId;
    this.userId = fields.userId;
    this.parentId = fields.parentId;
    this.name = name;
    this.username = fields.username;
    this.birthday = fields.birthday;
    this.birthdate = fields.birthdate;
    this.dateAdded = dateAdded;
    this.icon = fields.icon;
    this.aboutInfo = fields.aboutInfo;
    this.address = fields.address;
    this.personalLink = fields.personalLink;
    this.holidays = fields.holidays;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.phoneSearch = fields.phoneSearch;
    this.emailSearch = fields.emailSearch;
    this.usernameSearch = fields.usernameSearch;
    this.invitedById = fields.invitedById;
    this.prefEnjoy = fields.prefEnjoy;
    this.prefIdentity = fields.prefIdentity;
    this.prefBusinesses = fields.prefBusinesses;
    this.prefDonate = fields.prefDonate;
    this.prefStuff = fields.prefStuff;
    this.prefAvoid = fields.prefAvoid;
    this.prefSurprises = fields.prefSurprises;
    this.prefLoveLang = fields.prefLoveLang;
    this.prefNonGift = fields.prefNonGift;
    this.prefRestaurant = fields.prefRestaurant;
    this.prefStore = fields.prefStore;
    this.prefFood = fields.prefFood;
    this.prefDrinkSnack = fields.prefDrinkSnack;
    this.prefOther = fields.prefOther;
    this.prefBdayYear = fields.prefBdayYear ?? BirthdayVisibilityOption.onlyYou;
    this.prefBdayMonth = fields.prefBdayMonth ?? BirthdayVisibilityOption.anyone;
    // Lists are never left undefined, which lets the writers and `hasLists` use them without a
    // check.
    this.usersFollowing = fields.usersFollowing ?? [];
    this.userIdsFollowing = fields.userIdsFollowing ?? [];
    this.familyMembers = fields.familyMembers ?? [];
    this.itemsLists = fields.itemsLists ?? [];
    this.devices = fields.devices ?? [];
    this.searchTerms = fields.searchTerms ?? [];
    this.reference = fields.reference;
  }

  /** Reads a stored user and remembers the document it came from. */
  static fromSnapshot(snapshot: UserSnapshot): GlimmoUser {
    // Checked first, as `userFromJson` needs a map to read from. An existing document with an
    // empty map gets past this and fails on its missing name.
    if (snapshot.data === undefined) {
      throw new RecordFormatError(`GlimmoUser: document ${snapshot.path} does not exist`);
    }
    const user = userFromJson(snapshot.id, snapshot.data);
    // Set afterwards because `userFromJson` knows only the id, not the path; a user built by it
    // directly has no reference.
    user.reference = new DocumentReference(snapshot.path);
    return user;
  }

  toJson(): DocumentData {
    return userToJson(this);
  }

  /** Any gift preference answered (the surprise attitude does not count). */
  get hasSetAnyPreferences(): boolean {
    // An empty text counts as unanswered. A new preference has to be added to this list by hand,
    // or it will not be noticed.
    return [
      this.prefEnjoy,
      this.prefIdentity,
      this.prefBusinesses,
      this.prefDonate,
      this.prefStuff,
      this.prefAvoid,
      this.prefLoveLang,
      this.prefNonGift,
      this.prefRestaurant,
      this.prefStore,
      this.prefFood,
      this.prefDrinkSnack,
      this.prefOther,
    ].some((answer) => answer !== undefined && answer.length > 0);
  }

  /** More than the default list alone. */
  get hasLists(): boolean {
    // With no lists `first` is undefined and the result is false. A single list counts only if it
    // is not the default one, and from two on the first one no longer matters.
    const first = this.itemsLists[0];
    return this.itemsLists.length > 1 || (first !== undefined && !first.isDefaultList);
  }

  /** Date pattern for showing the birthdate: "MMMM '5th', y", or without the year when it is private. */
  get birthdayFormat(): string {
    if (this.birthdate === undefined) return monthDaySkeleton;
    // The ordinal goes into the pattern in quotes, so that its letters are taken literally and not
    // as pattern letters.
    const ordinal = toOrdinal(this.birthdate.getDate());
    // For March 23, 1990 this gives "MMMM '23rd', y" when anyone may see the year, and "MMMM
    // '23rd'" otherwise. `prefBdayMonth` plays no part here, so hiding the month is left to the
    // caller.
    return this.prefBdayYear === BirthdayVisibilityOption.anyone
      ? `MMMM '${ordinal}', y`
      : `MMMM '${ordinal}'`;
  }

  /** The birthdate written with `birthdayFormat` ("June 5th, 1990"), or undefined without one. */
  get formattedBirthdate(): string | undefined {
    return this.birthdate === undefined
      ? undefined
      : formatDate(this.birthdate, this.birthdayFormat);
  }

  toString(): string {
    return `User<${this.name}>`;
  }
}

const record = "GlimmoUser";

/** The unique texts of a stored array; a non-text entry ends it with what was gathered. */
function convertUniqueTexts(value: unknown, key: string, errorLine: string): string[] {
  // A missing array reads as an empty list. The readers already turn null into undefined, but the
  // exported converters can also be called directly.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new RecordFormatError(`${record}: "${key}" must be an array`);
  }
  const out: string[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "string") {
      // The line names the kind of the entry, not its value.
      console.log(errorLine + `entry of kind ${entry === null ? "null" : typeof entry}`);
      // Ends the loop instead of skipping the entry: ["a", 7, "b"] gives ["a"].
      break;
    }
    // Keeps the first occurrence and its place: ["f1", "f2", "f1"] becomes ["f1", "f2"].
    if (!out.includes(entry)) out.push(entry);
  }
  return out;
}

/**
 * Stricter than `convertUniqueTexts`: an error thrown by `read` for one entry passes through, so a
 * single malformed map fails the whole user. Repeated entries are kept.
 */
function convertMaps<T>(value: unknown, key: string, read: (entry: unknown) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new RecordFormatError(`${record}: "${key}" must be an array`);
  }
  return (value as unknown[]).map(read);
}

/**
 * `key` only goes into the error text, which lets the same converter serve `usersFollowing` and
 * `familyMembers`.
 */
export function convertUsersPreview(value: unknown, key = "usersFollowing"): UserPreview[] {
  return convertMaps(value, key, userPreviewFromJson);
}

/** User ids in order, each once; a non-text entry ends the list (logged, not raised). */
export function convertUserIdsList(value: unknown, key = "userIdsFollowing"): string[] {
  return convertUniqueTexts(value, key, "!!!ERROR adding following userId to dyn map ");
}

export function convertItemsLists(value: unknown): ItemsList[] {
  return convertMaps(value, "itemsLists", itemsListFromJson);
}

export function convertDevicesLists(value: unknown): DeviceToken[] {
  return convertMaps(value, "devices", deviceTokenFromJson);
}

/**
 * Like the followed ids, these are cut short at a bad entry rather than failing the read.
 */
export function convertSearchTerms(value: unknown): string[] {
  return convertUniqueTexts(value, "searchTerms", "!!!ERROR adding search term to dyn map ");
}

/** Builds a user from a stored document; fails on a missing name or a wrongly typed value. */
export function userFromJson(id: string | undefined, json: DocumentData): GlimmoUser {
  const text = (key: string) => optionalText(json, key, record);
  // Reads the raw value without a type check, so an unknown text or a wrong kind leads to the
  // fallback and not to an error. "everyone" for the year, for example, becomes `onlyYou`.
  const visibility = (key: string, fallback: BirthdayVisibilityOption) =>
    BirthdayVisibilityOption.fromValue(json[key]) ?? fallback;
  // Null counts as absent for the flags, while a stored false survives `??`. Since `emailSearch`
  // defaults to true, a user written with that flag undefined stores null and is read back as
  // searchable by e-mail.
  return new GlimmoUser(
    requiredText(json, "name", record),
    optionalDate(json, "dateAdded", record),
    {
      authId: text("authId"),
      userId: id,
      parentId: text("parentId"),
      username: text("username"),
      birthday: text("birthday"),
      birthdate: optionalDate(json, "birthdate", record),
      icon: text("icon"),
      aboutInfo: text("aboutInfo"),
      address: text("address"),
      personalLink: text("personalLink"),
      holidays: text("holidays"),
      email: text("email"),
      phoneNumber: text("phoneNumber"),
      phoneSearch: optionalBool(json, "phoneSearch", record) ?? false,
      emailSearch: optionalBool(json, "emailSearch", record) ?? true,
      usernameSearch: optionalBool(json, "usernameSearch", record) ?? false,
      invitedById: text("invitedById"),
      prefEnjoy: text("prefEnjoy"),
      prefIdentity: text("prefIdentity"),
      prefBusinesses: text("prefBusinesses"),
      prefDonate: text("prefDonate"),
      prefStuff: text("prefStuff"),
      prefAvoid: text("prefAvoid"),
      prefSurprises: text("prefSurprises"),
      prefLoveLang: text("prefLoveLang"),
      prefNonGift: text("prefNonGift"),
      prefRestaurant: text("prefRestaurant"),
      prefStore: text("prefStore"),
      prefFood: text("prefFood"),
      prefDrinkSnack: text("prefDrinkSnack"),
      prefOther: text("prefOther"),
      prefBdayYear: visibility("prefBdayYear", BirthdayVisibilityOption.onlyYou),
      prefBdayMonth: visibility("prefBdayMonth", BirthdayVisibilityOption.anyone),
      usersFollowing: convertUsersPreview(optionalArray(json, "usersFollowing", record)),
      userIdsFollowing: convertUserIdsList(optionalArray(json, "userIdsFollowing", record)),
      familyMembers: convertUsersPreview(
        optionalArray(json, "familyMembers", record),
        "familyMembers",
      ),
      itemsLists: convertItemsLists(optionalArray(json, "itemsLists", record)),
      devices: convertDevicesLists(optionalArray(json, "devices", record)),
      searchTerms: convertSearchTerms(optionalArray(json, "searchTerms", record)),
    },
  );
}

/**
 * Replaces only undefined; false and empty texts are written as they are.
 */
function orNull<T extends DocumentValue>(value: T | undefined): T | null {
  return value ?? null;
}

function previews(list: UserPreview[]): DocumentValue[] {
  return list.map(userPreviewToJson);
}

/** The whole stored document (without id, devices and the retired love-language answer). */
export function userToJson(user: GlimmoUser): DocumentData {
  // The tests compare the keys in this order, so a new field needs its place there too. The text
  // and option lists are spread into new arrays, so later edits to the user do not alter a map
  // already built.
  return {
    authId: orNull(user.authId),
    parentId: orNull(user.parentId),
    name: user.name,
    birthday: orNull(user.birthday),
    birthdate: orNull(user.birthdate),
    prefBdayMonth: user.prefBdayMonth.value,
    prefBdayYear: user.prefBdayYear.value,
    dateAdded: orNull(user.dateAdded),
    icon: orNull(user.icon),
    aboutInfo: orNull(user.aboutInfo),
    address: orNull(user.address),
    personalLink: orNull(user.personalLink),
    holidays: orNull(user.holidays),
    email: orNull(user.email),
    emailSearch: orNull(user.emailSearch),
    phoneSearch: orNull(user.phoneSearch),
    usernameSearch: orNull(user.usernameSearch),
    phoneNumber: orNull(user.phoneNumber),
    searchTerms: [...user.searchTerms],
    usersFollowing: previews(user.usersFollowing),
    userIdsFollowing: [...user.userIdsFollowing],
    familyMembers: previews(user.familyMembers),
    itemsLists: user.itemsLists.map(itemsListToJson),
    ...userToUpdatePreferencesJson(user),
    username: orNull(user.username),
    invitedById: orNull(user.invitedById),
  };
}

/**
 * Covers the descriptive profile fields. E-mail, phone number, handle and search flags are left
 * out, so saving this map says nothing about who can find the user.
 */
export function userToUpdateBasicJson(user: GlimmoUser): DocumentData {
  return {
    name: user.name,
    birthday: orNull(user.birthday),
    birthdate: orNull(user.birthdate),
    prefBdayMonth: user.prefBdayMonth.value,
    prefBdayYear: user.prefBdayYear.value,
    icon: orNull(user.icon),
    aboutInfo: orNull(user.aboutInfo),
    address: orNull(user.address),
    personalLink: orNull(user.personalLink),
    holidays: orNull(user.holidays),
  };
}

/**
 * Groups the fields behind the search terms with the terms themselves, but does not compute them:
 * `searchTerms` has to be rebuilt before this call. The e-mail address also feeds the terms, yet
 * it is not in this map.
 */
export function userToUpdatePrivacyJson(user: GlimmoUser): DocumentData {
  return {
    username: orNull(user.username),
    address: orNull(user.address),
    phoneNumber: orNull(user.phoneNumber),
    searchTerms: [...user.searchTerms],
    emailSearch: orNull(user.emailSearch),
    phoneSearch: orNull(user.phoneSearch),
    usernameSearch: orNull(user.usernameSearch),
  };
}

/**
 * Both lists go out in one map, so that the previews and the ids used for querying are not saved
 * apart.
 */
export function userToUpdateFollowingJson(user: GlimmoUser): DocumentData {
  return {
    usersFollowing: previews(user.usersFollowing),
    userIdsFollowing: [...user.userIdsFollowing],
  };
}

/**
 * The whole list is written, not a single device, so an entry missing from `user.devices` is
 * missing from the map as well.
 */
export function userToUpdateDevicesJson(user: GlimmoUser): DocumentData {
  return { devices: user.devices.map(deviceTokenToJson) };
}

/**
 * Family members use the same preview form as followed users.
 */
export function userToUpdateFamilyJson(user: GlimmoUser): DocumentData {
  return { familyMembers: previews(user.familyMembers) };
}

/**
 * Carries all lists, even when only one has changed.
 */
export function userToUpdateItemsListsJson(user: GlimmoUser): DocumentData {
  return { itemsLists: user.itemsLists.map(itemsListToJson) };
}

/**
 * Also spread into `userToJson`, so a preference added here reaches the full document too. It
 * needs reading in `userFromJson` as well, or the stored answer would be ignored. The
 * love-language answer is left out of both forms.
 */
export function userToUpdatePreferencesJson(user: GlimmoUser): DocumentData {
  return {
    prefEnjoy: orNull(user.prefEnjoy),
    prefIdentity: orNull(user.prefIdentity),
    prefBusinesses: orNull(user.prefBusinesses),
    prefDonate: orNull(user.prefDonate),
    prefStuff: orNull(user.prefStuff),
    prefAvoid: orNull(user.prefAvoid),
    prefSurprises: orNull(user.prefSurprises),
    prefNonGift: orNull(user.prefNonGift),
    prefRestaurant: orNull(user.prefRestaurant),
    prefStore: orNull(user.prefStore),
    prefFood: orNull(user.prefFood),
    prefDrinkSnack: orNull(user.prefDrinkSnack),
    prefOther: orNull(user.prefOther),
  };
}

/**
 * Changes the given array in place, and drops empty terms as well as repeated ones.
 */
function addOnce(terms: string[], term: string): void {
  if (term.length > 0 && !terms.includes(term)) terms.push(term);
}

/**
 * The terms others find this user under: the phone number as typed and as digits, the e-mail
 * address and the handle in lower case, each only when its search flag is on.
 */
export function buildSearchTerms(user: GlimmoUser): string[] {
  const terms: string[] = [];
  // `=== true` leaves out undefined flags. An empty phone number is falsy and adds nothing.
  if (user.phoneSearch === true && user.phoneNumber) {
    addOnce(terms, user.phoneNumber);
    // "+1 (555) 123-4567" adds "15551234567" as a second term. A number typed as digits only gives
    // the same text again and is added once, and one without digits gives an empty text, which
    // `addOnce` drops.
    addOnce(terms, user.phoneNumber.replace(/[^0-9]/g, ""));
  }
  // Lower-cased when stored, so a search has to lower-case its input to match.
  if (user.emailSearch === true && user.email) addOnce(terms, user.email.toLowerCase());
  if (user.usernameSearch === true && user.username) addOnce(terms, user.username.toLowerCase());
  // The order is phone, e-mail, handle, and the list is empty when no flag is on. The user itself
  // is not changed.
  return terms;
}
