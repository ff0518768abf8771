/*
 * Lets the signed-in user keep a list of child profiles, both during the first set-up and
 * afterwards. Adding and deleting follow one path: the repository changes the child's own profile,
 * the user object's familyMembers is brought in line, and updateFamily then stores that user. A
 * name still in the entry field counts as unsaved work, so leaving the page or finishing set-up
 * first asks through the same dialog. Without a signed-in user only the loading page is drawn.
 */
import "../controls/onboarding.css";
import { IonContent, IonFooter, IonIcon, IonPage } from "@ionic/react";
import { personAddOutline, trashOutline } from "ionicons/icons";
import { useContext, useId, useRef, useState } from "react";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { LoadingPage } from "../controls/LoadingPage";
import { getConfirmAndDeleteDialog } from "../controls/ConfirmAndDeleteDialog";
import { GlimmoButton } from "../controls/GlimmoButton";
import type { DialogBuilder, KitNavigation } from "../controls/KitServices";
import { SetupButtons } from "../controls/SetupButtons";
import { UserIcon } from "../controls/UserIcon";
import { LoginModel } from "../models/LoginModel";
import { UserPreview } from "../models/UserPreview";
import { DataRepository } from "../repository/DataRepository";
import { NavigationService } from "../services/NavigationService";
import { useNotifier, useService } from "../hooks";
import { RouteContext, usePopGuard } from "../navigation/RouteContext";

/** "Stay" or "Leave" when a typed name would be lost. */
function confirmExitDialog(title: string, typed: string): DialogBuilder {
  // The boolean handed to close becomes the answer that confirmExit waits for.
  return (close) => <ConfirmExit title={title} typed={typed} close={close} />;
}

function ConfirmExit({
  title,
  typed,
  close,
}: {
  title: string;
  typed: string;
  close: (v: boolean) => void;
}) {
  // Generated so that aria-labelledby and the heading agree without a fixed id in the page.
  const titleId = useId();
  return (
    <div className="glimmo-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="glimmo-dialog-title">
        {title}
      </h2>
      <p className="glimmo-dialog-body">{"'" + typed + "' will not be added."}</p>
      <div className="glimmo-dialog-actions">
        <GlimmoButton kind="Link" text="Stay" onPressed={() => close(false)} />
        <GlimmoButton text="Leave" onPressed={() => close(true)} />
      </div>
    </div>
  );
}

/** The child profiles the signed-in user manages: add, open and delete them. */
export function SetupFamilyPage() {
  const session = useService(LoginModel);
  useNotifier(session);
  const repository = useService(DataRepository);
  const navigation = useService(NavigationService);
  const [name, setName] = useState("");
  const [adding, setAdding] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const me = session.loggedInUser;
  const route = useContext(RouteContext);

  // Only an exact true lets the user go; any other result counts as staying. The name is compared
  // and shown untrimmed, so a field holding only spaces asks as well.
  const confirmExit = async (title: string) =>
    (await navigation.showDialog(confirmExitDialog(title, name), {
      barrierDismissible: false,
      transitionMs: 150,
      reverseTransitionMs: 75,
    })) === true;
  // Every way back asks: the back arrow, and the browser's or the phone's back.
  usePopGuard(() => (name === "" ? true : confirmExit("Leave Page?")));

  // This return must stay below the hooks above, since React needs the same hooks called in the
  // same order on each draw, signed in or not.
  if (!me) {
    return <LoadingPage />;
  }

  const add = async () => {
    const trimmed = name.trim();
    // A blank name is dropped silently, and so is a submit made while the page shows an earlier
    // add still running. Typing " Tim " creates the child as "Tim".
    if (trimmed === "" || adding) return;
    setAdding(true);
    try {
      // The child comes first because its preview needs the id returned here. If this call fails,
      // familyMembers is untouched and the typed name stays in the field for another try.
      const ref = await repository.addChildUser(me, trimmed);
      me.familyMembers.push(new UserPreview(ref.id, trimmed, undefined));
      await repository.updateFamily(me);
      session.loggedInUser = me;
      // Emptying the name also stops the leave question, which looks at nothing but this text.
      setName("");
      field.current?.blur();
    } finally {
      // Runs after a failure too; otherwise adding would stay true and no further name could be
      // added.
      setAdding(false);
    }
  };

  const remove = async (member: UserPreview) => {
    // Through the server, so the child's items, photos and links go with it.
    await repository.deleteChildProfile(member.userId);
    // Reached only once the server call has succeeded, so a failed deletion leaves the row in
    // place.
    me.familyMembers = me.familyMembers.filter((m) => m.userId !== member.userId);
    await repository.updateFamily(me);
    session.loggedInUser = me;
    // The selection must not keep pointing at a deleted profile, so it falls back to the user's
    // own id. Deleting a child that is not selected leaves the selection alone.
    if (session.selectedFamilyMemberId === member.userId)
      session.selectedFamilyMemberId = me.userId;
  };

  // Hands the app bar's calls on to the service, except that goBack goes through the route's
  // maybePop. The service's own goBack is the fallback when there is no route in the context.
  const back: KitNavigation = {
    navigateTo: (target, options) => navigation.navigateTo(target, options),
    goBackToRoot: () => navigation.goBackToRoot(),
    canGoBack: () => navigation.canGoBack(),
    showDialog: (builder, options) => navigation.showDialog(builder, options),
    goBack: (result) => {
      if (route) void route.maybePop(result);
      else navigation.goBack(result);
    },
  };

  // The footer exists only until set-up is complete. Its save answers true at once for an empty
  // field and otherwise waits for the dialog; it does not add the typed name itself.
  return (
    <IonPage className="glimmo-setup-page">
      <AppBarSecondary title="Family" user={me} navigation={back} />
      <IonContent className="ion-padding">
        <p>Add child accounts you will manage.</p>
        <form
          className="glimmo-family-entry"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page. Enter in the
            // field and the button both arrive here.
            e.preventDefault();
            void add();
          }}
        >
          <label htmlFor={fieldId} className="glimmo-family-entry-label">
            Name
          </label>
          <input
            id={fieldId}
            ref={field}
            className="glimmo-family-entry-field"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <button type="submit" className="glimmo-family-add" aria-label="Add child account">
            <IonIcon icon={personAddOutline} aria-hidden="true" />
          </button>
        </form>
        <ul className="glimmo-family-list" aria-label="Family members">
          {me.familyMembers.map((member) => (
            <li key={member.userId} className="glimmo-family-row">
              <button
                type="button"
                className="glimmo-family-open"
                onClick={() => {
                  // During the first set-up a row cannot be opened, though it can still be
                  // deleted.
                  if (!session.completedNewUserSetup) return;
                  // Set before navigating, so the selection is already in place when the next page
                  // is drawn.
                  session.selectedFamilyMemberId = member.userId;
                  void navigation.navigateTo("/setupuser/profile");
                }}
              >
                <UserIcon size={48} photoUrl={member.userIcon} />
                <span>{member.userName}</span>
              </button>
              <button
                type="button"
                className="glimmo-family-delete"
                aria-label={"Delete " + member.userName}
                onClick={() =>
                  void navigation.showDialog(
                    getConfirmAndDeleteDialog(
                      "The '" +
                        member.userName +
                        "' account will be deleted and removed from your profile. This action cannot be undone.",
                      () => remove(member),
                      { title: "Delete Account?" },
                    ),
                  )
                }
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
      {!session.completedNewUserSetup && (
        <IonFooter className="ion-padding">
          <SetupButtons save={() => (name === "" ? true : confirmExit("Finish Setup?"))} />
        </IonFooter>
      )}
    </IonPage>
  );
}
