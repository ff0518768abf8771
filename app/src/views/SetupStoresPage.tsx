/*
 * Shows just the shopping part of the preference form, with usePreferenceForm doing the filling
 * and saving.
 */
import "../controls/onboarding.css";
import { IonContent, IonFooter, IonPage } from "@ionic/react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { LoadingPage } from "../controls/LoadingPage";
import { SetupButtons } from "../controls/SetupButtons";
import { shoppingFields } from "./onboarding/preferenceFields";
import { usePreferenceForm } from "./SetupPreferencesPage";

/** "Shopping & Food": the shopping preferences, one step of the first set-up. */
export function SetupStoresPage() {
  const { session, user, saveUserSettings, input } = usePreferenceForm(shoppingFields);
  if (!user) {
    return <LoadingPage />;
  }
  // Each field is one line high with a bold label setting. The next page depends on set-up: while
  // it is unfinished the user goes on to "/setupuser/family", afterwards to "/setuplists".
  return (
    <IonPage className="glimmo-setup-page">
      <AppBarSecondary title="Shopping & Food" user={user} />
      <IonContent className="ion-padding">
        {shoppingFields.map((f) => input(f, 1, true))}
      </IonContent>
      <IonFooter className="ion-padding">
        <SetupButtons
          save={saveUserSettings}
          nextPage={session.completedNewUserSetup ? "/setuplists" : "/setupuser/family"}
        />
      </IonFooter>
    </IonPage>
  );
}
