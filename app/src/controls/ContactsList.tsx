/*
 * Draws contacts as rows that act as check boxes. The list holds no selection itself: a tap hands
 * the contact to `onToggle`, and the owner must pass updated contacts for the mark to change.
 */
import "./listsAndSharing.css";
import type { AppContact } from "../views/ContactPicker";
import { ContactAvatar } from "./ContactAvatar";

/** The pickable contacts; a tap toggles one. */
export function ContactsList({
  contacts,
  onToggle,
}: {
  contacts: readonly AppContact[];
  onToggle: (contact: AppContact) => void;
}) {
  // The index is part of each key because an address may be absent or occur twice.
  return (
    <ul className="glimmo-contacts-list" aria-label="Contacts">
      {contacts.map((c, i) => (
        <li key={`${c.contact.emails[0] ?? ""}-${i}`}>
          <button
            type="button"
            role="checkbox"
            aria-checked={c.selected}
            className="glimmo-contact-row"
            onClick={() => onToggle(c)}
          >
            <ContactAvatar contact={c} />
            <span className="glimmo-contact-row-text">
              <span className="glimmo-contact-row-name">{c.contact.displayName}</span>
              <span className="glimmo-contact-row-address">{c.contact.emails[0]}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
