import {
  Contacts as ContactsPluginInstance,
  type ContactsPlugin,
} from "@capacitor-community/contacts";
import { Capacitor } from "@capacitor/core";
import { addressBookContact, type AddressBookContact, type Contacts } from "../Contacts";
import { ServiceError } from "../ServiceError";

const denied = () => new ServiceError("permission-denied", "No access to contacts.");

/** The phone's address book through the Capacitor contacts plugin. */
export class NativeContacts implements Contacts {
  readonly hasAddressBook = true;

  constructor(private readonly plugin: ContactsPlugin) {}

  async requestPermission(): Promise<boolean> {
    const { contacts } = await this.plugin.requestPermissions();
    return contacts === "granted" || contacts === "limited";
  }

  async getAll(): Promise<AddressBookContact[]> {
    const { contacts } = await this.plugin.checkPermissions();
    if (contacts !== "granted" && contacts !== "limited") throw denied();
    const result = await this.plugin.getContacts({
      projection: { name: true, emails: true, phones: true, image: true },
    });
    return result.contacts.map((c) => {
      const picture = c.image?.base64String;
      return addressBookContact({
        displayName: c.name?.display ?? null,
        givenName: c.name?.given ?? null,
        familyName: c.name?.family ?? null,
        photo: picture ? `data:image/png;base64,${picture}` : null,
        emails: (c.emails ?? []).map((e) => e.address),
        phones: (c.phones ?? []).flatMap((p) => (p.number ? [p.number] : [])),
      });
    });
  }
}

/** What the browser's Contact Picker hands back for one chosen contact. */
export interface PickedContact {
  name?: string[];
  email?: string[];
  tel?: string[];
  icon?: Blob[];
}

export interface ContactPickerApi {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

/** The browser's Contact Picker: the person chooses which contacts the page may see. */
export class WebContactPicker implements Contacts {
  readonly hasAddressBook = true;

  constructor(
    private readonly picker: ContactPickerApi,
    private readonly pictureUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
  ) {}

  // The picker itself is where the person decides, so there is nothing to ask beforehand.
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async getAll(): Promise<AddressBookContact[]> {
    const wanted = ["name", "email", "tel", "icon"];
    const offered = this.picker.getProperties ? await this.picker.getProperties() : wanted;
    const picked = await this.picker.select(
      wanted.filter((p) => offered.includes(p)),
      { multiple: true },
    );
    return picked.map((c) => {
      const icon = c.icon?.[0];
      return addressBookContact({
        displayName: c.name?.[0] ?? null,
        photo: icon ? this.pictureUrl(icon) : null,
        emails: c.email ?? [],
        phones: c.tel ?? [],
      });
    });
  }
}

/** A browser without a contact picker: no address book, said plainly. */
export class NoAddressBook implements Contacts {
  readonly hasAddressBook = false;

  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  getAll(): Promise<AddressBookContact[]> {
    return Promise.resolve([]);
  }
}

/** The phone's plugin on phones, the Contact Picker where the browser has one, else none. */
export function createDeviceContacts(nav: Navigator = navigator): Contacts {
  if (Capacitor.isNativePlatform()) return new NativeContacts(ContactsPluginInstance);
  const picker = (nav as Navigator & { contacts?: ContactPickerApi }).contacts;
  return picker && typeof picker.select === "function"
    ? new WebContactPicker(picker)
    : new NoAddressBook();
}
