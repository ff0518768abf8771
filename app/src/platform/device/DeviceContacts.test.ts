/*
 * Runs one contacts contract over the three implementations: the phone plugin, the browser's
 * picker and the browser without one. Each `make` turns the contract's book and permission answer
 * into a client, or returns null for a combination that implementation cannot represent.
 */
import type { ContactsPlugin, ContactPayload } from "@capacitor-community/contacts";
import { contactsContract } from "../Contacts.contract";
import type { AddressBookContact } from "../Contacts";
import {
  NativeContacts,
  NoAddressBook,
  WebContactPicker,
  type PickedContact,
} from "./DeviceContacts";

/** The plugin as a phone answers it, over a book in the plugin's own payload form. */
function fakePlugin(book: AddressBookContact[], allow: boolean): ContactsPlugin {
  // Shared by the fake's permission and contact calls: nothing can be read until
  // `requestPermissions` has settled it to "granted".
  let state: "prompt" | "granted" | "denied" = "prompt";
  // The plugin carries bare base64, so the data URL is cut at its comma and only the second part
  // is kept; `NativeContacts` puts a prefix back on. A contact without a photo gets no `image` key
  // at all.
  const payloads: ContactPayload[] = book.map((c, i) => ({
    contactId: String(i),
    name: {
      display: c.displayName,
      given: c.givenName,
      middle: null,
      family: c.familyName,
      prefix: null,
      suffix: null,
    },
    emails: c.emails.map((address) => ({ type: "home" as never, address })),
    phones: c.phones.map((number) => ({ type: "mobile" as never, number })),
    ...(c.photo ? { image: { base64String: c.photo.split(",")[1] ?? "" } } : {}),
  }));
  // Rejects so that a call the client is not expected to make shows up as a failure.
  const unused = () => Promise.reject(new Error("not used"));
  return {
    checkPermissions: () => Promise.resolve({ contacts: state }),
    requestPermissions: () => {
      state = allow ? "granted" : "denied";
      return Promise.resolve({ contacts: state });
    },
    getContacts: () =>
      state === "granted"
        ? Promise.resolve({ contacts: payloads })
        : Promise.reject(new Error("Permission denied")),
    getContact: unused,
    createContact: unused,
    deleteContact: unused,
    pickContact: unused,
  };
}

contactsContract("phone plugin", {
  // A null book means no address book, which `NativeContacts` cannot express, as its
  // `hasAddressBook` is always true.
  make: (book, allow) => (book === null ? null : new NativeContacts(fakePlugin(book, allow))),
});

// The browser's picker hands back what the person chose; here they choose everyone.
contactsContract("browser contact picker", {
  // A refusal is left out as well, since `WebContactPicker.requestPermission` always resolves to
  // true.
  make: (book, allow) =>
    book === null || !allow
      ? null
      : new WebContactPicker(
          {
            // Empty names and addresses are dropped, so a missing name arrives as an empty list
            // and must come out as null. The icon's content does not matter, because the
            // `pictureUrl` passed below gives a fixed address.
            select: (properties) =>
              Promise.resolve(
                book.map((c): PickedContact => ({
                  ...(properties.includes("name")
                    ? { name: c.displayName ? [c.displayName] : [] }
                    : {}),
                  email: c.emails.flatMap((e) => (e ? [e] : [])),
                  tel: c.phones,
                  icon: c.photo ? [new Blob(["x"])] : [],
                })),
              ),
            getProperties: () => Promise.resolve(["name", "email", "tel", "icon"]),
          },
          () => "blob:picture",
        ),
});

contactsContract("browser without a picker", {
  // The reverse of the others: only the case without a book applies.
  make: (book) => (book === null ? new NoAddressBook() : null),
});
