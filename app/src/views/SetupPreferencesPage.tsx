/*
 * Holds the form logic for editing a user's gift preferences, and the page that shows all of them.
 * Texts are copied from the edited user into component state, changed there, and copied back into
 * the user only when saving. Saving can start from the footer button, from the guarded way back or
 * from the closing hook, and each uses the same function.
 */
import "../controls/onboarding.css";
import { IonContent, IonFooter, IonPage } from "@ionic/react";
import { useRef, useState } from "react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { LoadingPage } from "../controls/LoadingPage";
import { SetupButtons } from "../controls/SetupButtons";
import type { GlimmoUser } from "../models/GlimmoUser";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { AnalyticsService } from "../services/AnalyticsService";
import { NavigationService } from "../services/NavigationService";
import { useNotifier, useService } from "../hooks";
import { guardedNavigation, useSaveWhenClosed } from "./onboarding/leaveGuard";
import {
  PreferenceInput,
  aboutMeFields,
  copyInto,
  shoppingFields,
  textsOf,
  type PreferenceField,
  type PreferenceTexts,
} from "./onboarding/preferenceFields";

/** The preference pages' shared workings: texts from the edited user, saved back trimmed. */
export function usePreferenceForm(fields: PreferenceField[]) {
  const session = useService(LoginModel);
  useNotifier(session);
  const repository = useService(DataRepository);
  const analytics = useService(AnalyticsService);
  const navigation = useService(NavigationService);
  const user = session.userEditing;
  const [texts, setTexts] = useState<PreferenceTexts>({});
  // Remembers which user object the texts were taken from. It is a ref because changing it must
  // not cause a redraw.
  const filledFor = useRef<GlimmoUser | undefined>(undefined);
  const closing = useSaveWhenClosed();
  // Compared by identity: another user object refills the form and replaces what was typed. The
  // ref is set before setTexts, since setting state while drawing makes React draw again at once
  // and would otherwise loop.
  if (user && filledFor.current !== user) {
    filledFor.current = user;
    setTexts(textsOf(user, fields));
  }
  const saveUserSettings = async (): Promise<boolean> => {
    // False means that nothing was saved because no user was there.
    if (!user) return false;
    copyInto(user, texts, fields);
    // Read from older documents and written back as it is, trimmed.
    user.prefLoveLang = user.prefLoveLang?.trim();
    // A rejected write ends the function here, so neither the analytics call nor closing.saved()
    // runs.
    await repository.updatePreferences(user);
    session.userEditing = user;
    void analytics.logProfilePrefsSaved();
    closing.saved();
    return true;
  };
  // Handed over anew on each draw, because saveUserSettings holds the texts of the draw it was
  // made in; an older one would save outdated text.
  closing.use(saveUserSettings);
  // A plain function returning an element, not a component. A component defined here would be a
  // new type on each draw, and its field would lose focus while typing.
  const input = (field: PreferenceField, lines: number, bold?: boolean) => (
    <PreferenceInput
      key={field.key}
      field={field}
      lines={lines}
      bold={bold}
      value={texts[field.key] ?? ""}
      onChange={(t) => {
        closing.changed();
        // Builds on the latest state, so edits to other fields are kept.
        setTexts((all) => ({ ...all, [field.key]: t }));
      }}
    />
  );
  // Leaving is allowed once the save has finished, even when it returned false for lack of a user.
  // If the save rejects, true is not returned.
  const back = guardedNavigation(navigation, async () => {
    await saveUserSettings();
    return true;
  });
  return { session, user, saveUserSettings, input, back };
}

/** "Surprise Me!": every gift preference of the edited user. */
export function SetupPreferencesPage() {
  // Called before the user check because it contains hooks.
  const { user, saveUserSettings, input, back } = usePreferenceForm([
    ...aboutMeFields,
    ...shoppingFields,
  ]);
  if (!user) {
    return <LoadingPage />;
  }
  return (
    <IonPage className="glimmo-setup-page">
      <AppBarSecondary title="Surprise Me!" user={user} navigation={back} />
      <IonContent className="ion-padding">
        <h2 className="glimmo-settings-section-title">About Me</h2>
        {aboutMeFields.map((f) => input(f, 2))}
        <h2 className="glimmo-settings-section-title">Shopping &amp; Support</h2>
        {shoppingFields.map((f) => input(f, 2))}
      </IonContent>
      <IonFooter className="ion-padding">
        <SetupButtons save={saveUserSettings} />
      </IonFooter>
    </IonPage>
  );
}
