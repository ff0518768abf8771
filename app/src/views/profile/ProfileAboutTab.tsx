/*
 * Lays out the About Me tab from the user's document, leaving out sections that have nothing to
 * show. The preferences section depends on both the data and who is looking: an owner sees it even
 * when empty, a visitor does not. Editing is left to the "/setuppreferences" page.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { informationCircleOutline, pencil } from "ionicons/icons";
import { NoGiftPreferencesInstructions } from "../../controls/NoGiftPreferencesInstructions";
import { PreferencesList } from "../../controls/PreferencesList";
import { useService } from "../../hooks";
import type { GlimmoUser } from "../../models/GlimmoUser";
import { NavigationService } from "../../services/NavigationService";
import { formatDate } from "../../utils/FormatUtil";

/** About text, gift preferences, birthday and join date. */
export function ProfileAboutTab({ user, own }: { user: GlimmoUser; own: boolean }) {
  // Together with `own` this gives three outcomes: with preferences the list is shown, and the
  // owner also gets Edit; without them the owner gets the instructions; a visitor sees no section
  // at all.
  const prefs = user.hasSetAnyPreferences;
  const navigation = useService(NavigationService);
  // An empty about text, birth date or join date drops its own block, while the "More Info"
  // heading stays in either case.
  return (
    <div className="glimmo-about">
      {user.aboutInfo && (
        <>
          <h2 className="glimmo-title-large">About Me</h2>
          <p>{user.aboutInfo}</p>
        </>
      )}
      {(prefs || own) && (
        <div style={{ margin: "8px 0 24px" }}>
          <div className="glimmo-about-pref-row">
            <h2 className="glimmo-title-large">If you&apos;d like to surprise me...</h2>
            {own && prefs && (
              <IonButton
                fill="outline"
                size="small"
                onClick={() => void navigation.navigateTo("/setuppreferences")}
              >
                <IonIcon slot="start" icon={pencil} />
                Edit
              </IonButton>
            )}
          </div>
          {prefs ? <PreferencesList user={user} /> : own && <NoGiftPreferencesInstructions />}
        </div>
      )}
      <h2 className="glimmo-title-large">More Info</h2>
      {user.birthdate && (
        <div className="glimmo-about-line">
          <CakeIcon />
          {"Birthday " + (user.formattedBirthdate ?? "")}
        </div>
      )}
      {user.dateAdded && (
        <div className="glimmo-about-line" style={{ marginBottom: 16 }}>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          {"Joined " + formatDate(user.dateAdded, "MMM d, yyyy")}
        </div>
      )}
    </div>
  );
}

/**
 * Drawn inline on a 24-unit grid and scaled to 20 pixels. The fill follows the surrounding text
 * colour, and the icon is hidden from screen readers because the words beside it already say
 * "Birthday".
 */
function CakeIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 6a2 2 0 0 0 2-2c0-.38-.1-.73-.29-1.03L12 0l-1.71 2.97A1.97 1.97 0 0 0 12 6zm6 3h-5V7h-2v2H6a3 3 0 0 0-3 3v1.54c0 1.08.88 1.96 1.96 1.96.52 0 1.02-.2 1.38-.57l2.14-2.13 2.13 2.13c.74.74 2.03.74 2.77 0l2.14-2.13 2.13 2.13c.37.37.86.57 1.38.57 1.08 0 1.96-.88 1.96-1.96V12A3 3 0 0 0 18 9zm-1 7.01c-1 0-1.9-.4-2.6-1.06l-1.06-1.06-1.07 1.06c-1.3 1.3-3.58 1.31-4.89 0l-1.06-1.06-1.07 1.06A3.6 3.6 0 0 1 3 16.01V21c0 .55.45 1 1 1h16c.55 0 1-.45 1-1v-4.99c-.6.33-1.28.5-2 .5z" />
    </svg>
  );
}
