/*
 * Checks an address book adapter in three states: access allowed, access refused, and no address
 * book at all. The harness is asked for an adapter in each state while the tests are being
 * collected, and a null answer skips that test. Otherwise the test makes a fresh adapter of its
 * own and checks its answers, against the sample book where reading is allowed.
 */
import { describe, expect, it } from "vitest";
import type { AddressBookContact, Contacts } from "./Contacts";
import { isServiceError } from "./ServiceError";

export interface ContactsHarness {
  /**
   * A Contacts adapter over the given book (`null`: the device has none) where the person
   * allows or refuses access; `null` when the adapter cannot be in that state.
   */
  make(book: AddressBookContact[] | null, allow: boolean): Contacts | null;
}

/**
 * Covers the uneven cases: two addresses in a fixed order, a contact with nothing but a number,
 * and one without numbers.
 */
export const sampleBook: AddressBookContact[] = [
  {
    displayName: "Ada Palmer",
    givenName: "Ada",
    familyName: "Palmer",
    photo: "data:image/png;base64,iVBORw0KGgo=",
    emails: ["ada@example.com", "ada.work@example.org"],
    phones: ["+1 (555) 010-2000"],
  },
  {
    displayName: null,
    givenName: null,
    familyName: null,
    photo: null,
    emails: [],
    phones: ["555 0101"],
  },
  {
    displayName: "Bo",
    givenName: "Bo",
    familyName: null,
    photo: null,
    emails: ["bo@example.com"],
    phones: [],
  },
];

// What every source can carry: the web picker knows no given or family names.
const portable = (c: AddressBookContact) => ({
  displayName: c.displayName,
  emails: c.emails,
  phones: c.phones,
  hasPhoto: c.photo !== null,
});

/**
 * Narrows the type only: `skipIf` has already skipped the test on null, provided `make` answers
 * alike for the same arguments.
 */
function skipUnless<T>(value: T | null): T {
  if (value === null) throw new Error("unreachable");
  return value;
}

export function contactsContract(label: string, harness: ContactsHarness): void {
  describe(`Contacts contract: ${label}`, () => {
    const allowed = harness.make(sampleBook, true);
    it.skipIf(allowed === null)(
      "reads every contact, with addresses and numbers in order",
      async () => {
        const contacts = skipUnless(harness.make(sampleBook, true));
        expect(contacts.hasAddressBook).toBe(true);
        expect(await contacts.requestPermission()).toBe(true);
        const all = await contacts.getAll();
        expect(all.map(portable)).toEqual(sampleBook.map(portable));
        // `portable` reduces a photo to whether there is one, so its scheme is checked here on the
        // unreduced contact.
        for (const c of all)
          expect(c.photo === null || /^(data|blob|https?):/.test(c.photo)).toBe(true);
      },
    );

    const refused = harness.make(sampleBook, false);
    it.skipIf(refused === null)("a refusal is answered and nothing is read", async () => {
      const contacts = skipUnless(harness.make(sampleBook, false));
      expect(await contacts.requestPermission()).toBe(false);
      // A rejection becomes its reason and a successful read becomes null, so both outcomes reach
      // the one check on the code.
      const error = await contacts.getAll().then(
        () => null,
        (e: unknown) => e,
      );
      expect(isServiceError(error) && error.code).toBe("permission-denied");
    });

    const none = harness.make(null, true);
    it.skipIf(none === null)(
      "without an address book there is nothing to ask and no one",
      async () => {
        const contacts = skipUnless(harness.make(null, true));
        expect(contacts.hasAddressBook).toBe(false);
        expect(await contacts.requestPermission()).toBe(true);
        expect(await contacts.getAll()).toEqual([]);
      },
    );
  });
}
