/*
 * Checks the pure functions behind the contact picker on one fixed address book: turning contacts
 * into one entry per address, searching them by name or number, and joining picked entries with
 * typed addresses. No component is rendered.
 */
import { describe, expect, it } from "vitest";
import { namedColors } from "../controls/namedColors";
import { addressBookContact } from "../platform/Contacts";
import {
  filterContacts,
  flattenPhoneNumber,
  getAllContacts,
  selectedContacts,
  type AppContact,
} from "./ContactPicker";

/**
 * Eight contacts give seven entries: Ada counts twice, while "No Mail" and "Blank First" drop out
 * for lack of a first address.
 */
const book = [
  addressBookContact({
    displayName: "Ada Palmer",
    emails: ["ada@example.com", "ada@work.example"],
    phones: ["+1 (555) 010-2000"],
  }),
  addressBookContact({ displayName: "No Mail", phones: ["+1 555 0102"] }),
  addressBookContact({ displayName: "", emails: ["anon@example.com"], phones: ["(555) 0103"] }),
  addressBookContact({ displayName: "Blank First", emails: [null, "later@example.com"] }),
  addressBookContact({ displayName: "C", emails: ["c@example.com"] }),
  addressBookContact({ displayName: "D", emails: ["d@example.com"] }),
  addressBookContact({ displayName: "E", emails: ["e@example.com"] }),
  addressBookContact({ displayName: "Call +1 (555) later", emails: ["f@example.com"] }),
];

const addresses = (cs: AppContact[]) => cs.map((c) => c.contact.emails[0]);

describe("address book entries", () => {
  const all = getAllContacts(book);

  it("one entry per address of contacts whose first address has a value", () => {
    expect(addresses(all)).toEqual([
      "ada@example.com",
      "ada@work.example",
      "anon@example.com",
      "c@example.com",
      "d@example.com",
      "e@example.com",
      "f@example.com",
    ]);
    expect(all.map((c) => c.contact.displayName).slice(0, 3)).toEqual([
      "Ada Palmer",
      "Ada Palmer",
      "anon@example.com",
    ]);
  });

  it("takes the palette in turn per contact, starting over after five", () => {
    // Both Ada entries share p[0], and skipped contacts use up no colour, so the sixth kept
    // contact is the one that starts over at p[0].
    const p = namedColors();
    expect(all.map((c) => c.color)).toEqual([p[0], p[0], p[1], p[2], p[3], p[4], p[0]]);
    // The light colour keeps the lower 24 bits and takes 0x5a as its top byte.
    expect(all[0]!.lightColor).toBe(((0x5a << 24) | (p[0]! & 0xffffff)) >>> 0);
    expect(all.every((c) => !c.selected)).toBe(true);
  });
});

describe("searching contacts", () => {
  const all = getAllContacts(book);

  it.each([
    ["+1 (555)", "+1555"],
    ["(555) 0103", "5550103"],
    ["abc", ""],
    ["+", "+"],
    ["1+2", "12"],
  ])("%j flattens to %j", (text, flat) => {
    expect(flattenPhoneNumber(text)).toBe(flat);
  });

  // "nobody" flattens to an empty string, which every number contains; it keeps 0 because an empty
  // flattened text is not compared with numbers.
  it.each([
    ["", 7],
    ["ADA", 2],
    ["+1 (555)", 3], // Ada's two entries by number, one by its name
    ["0103", 1],
    ["nobody", 0],
  ])("%j keeps %i", (search, count) => {
    expect(filterContacts(all, search)).toHaveLength(count);
  });
});

describe("picked addresses", () => {
  // Builds new entries on each call, since the selected flag is changed in place. The flags are
  // set in reverse to show that list order decides, not picking order.
  const withSelection = () => {
    const all = getAllContacts(book);
    all[3]!.selected = true;
    all[0]!.selected = true;
    return all;
  };

  it("selected contacts first, then typed addresses in their order", () => {
    const result = selectedContacts(withSelection(), " x@example.com; y@example.org ");
    expect("contacts" in result && addresses(result.contacts)).toEqual([
      "ada@example.com",
      "c@example.com",
      "x@example.com",
      "y@example.org",
    ]);
  });

  // A trailing comma leaves an empty last piece, hence "Error in ."; text in angle brackets is
  // removed before the check, which leaves "Bo Smith". One bad piece refuses the valid ones and
  // the selected contacts too.
  it.each([
    ["x@example.com,", "Error in . No emails sent, please fix and try again."],
    ["Bo Smith <bo@example.com>", "Error in Bo Smith. No emails sent, please fix and try again."],
    [
      "ok@example.com, not-an-address",
      "Error in not-an-address. No emails sent, please fix and try again.",
    ],
  ])("%j is refused", (extra, message) => {
    expect(selectedContacts(withSelection(), extra)).toEqual({ error: message });
  });

  it("accepts upper-case addresses and no typed text", () => {
    expect(selectedContacts([], "ANN@EXAMPLE.COM")).toMatchObject({
      contacts: [{ contact: { emails: ["ANN@EXAMPLE.COM"] } }],
    });
    // Empty text skips the parser, which would refuse it as one blank piece.
    expect(selectedContacts([], "")).toEqual({ contacts: [] });
  });
});
