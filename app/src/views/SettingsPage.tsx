/*
 * Builds the settings screen and runs the action behind each row. The account, preference, rating
 * and sign-out rows need a signed-in user, while feedback, issue reports and About are offered
 * without one. Preferences are written straight onto the session's user object, so the code calls
 * notifyListeners afterwards to get the change drawn. Support e-mail goes through a hook that
 * hands sendEmail the platform's device and launcher.
 */
import "../controls/onboarding.css";
import { IonContent, IonIcon, IonItem, IonLabel, IonPage, IonToggle } from "@ionic/react";
import {
  chatbubbleEllipsesOutline,
  bugOutline,
  contrastOutline,
  informationCircleOutline,
  logOutOutline,
  peopleOutline,
  personCircleOutline,
  personOutline,
  starOutline,
} from "ionicons/icons";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { buildSettings } from "../config/buildSettings";
import { Ports } from "../locator";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { SignIn } from "../repository/SignIn";
import { NavigationService } from "../services/NavigationService";
import { ThemeModeManager } from "../theme/ThemeModeManager";
import { useNotifier, useService } from "../hooks";
import { SettingsRow, SettingsSection } from "./settings/SettingsRow";
import { noMailAppDialog } from "./settings/settingsDialogs";
import { NotificationType, sendEmail } from "./settings/supportEmail";

/** The support e-mail composer, with the dialog for a device that has no mail app. */
export function useSupportEmail(): (type: NotificationType) => Promise<void> {
  const platform = useService(Ports.platform);
  const navigation = useService(NavigationService);
  // Each render returns a new function, so an effect that listed it as a dependency would run
  // again every time.
  return (type) =>
    sendEmail(type, {
      device: platform.device,
      launcher: platform.launcher,
      supportEmail: buildSettings.supportEmail,
      // Passed in as a callback, which lets sendEmail report a missing mail app without knowing
      // about navigation or dialogs.
      showNoMailApp: (text) => navigation.showDialog(noMailAppDialog(text)),
    });
}

/** Account, app preferences, support and signing out. */
export function SettingsPage() {
  const session = useService(LoginModel);
  // The user object is changed in place, which React cannot detect by itself; the session's
  // notifications trigger the redraw.
  useNotifier(session);
  const themes = useService(ThemeModeManager);
  // Needed for the Brightness Mode row, whose value is themeModeName and changes when the row is
  // pressed.
  useNotifier(themes);
  const navigation = useService(NavigationService);
  const repository = useService(DataRepository);
  const signIn = useService(SignIn);
  const platform = useService(Ports.platform);
  const email = useSupportEmail();
  const user = session.loggedInUser;

  // Opens a route and, once navigateTo has resolved, notifies the session's listeners, so that
  // changes made to the user by then appear here. If navigateTo rejects, no notification is sent.
  const open = async (route: string) => {
    await navigation.navigateTo(route);
    session.notifyListeners();
  };
  // The key is both the user field to set and the switch being changed. The switches compare their
  // field with true, so a value that was never set shows as off.
  const toggle = (key: "emailSearch" | "usernameSearch", on: boolean) => {
    if (!user) return;
    // The field is set before the save starts, because updatePrivacySettings receives the whole
    // user and not the single value.
    user[key] = on;
    // Not awaited, so the switch is redrawn without waiting for the repository.
    void repository.updatePrivacySettings(user);
    session.notifyListeners();
  };

  return (
    <IonPage className="glimmo-settings-page">
      <AppBarSecondary title="Settings" user={user ?? null} />
      <IonContent>
        {user && (
          <SettingsSection title="Account">
            <SettingsRow
              label="Account Information"
              icon={personCircleOutline}
              onPress={() => open("/settings/account")}
            />
            <SettingsRow
              label="Edit Profile"
              icon={personOutline}
              onPress={() => {
                // The profile form edits session.userEditing, which can be a family member.
                // Dropping the selection before the form opens makes this row lead to the account
                // holder's own profile.
                session.selectedFamilyMemberId = undefined;
                return open("/setupuser/profile");
              }}
            />
            <SettingsRow
              label="Family Accounts"
              icon={peopleOutline}
              onPress={() => open("/setupuser/family")}
            />
          </SettingsSection>
        )}
        {user && (
          <SettingsSection title="App Preferences">
            <SettingsRow
              label="Brightness Mode"
              icon={contrastOutline}
              value={themes.themeModeName}
              opens={false}
              onPress={() => themes.nextThemeMode()}
            />
            <IonItem className="glimmo-settings-row">
              <IonToggle
                checked={user.emailSearch === true}
                onIonChange={(e) => toggle("emailSearch", e.detail.checked)}
              >
                Allow search by email
              </IonToggle>
            </IonItem>
            <IonItem className="glimmo-settings-row">
              <IonToggle
                checked={user.usernameSearch === true}
                onIonChange={(e) => toggle("usernameSearch", e.detail.checked)}
              >
                Allow search by user handle
              </IonToggle>
            </IonItem>
          </SettingsSection>
        )}
        <SettingsSection title="Support">
          <SettingsRow
            label="How can we improve?"
            icon={chatbubbleEllipsesOutline}
            onPress={() => email(NotificationType.feedback)}
          />
          <SettingsRow
            label="Report Issue"
            icon={bugOutline}
            onPress={() => email(NotificationType.issue)}
          />
          {user && (
            <SettingsRow
              label="Love us? Rate us!"
              icon={starOutline}
              onPress={async () => platform.launcher.open(await platform.device.storeListingUrl())}
            />
          )}
          <SettingsRow
            label="About"
            icon={informationCircleOutline}
            onPress={() => open("/settings/about")}
          />
        </SettingsSection>
        {user && (
          <SettingsSection title="">
            <IonItem
              button
              detail={false}
              className="glimmo-settings-row"
              onClick={async () => {
                // Signing out comes first and is awaited; if it throws, neither navigation below
                // runs and the settings stay open.
                await signIn.signOut();
                // Unwinds to the root before the login page opens, so that going back from login
                // does not return to the settings of the account just left.
                navigation.goBackToRoot();
                void navigation.navigateTo("/login");
              }}
            >
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              <IonLabel>Sign Out</IonLabel>
            </IonItem>
          </SettingsSection>
        )}
      </IonContent>
    </IonPage>
  );
}
