/*
 * Shows the signed-in user's handle and e-mail address and runs the deletion of the account. The
 * delete button opens a dialog that gets confirmDelete as its callback; that function checks the
 * typed word, deals with Apple sign-in if the account uses it, deletes, signs out and moves to the
 * login route, in that order.
 */
import "../controls/onboarding.css";
import { IonContent, IonPage } from "@ionic/react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { GlimmoButton } from "../controls/GlimmoButton";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { SignIn } from "../repository/SignIn";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import { useNotifier, useService } from "../hooks";
import { DeleteAccountDialog } from "./settings/DeleteAccountDialog";
import { SettingsRow, SettingsSection } from "./settings/SettingsRow";

/** The account's handle and address, and deleting the account. */
export function AccountSettingsPage() {
  const session = useService(LoginModel);
  useNotifier(session);
  const navigation = useService(NavigationService);
  const repository = useService(DataRepository);
  const signIn = useService(SignIn);
  const messages = useService(MessageService);
  const user = session.loggedInUser;
  // The hooks above run before this early return, so their order is the same with and without a
  // user.
  if (!user) return <IonPage />;

  // The word is compared exactly, so "Delete" or "delete " ends here with a message and nothing
  // changed.
  const confirmDelete = async (typed: string) => {
    if (typed !== "delete") {
      messages.show("Account not deleted. The word delete must be typed above to proceed.");
      return;
    }
    if (session.hasAppleAuthProvider) {
      // An empty token means the Apple prompt gave nothing to revoke, and the account is kept.
      const appleToken = await signIn.promptForAppleRefreshToken();
      if (appleToken === "") {
        messages.show("Account not deleted. Please try signing in with your Apple ID again.");
        return;
      }
      // Revoked while the account can still call the server.
      await signIn.revokeAppleToken(appleToken);
    }
    // Each step is awaited: if the deletion rejects, neither the sign-out nor the navigation
    // happens.
    await repository.deleteAccount();
    await signIn.signOut();
    navigation.goBackToRoot();
    void navigation.navigateTo("/login");
  };

  return (
    <IonPage className="glimmo-settings-page">
      <AppBarSecondary title="Account" user={user} />
      <IonContent>
        <SettingsSection title="Account">
          <SettingsRow
            label="User Handle"
            value={user.username ? "@" + user.username : "Not set"}
            onPress={async () => {
              // Listeners are notified just for a result of exactly true; leaving the handle page
              // with any other result changes nothing here.
              if ((await navigation.navigateTo("/settings/account/username")) === true) {
                session.notifyListeners();
              }
            }}
          />
          <SettingsRow label="Email" value={user.email ?? ""} opens={false} />
        </SettingsSection>
        <div className="glimmo-settings-delete">
          <GlimmoButton
            kind="Delete"
            text="Delete Account"
            expand
            onPressed={() =>
              navigation.showDialog((close) => (
                <DeleteAccountDialog
                  withApple={session.hasAppleAuthProvider}
                  onConfirm={confirmDelete}
                  close={() => close()}
                />
              ))
            }
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
