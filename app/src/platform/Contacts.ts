/** One person of the device's address book, as the app reads them. */
export interface AddressBookContact {
  displayName: string | null;
  givenName: string | null;
  familyName: string | null;
  /** A picture address the page can show (`data:`, `blob:` or web), when the contact has one. */
  photo: string | null;
  /** The contact's e-mail addresses in the book's order; an entry may be empty. */
  emails: (string | null)[];
  phones: string[];
}

/** The device's address book. */
export interface Contacts {
  /** Whether this device has an address book the app can read at all (most browsers do not). */
  readonly hasAddressBook: boolean;
  /** Asks to read the address book; true when allowed, or when there is none to ask about. */
  requestPermission(): Promise<boolean>;
  /** Every contact the app may see; none without an address book. */
  getAll(): Promise<AddressBookContact[]>;
}

/** A contact with every field present, from whatever subset a source gave. */
export function addressBookContact(fields: Partial<AddressBookContact>): AddressBookContact {
  return {
    displayName: fields.displayName ?? null,
    givenName: fields.givenName ?? null,
    familyName: fields.familyName ?? null,
    photo: fields.photo ?? null,
    emails: [...(fields.emails ?? [])],
    phones: [...(fields.phones ?? [])],
  };
}
