import "./listsAndSharing.css";
import { IonIcon } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { argbToCss } from "../theme/colorScheme";
import type { AppContact } from "../views/ContactPicker";

/** Initials from the given and family names, else the display name's first letter. */
export function contactInitials(contact: AppContact["contact"]): string {
  const initials = (contact.givenName?.[0] ?? "") + (contact.familyName?.[0] ?? "");
  if (initials !== "") return initials.toUpperCase();
  return (contact.displayName?.[0] ?? "").toUpperCase();
}

/** A contact's round 36-point badge: a check mark when selected, else photo or initials. */
export function ContactAvatar({ contact }: { contact: AppContact }) {
  if (contact.selected) {
    return (
      <span className="glimmo-contact-avatar glimmo-contact-avatar-selected" aria-label="Selected">
        <IonIcon icon={checkmark} aria-hidden="true" />
      </span>
    );
  }
  if (contact.contact.photo) {
    return (
      <span className="glimmo-contact-avatar">
        <img src={contact.contact.photo} alt="" />
      </span>
    );
  }
  return (
    <span
      className="glimmo-contact-avatar"
      aria-hidden="true"
      style={{
        background: `linear-gradient(135deg, ${argbToCss(contact.color)}, ${argbToCss(contact.lightColor)})`,
      }}
    >
      {contactInitials(contact.contact)}
    </span>
  );
}
