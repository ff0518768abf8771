import "./listsAndSharing.css";
import { IonItem, IonLabel, IonList } from "@ionic/react";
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
  return (
    <IonList className="glimmo-contacts-list" lines="none">
      {contacts.map((c, i) => (
        <IonItem
          key={`${c.contact.emails[0] ?? ""}-${i}`}
          button
          detail={false}
          role="checkbox"
          aria-checked={c.selected}
          onClick={() => onToggle(c)}
        >
          <span slot="start">
            <ContactAvatar contact={c} />
          </span>
          <IonLabel>
            <h3>{c.contact.displayName}</h3>
            <p>{c.contact.emails[0]}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
