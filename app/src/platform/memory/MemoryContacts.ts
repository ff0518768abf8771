/*
 * Serves a fixed list of contacts behind a permission step. Reading is rejected until
 * requestPermission has granted access, except without an address book, where the answer is an
 * empty list.
 */
import { addressBookContact, type AddressBookContact, type Contacts } from "../Contacts";
import { ServiceError } from "../ServiceError";

/** An address book for tests; `null` for a device without one. */
export class MemoryContacts implements Contacts {
  readonly hasAddressBook: boolean;
  private granted = false;
  private readonly book: AddressBookContact[];

  constructor(
    book: Partial<AddressBookContact>[] | null = [],
    private readonly allow: boolean = true,
  ) {
    this.hasAddressBook = book !== null;
    this.book = (book ?? []).map(addressBookContact);
  }

  requestPermission(): Promise<boolean> {
    // With no address book there is nothing to refuse, so the answer is true whatever allow says.
    this.granted = !this.hasAddressBook || this.allow;
    return Promise.resolve(this.granted);
  }

  getAll(): Promise<AddressBookContact[]> {
    if (!this.hasAddressBook) return Promise.resolve([]);
    if (!this.granted) {
      return Promise.reject(new ServiceError("permission-denied", "No access to contacts."));
    }
    return Promise.resolve(this.book.map(addressBookContact));
  }
}
