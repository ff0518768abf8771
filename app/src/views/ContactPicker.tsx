/*
 * Lets the user pick addresses from the device's address book, type further ones, and send to all
 * of them. The book is flattened into one entry per address; the page filters these entries for
 * display and flips their selected flags in place. On sending, the selected entries and the parsed
 * typed text become one list, which goes to onPicked if given and otherwise to the sharing
 * service. A bad typed address stops the send with a message.
 */
import "../controls/listsAndSharing.css";
import { isValidEmail } from "@glimmo/protocol";
import { IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { searchOutline } from "ionicons/icons";
import { useEffect, useId, useState } from "react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { ContactsList } from "../controls/ContactsList";
import { GlimmoButton } from "../controls/GlimmoButton";
import { namedColors } from "../controls/namedColors";
import { Ports } from "../locator";
import { useLoginModelOnce, useService } from "../hooks";
import { addressBookContact, type AddressBookContact } from "../platform/Contacts";
import { MessageService } from "../services/MessageService";
import { withAlpha } from "../theme/colorScheme";
import { sendEmailViaService, useSharingServices } from "./SharingPage";

/** One pickable address: a contact that carries exactly one e-mail address. */
export interface AppContact {
  color: number;
  lightColor: number;
  contact: AddressBookContact;
  /**
   * Changed in place by the picker, so whoever changes it has to cause the redraw as well.
   */
  selected: boolean;
}

/**
 * The picker does not use the returned value or wait for it.
 */
export type OnContactsPicked = (contacts: AppContact[]) => unknown;

function appContact(contact: AddressBookContact, color: number): AppContact {
  return { color, lightColor: withAlpha(color, 0x5a), contact, selected: false };
}

/** One entry per e-mail address of every contact whose first address has a value. */
export function getAllContacts(book: readonly AddressBookContact[]): AppContact[] {
  const palette = namedColors();
  const out: AppContact[] = [];
  let next = 0;
  for (const c of book) {
    if (!c.emails[0]) continue;
    // The counter wraps by remainder: with five colours, the sixth kept contact gets the first one
    // again. All addresses of one contact share its colour.
    const color = palette[next++ % palette.length]!;
    for (const address of c.emails) {
      // A blank later address would be an entry nobody can be mailed at.
      if (!address) continue;
      const displayName = c.displayName ? c.displayName : address;
      // The spread makes a new contact per address, so the book's own objects keep their full
      // address lists.
      out.push(appContact({ ...c, displayName, emails: [address] }, color));
    }
  }
  return out;
}

/** Digits only, but a leading "+" stays. */
export function flattenPhoneNumber(text: string): string {
  // A leading "+" is captured and put back by $1; for every other non-digit the group is unset and
  // $1 is empty, which deletes the character. "+1 (555)" gives "+1555" and "1+2" gives "12".
  return text.replace(/^(\+)|\D/g, "$1");
}

/** The contacts whose name holds the search text, or whose numbers hold it flattened. */
export function filterContacts(all: readonly AppContact[], search: string): AppContact[] {
  if (search === "") return [...all];
  const lower = search.toLowerCase();
  const flat = flattenPhoneNumber(search);
  // The original entries are returned, not copies, so a tap on a filtered row marks the entry in
  // the full list. A search without digits or a leading plus flattens to "", which would match
  // every number, so it is compared with names alone.
  return all.filter(
    (c) =>
      (c.contact.displayName ?? "").toLowerCase().includes(lower) ||
      (flat !== "" && c.contact.phones.some((p) => flattenPhoneNumber(p).includes(flat))),
  );
}

/** The typed addresses, or the first piece that is not one. */
export function parseExtraAddresses(text: string): { addresses: string[] } | { error: string } {
  const pieces = text.replace(/<(.*?)>/g, "").split(/[;,]/);
  const addresses: string[] = [];
  for (const raw of pieces) {
    const piece = raw.trim();
    if (!isValidEmail(piece)) return { error: piece };
    addresses.push(piece);
  }
  return { addresses };
}

/** The selected contacts, then the typed addresses; an error message when a piece is bad. */
export function selectedContacts(
  all: readonly AppContact[],
  extra: string,
): { contacts: AppContact[] } | { error: string } {
  // The filter gives a new array, so the typed addresses pushed below never enter the picker's own
  // list.
  const contacts = all.filter((c) => c.selected);
  if (extra !== "") {
    const parsed = parseExtraAddresses(extra);
    if ("error" in parsed) {
      return { error: "Error in " + parsed.error + ". No emails sent, please fix and try again." };
    }
    // Typed addresses all take the first palette colour and use the address as their name.
    const color = namedColors()[0]!;
    for (const address of parsed.addresses) {
      contacts.push(
        appContact(addressBookContact({ displayName: address, emails: [address] }), color),
      );
    }
  }
  return { contacts };
}

/** "/share/pickemailcontact": pick contacts and type addresses to invite. */
export function ContactPicker({ onPicked }: { onPicked?: OnContactsPicked | undefined }) {
  const model = useLoginModelOnce();
  const platform = useService(Ports.platform);
  const services = useSharingServices(model);
  const messages = useService(MessageService);
  const hasBook = platform.contacts.hasAddressBook;
  const [all, setAll] = useState<AppContact[]>([]);
  // Kept apart from the list, because an empty list alone cannot tell "still reading" from "no
  // contacts".
  const [loaded, setLoaded] = useState(false);
  const [search, setSearch] = useState("");
  const [extra, setExtra] = useState("");
  // Holds no meaningful value; raising it makes React draw again after an entry was changed in
  // place.
  const [, redraw] = useState(0);
  const extraId = useId();

  useEffect(() => {
    let live = true;
    platform.contacts.getAll().then(
      (book) => {
        if (!live) return;
        setAll(getAllContacts(book));
        setLoaded(true);
      },
      (e: unknown) => {
        console.log("contacts not read: " + String(e));
        if (!live) return;
        // A failed read also ends the loading state, so the spinner does not stay for good.
        setLoaded(true);
      },
    );
    return () => {
      live = false;
    };
  }, [platform]);

  const shown = search !== "" ? filterContacts(all, search) : all;
  // Without an address book the button is always there; with one it needs a visible row or typed
  // text that is not blank.
  const showSend = shown.length > 0 || !hasBook || extra.trim() !== "";

  const onSendEmail = () => {
    // Reads the full list and not the filtered one, so contacts picked before the search text
    // changed are still included.
    const picked = selectedContacts(all, extra);
    if ("error" in picked) {
      messages.show(picked.error, { durationMs: 5000 });
      return;
    }
    // Opened from an address rather than the sharing panel, it sends through the service itself.
    if (onPicked) void onPicked(picked.contacts);
    else void sendEmailViaService(model, picked.contacts, services);
  };

  return (
    <IonPage className="glimmo-contact-picker">
      <AppBarSecondary title="Select Contacts" />
      <IonContent className="ion-padding">
        {hasBook && (
          <div className="glimmo-text-box glimmo-contact-search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              type="search"
              aria-label="Search Contacts"
              placeholder="Search Contacts"
              className="glimmo-text-box-field"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
          </div>
        )}
        {hasBook && !loaded && (
          <div className="glimmo-contact-loading">
            <IonSpinner name="circular" aria-label="Loading contacts" />
          </div>
        )}
        {hasBook && loaded && shown.length > 0 && (
          <ContactsList
            contacts={shown}
            onToggle={(c) => {
              // The array stays the same object, which React would not see as a change; hence the
              // redraw that follows.
              c.selected = !c.selected;
              redraw((n) => n + 1);
            }}
          />
        )}
        {hasBook && loaded && shown.length === 0 && (
          <IonCard>
            <IonCardContent>
              {search !== "" ? "No search results to show" : "No contacts exist"}
            </IonCardContent>
          </IonCard>
        )}
        <div className="glimmo-text-box glimmo-contact-extra">
          <label htmlFor={extraId} className="glimmo-text-box-label">
            Optional email address(es) to also email
          </label>
          <textarea
            id={extraId}
            rows={3}
            placeholder="name@example.com; another@example.com"
            inputMode="email"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            className="glimmo-text-box-field"
            value={extra}
            onChange={(e) => setExtra(e.target.value)}
          />
        </div>
        {showSend && (
          <div className="glimmo-contact-send">
            <GlimmoButton text="Send Email" expand onPressed={onSendEmail} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
