/*
 * Pins down how a user record is written to and read from its stored form, and what the queries on
 * it answer. The first group sends a fully filled user through writing, the wire encoding and
 * reading, then feeds in sparse and malformed documents. The second group checks which keys each
 * partial update writes. The remaining groups cover the search terms, the birthday pattern, the
 * list and preference questions and the display titles. Cases start from `fullUser` or from a
 * small user built on the spot, so no record is shared between them.
 */
import { decodeData, encodeData } from "@glimmo/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocumentData } from "../platform/DocumentStore";
import { BirthdayVisibilityOption } from "./BirthdayVisibilityOption";
import { DeviceToken } from "./DeviceToken";
import { RecordFormatError } from "./FieldReaders";
import {
  GlimmoUser,
  buildSearchTerms,
  userFromJson,
  userToJson,
  userToUpdateBasicJson,
  userToUpdateDevicesJson,
  userToUpdateFamilyJson,
  userToUpdateFollowingJson,
  userToUpdateItemsListsJson,
  userToUpdatePreferencesJson,
  userToUpdatePrivacyJson,
} from "./GlimmoUser";
import { ItemsList, getListDisplayName } from "./ItemsList";
import { UserPreview } from "./UserPreview";

// Puts the real `console.log` back after a case that replaced it, so that a later case does not
// run with the silenced one.
afterEach(() => vi.restoreAllMocks());

/**
 * Month numbers start at 0, so this is January 2, 2023, 03:04:05 in local time.
 */
const added = new Date(2023, 0, 2, 3, 4, 5);

/** The preference fields, in the order the document stores them. */
const PREFERENCE_KEYS = [
  "prefEnjoy",
  "prefIdentity",
  "prefBusinesses",
  "prefDonate",
  "prefStuff",
  "prefAvoid",
  "prefSurprises",
  "prefNonGift",
  "prefRestaurant",
  "prefStore",
  "prefFood",
  "prefDrinkSnack",
  "prefOther",
];

/**
 * Built anew on each call, so a case may change its user freely. `parentId`, `aboutInfo` and a few
 * others stay unset on purpose of showing up as null in the written form.
 */
function fullUser(): GlimmoUser {
  const friend = new UserPreview("f1", "Fran", "https://img/f1", {
    dateLastViewed: new Date(2024, 1, 1),
    remindId: 700,
  });
  // Gives the friend a family member of its own, which the stored preview must not carry; the
  // round trip below expects an empty list here.
  friend.familyMembers = [new UserPreview("k9", "Kid", undefined)];
  return new GlimmoUser("Ann", added, {
    authId: "auth-1",
    userId: "u1",
    username: "annie",
    birthday: "June 5",
    birthdate: new Date(1990, 5, 5),
    icon: "https://img/u1",
    email: "Ann@Example.com",
    phoneNumber: "+1 (555) 123-4567",
    phoneSearch: true,
    emailSearch: false,
    usernameSearch: true,
    prefEnjoy: "hiking",
    prefLoveLang: "words",
    prefBdayYear: BirthdayVisibilityOption.anyone,
    prefBdayMonth: BirthdayVisibilityOption.onlyYou,
    usersFollowing: [friend],
    userIdsFollowing: ["f1"],
    familyMembers: [new UserPreview("c1", "Cub", undefined)],
    itemsLists: [new ItemsList("0", "Birthday", { spoilSurprises: true, hideReserve: true })],
    devices: [new DeviceToken("tok", 2, new Date(2024, 2, 3))],
    searchTerms: ["annie"],
  });
}

/** What a document looks like after a trip through the server's wire format. */
function viaWire(json: DocumentData): DocumentData {
  // The step through JSON text proves that the encoded form survives as plain JSON; dates have to
  // come back as Date values for the readers to accept them.
  return decodeData(JSON.parse(JSON.stringify(encodeData(json))));
}

describe("user document form", () => {
  it("writes every key in order, nulls for absent values, and leaves out id, devices and love language", () => {
    const json = userToJson(fullUser());
    // `toEqual` on an array checks the order too, so moving a key in `userToJson` fails here. An
    // added key, such as `devices`, would fail as well.
    expect(Object.keys(json)).toEqual([
      "authId",
      "parentId",
      "name",
      "birthday",
      "birthdate",
      "prefBdayMonth",
      "prefBdayYear",
      "dateAdded",
      "icon",
      "aboutInfo",
      "address",
      "personalLink",
      "holidays",
      "email",
      "emailSearch",
      "phoneSearch",
      "usernameSearch",
      "phoneNumber",
      "searchTerms",
      "usersFollowing",
      "userIdsFollowing",
      "familyMembers",
      "itemsLists",
      ...PREFERENCE_KEYS,
      "username",
      "invitedById",
    ]);
    // `toMatchObject` looks only at the keys given, so this part checks values and nested maps,
    // while the key list above covers completeness.
    expect(json).toMatchObject({
      parentId: null,
      prefBdayMonth: "onlyYou",
      prefBdayYear: "anyone",
      dateAdded: added,
      usersFollowing: [
        {
          userId: "f1",
          userName: "Fran",
          userIcon: "https://img/f1",
          remindId: 700,
          dateLastViewed: new Date(2024, 1, 1),
        },
      ],
      itemsLists: [
        {
          listId: "0",
          name: "Birthday",
          tagName: null,
          isPublic: false,
          spoilSurprises: true,
          hideReserve: true,
        },
      ],
    });
    // Spells out the preview's keys, because `toMatchObject` would let an extra `familyMembers`
    // key through.
    expect(Object.keys((json.usersFollowing as DocumentData[])[0]!)).toEqual([
      "userId",
      "userName",
      "userIcon",
      "remindId",
      "dateLastViewed",
    ]);
  });

  it("reads back what it wrote, through the wire encoding", () => {
    const original = fullUser();
    // The id is passed separately, since the document itself does not contain it.
    const read = userFromJson("u1", viaWire(userToJson(original)));
    expect(read.name).toBe("Ann");
    expect(read.userId).toBe("u1");
    expect(read.dateAdded).toEqual(added);
    expect(read.birthdate).toEqual(new Date(1990, 5, 5));
    expect(read.birthday).toBe("June 5");
    // `toBe` demands the very same object: reading has to return the shared option, because
    // `birthdayFormat` compares options with `===`.
    expect(read.prefBdayYear).toBe(BirthdayVisibilityOption.anyone);
    expect(read.prefBdayMonth).toBe(BirthdayVisibilityOption.onlyYou);
    expect(read.emailSearch).toBe(false);
    expect(read.itemsLists[0]).toMatchObject({ spoilSurprises: true, hideReserve: true });
    expect(read.usersFollowing[0]).toMatchObject({ remindId: 700, familyMembers: [] });
    expect(read.usersFollowing[0]!.dateLastViewed).toEqual(new Date(2024, 1, 1));
    // The original had "words" and one device. Both are gone after the trip, as `userToJson`
    // writes neither of them.
    expect(read.prefLoveLang).toBeUndefined();
    expect(read.devices).toEqual([]);
  });

  // Reading accepts more than the full write produces: both keys are still understood when a
  // document has them.
  it("reads devices and the love-language answer of older documents", () => {
    const read = userFromJson("u1", {
      name: "Ann",
      prefLoveLang: "words",
      devices: [{ deviceId: "tok", bdayReminderVersion: 2, dateUpdated: new Date(5) }],
    });
    expect(read.prefLoveLang).toBe("words");
    expect(read.devices).toEqual([new DeviceToken("tok", 2, new Date(5))]);
    // Devices have their own partial update, which is the way they get back into a document.
    expect(userToUpdateDevicesJson(read)).toEqual({
      devices: [{ deviceId: "tok", dateUpdated: new Date(5), bdayReminderVersion: 2 }],
    });
  });

  it("fills the defaults of a minimal document", () => {
    // "everyone" is no known option and null is no value, so both fields fall back, each to its
    // own default: the year to `onlyYou`, the month to `anyone`.
    const read = userFromJson("u2", { name: "Bo", prefBdayYear: "everyone", prefBdayMonth: null });
    expect(read).toMatchObject({
      emailSearch: true,
      phoneSearch: false,
      usernameSearch: false,
      prefBdayYear: BirthdayVisibilityOption.onlyYou,
      prefBdayMonth: BirthdayVisibilityOption.anyone,
      usersFollowing: [],
      itemsLists: [],
      searchTerms: [],
      dateAdded: undefined,
      reference: undefined,
    });
  });

  // Each row holds a label, the document and a fragment of the expected message. The rows cover
  // absent, null and wrongly typed values, both at the top level and inside nested maps.
  it.each<[string, DocumentData, string]>([
    ["no name", { email: "a@b.c" }, '"name" is missing'],
    ["a null name", { name: null }, '"name" is missing'],
    ["a numeric name", { name: 5 }, '"name" must be text'],
    ["a text given as a boolean", { name: "A", icon: true }, '"icon" must be text'],
    [
      "a birthdate given as text",
      { name: "A", birthdate: "1990-06-05" },
      '"birthdate" must be a timestamp',
    ],
    [
      "a search flag given as text",
      { name: "A", emailSearch: "yes" },
      '"emailSearch" must be a boolean',
    ],
    ["a list without its id", { name: "A", itemsLists: [{ name: "L" }] }, '"listId" is missing'],
    [
      "a preview without a name",
      { name: "A", familyMembers: [{ userId: "c" }] },
      '"userName" is missing',
    ],
    [
      "a preview that is not a map",
      { name: "A", usersFollowing: ["f1"] },
      "UserPreview must be a map",
    ],
    [
      "a device without a date",
      { name: "A", devices: [{ deviceId: "t", bdayReminderVersion: 2 }] },
      '"dateUpdated" is missing',
    ],
    [
      "a fractional reminder id",
      { name: "A", usersFollowing: [{ userId: "f", userName: "F", remindId: 1.5 }] },
      '"remindId" must be an integer',
    ],
    [
      "an id list that is not an array",
      { name: "A", userIdsFollowing: "f1" },
      '"userIdsFollowing" must be an array',
    ],
  ])("fails to read %s", (_, json, message) => {
    // Two calls are needed, as one `toThrow` checks either the class or the text. Given a string,
    // it looks for it anywhere in the message.
    expect(() => userFromJson("x", json)).toThrow(RecordFormatError);
    expect(() => userFromJson("x", json)).toThrow(message);
  });

  // Unlike the rows above, a bad entry in these two arrays does not fail the whole read.
  it("drops repeated ids and search terms, and stops at a malformed one with a console line", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const read = userFromJson("x", {
      name: "A",
      userIdsFollowing: ["f1", "f2", "f1"],
      searchTerms: ["a", 7, "b"],
    });
    expect(read.userIdsFollowing).toEqual(["f1", "f2"]);
    // "b" is a proper text but comes after the 7, where reading ended, so it is lost too.
    expect(read.searchTerms).toEqual(["a"]);
    // Matches only the fixed start of the line; the kind of the offending entry follows it.
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining("!!!ERROR adding search term to dyn map "),
    );
  });

  it("keeps the snapshot's document reference and refuses a missing document", () => {
    // The id and the path are separate inputs: the first becomes `userId`, the second the
    // reference.
    const user = GlimmoUser.fromSnapshot({ id: "u9", path: "users/u9", data: { name: "Cy" } });
    expect(user.userId).toBe("u9");
    expect(user.reference?.path).toBe("users/u9");
    // Data of undefined stands for a document that does not exist, which differs from an empty
    // map, where the missing name would be the complaint.
    expect(() => GlimmoUser.fromSnapshot({ id: "u9", path: "users/u9", data: undefined })).toThrow(
      RecordFormatError,
    );
  });
});

describe("partial updates", () => {
  // Pairs each update function with its exact keys in order. `address` appears in both the basic
  // and the privacy row, so either update carries it.
  it.each([
    [
      userToUpdateBasicJson,
      [
        "name",
        "birthday",
        "birthdate",
        "prefBdayMonth",
        "prefBdayYear",
        "icon",
        "aboutInfo",
        "address",
        "personalLink",
        "holidays",
      ],
    ],
    [
      userToUpdatePrivacyJson,
      [
        "username",
        "address",
        "phoneNumber",
        "searchTerms",
        "emailSearch",
        "phoneSearch",
        "usernameSearch",
      ],
    ],
    [userToUpdateFollowingJson, ["usersFollowing", "userIdsFollowing"]],
    [userToUpdateDevicesJson, ["devices"]],
    [userToUpdateFamilyJson, ["familyMembers"]],
    [userToUpdateItemsListsJson, ["itemsLists"]],
    [userToUpdatePreferencesJson, PREFERENCE_KEYS],
  ])("%o writes exactly its keys", (map, keys) => {
    // `fullUser` has a love-language answer, so the preference row also shows that this answer is
    // not written.
    expect(Object.keys(map(fullUser()))).toEqual(keys);
  });

  it("writes option values, nested maps, and nulls for cleared fields", () => {
    const user = fullUser();
    // Clearing a field must produce an explicit null rather than drop the key from the update.
    user.icon = undefined;
    expect(userToUpdateBasicJson(user)).toMatchObject({
      prefBdayMonth: "onlyYou",
      prefBdayYear: "anyone",
      icon: null,
    });
    expect(userToUpdateFamilyJson(user)).toEqual({
      familyMembers: [
        { userId: "c1", userName: "Cub", userIcon: null, remindId: null, dateLastViewed: null },
      ],
    });
  });
});

describe("buildSearchTerms", () => {
  // Goes through the constructor and not `userFromJson`, so a search flag left out stays undefined
  // and no reading default comes in.
  const user = (fields: ConstructorParameters<typeof GlimmoUser>[2]) =>
    new GlimmoUser("A", undefined, fields);

  // The phone rows show the second term being dropped when it repeats the first ("5551234567") or
  // comes out empty ("call me" has no digits).
  it.each<[string, ConstructorParameters<typeof GlimmoUser>[2], string[]]>([
    [
      "a formatted phone number as typed and as digits",
      { phoneSearch: true, phoneNumber: "+1 (555) 123-4567" },
      ["+1 (555) 123-4567", "15551234567"],
    ],
    [
      "a digits-only phone number once",
      { phoneSearch: true, phoneNumber: "5551234567" },
      ["5551234567"],
    ],
    ["no phone term without its flag", { phoneNumber: "5551234567" }, []],
    [
      "the e-mail and handle lower-cased, in order",
      { emailSearch: true, email: "Ann@X.com", usernameSearch: true, username: "AnnB" },
      ["ann@x.com", "annb"],
    ],
    ["no e-mail term while the flag is absent", { email: "ann@x.com" }, []],
    [
      "no empty terms",
      { phoneSearch: true, phoneNumber: "call me", emailSearch: true, email: "" },
      ["call me"],
    ],
  ])("gives %s", (_, fields, terms) => {
    expect(buildSearchTerms(user(fields))).toEqual(terms);
  });

  // The counterpart to the row with the absent flag: reading turns a missing `emailSearch` into
  // true, so the address becomes a term, whereas the bare constructor leaves it off.
  it("counts a stored document without the e-mail flag as searchable by e-mail", () => {
    expect(buildSearchTerms(userFromJson("x", { name: "A", email: "A@B.co" }))).toEqual(["a@b.co"]);
  });
});

describe("user queries", () => {
  it("formats the birthday with the year only when anyone may see it", () => {
    // Without a birthdate the pattern is the plain month and day one, and there is nothing to
    // format.
    const user = new GlimmoUser("A", undefined);
    expect(user.birthdayFormat).toBe("MMMMd");
    expect(user.formattedBirthdate).toBeUndefined();
    // Month 2 is March. The 23rd also checks an ordinal ending other than "th".
    user.birthdate = new Date(1990, 2, 23);
    expect(user.birthdayFormat).toBe("MMMM '23rd'");
    expect(user.formattedBirthdate).toBe("March 23rd");
    // The year option defaults to `onlyYou`, which is why the year was missing until this change.
    user.prefBdayYear = BirthdayVisibilityOption.anyone;
    expect(user.birthdayFormat).toBe("MMMM '23rd', y");
    expect(user.formattedBirthdate).toBe("March 23rd, 1990");
  });

  // One list is enough for true when it is not the default one; with two lists it no longer
  // matters which they are.
  it.each<[string, ItemsList[], boolean]>([
    ["no lists", [], false],
    ["only the default list", [new ItemsList("0", "My Wishlist")], false],
    ["one other list", [new ItemsList("3", "Xmas")], true],
    ["two lists", [new ItemsList("0", "My Wishlist"), new ItemsList("3", "Xmas")], true],
  ])("hasLists with %s is %s", (_, itemsLists, result) => {
    expect(new GlimmoUser("A", undefined, { itemsLists }).hasLists).toBe(result);
  });

  // `prefSurprises` is filled in and `prefEnjoy` is an empty text, so neither may turn the answer
  // to true.
  it("counts answered preferences but not the surprise attitude or empty answers", () => {
    expect(
      new GlimmoUser("A", undefined, { prefSurprises: "love them", prefEnjoy: "" })
        .hasSetAnyPreferences,
    ).toBe(false);
    expect(new GlimmoUser("A", undefined, { prefOther: "tea" }).hasSetAnyPreferences).toBe(true);
    // The love-language answer counts although it is only ever read, so a user with just this old
    // answer is still seen as having preferences.
    expect(new GlimmoUser("A", undefined, { prefLoveLang: "words" }).hasSetAnyPreferences).toBe(
      true,
    );
  });

  // The columns are the list, whether it is the viewer's own profile, the selected family member's
  // id and the expected title. The second row shows that the name "My Wishlist" alone changes
  // nothing: list "2" keeps it even on someone else's profile.
  it.each<[string, ItemsList | undefined, boolean, string | undefined, string]>([
    ["a renamed default list", new ItemsList("0", "Birthday"), false, undefined, "Birthday"],
    ["a named list", new ItemsList("2", "My Wishlist"), false, undefined, "My Wishlist"],
    [
      "the default list, own profile",
      new ItemsList("0", "My Wishlist"),
      true,
      undefined,
      "My Wishlist",
    ],
    [
      "the default list, someone else's",
      new ItemsList("0", "My Wishlist"),
      false,
      undefined,
      "ANN's Wishlist",
    ],
    ["no list, own profile, a child selected", undefined, true, "c1", "ANN's Wishlist"],
    ["no list, own profile", undefined, true, undefined, "My Wishlist"],
  ])("shows %s as %j", (_, list, own, familyId, title) => {
    // "ANN" is the name handed in for the possessive title. With a child selected it is used even
    // on the own profile.
    expect(getListDisplayName(list, own, familyId, "ANN")).toBe(title);
  });

  // The whole list is compared, so a new option or another order has to be entered here as well.
  it("names the birthday visibility options for display", () => {
    expect(BirthdayVisibilityOption.values.map((o) => [o.value, o.name])).toEqual([
      ["anyone", "Anyone"],
      ["onlyYou", "Only you"],
    ]);
  });
});
