/*
 * Draws a single button that opens the preferences setup route; the navigation service is looked
 * up while rendering, so the click handler only has to call it, and the result of that call is
 * deliberately ignored.
 */
import "./onboarding.css";
import { IonButton, IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { useKitServices, required } from "./KitServices";

/** Invites the user to fill in gift preferences when there are none yet. */
export function NoGiftPreferencesInstructions() {
  const navigation = required(useKitServices().navigation, "Navigation");
  return (
    <IonButton
      fill="solid"
      className="glimmo-button glimmo-button-tonal glimmo-no-preferences"
      onClick={() => void navigation.navigateTo("/setuppreferences")}
    >
      Add gift preferences to give people ideas
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonButton>
  );
}
