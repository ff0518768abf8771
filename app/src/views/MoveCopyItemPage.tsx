/*
 * Offers a list of destinations for one wishlist item and moves or copies it to the one that is
 * tapped. An effect loads the family members and turns them into options, and choosing an option
 * runs the repository work and then goes back with the returned name as the page's result. While
 * options is null the list is not drawn at all; a failed load sets an empty list, so the question
 * and Cancel remain usable.
 */
import "./profile/profile.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { close as closeIcon, listOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { GlimmoButton } from "../controls/GlimmoButton";
import { UserIcon } from "../controls/UserIcon";
import { useService } from "../hooks";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import { firebaseApiErrorHandler } from "../utils/firebaseApiErrorHandler";
import {
  buildOptions,
  getFamilyMembers,
  performMoveOrCopy,
  type Destination,
} from "./profile/itemForms";
import type { MoveCopyItemPageArguments } from "../navigation/routeArguments";

export const moveMode = 0;
export const copyMode = 1;

/** Where to move or copy an item: the signed-in user, their family, and their lists. */
export function MoveCopyItemPage({
  args,
  mode,
}: {
  args: MoveCopyItemPageArguments;
  mode: number;
}) {
  // Only copyMode selects copying; every other number counts as a move. The word also feeds the
  // title, the question and the last argument of performMoveOrCopy.
  const action = mode === copyMode ? "copy" : "move";
  // null means the load has not settled, while an empty array means it settled with nothing to
  // offer.
  const [options, setOptions] = useState<Destination[] | null>(null);
  const [busy, setBusy] = useState(false);
  const session = useService(LoginModel);
  const repository = useService(DataRepository);
  const navigation = useService(NavigationService);
  const messages = useService(MessageService);

  useEffect(() => {
    // Cleared by the cleanup below, so a load that settles after the page closed, or after
    // args.item changed, cannot overwrite the current options.
    let live = true;
    getFamilyMembers({
      loggedInUser: session.loggedInUser,
      userEditing: session.userEditing,
      getUserFromUserId: (id) => repository.getUserFromUserId(id),
    }).then(
      (users) => live && setOptions(buildOptions(users, args.item)),
      (e: unknown) => {
        console.log("loading the family failed: " + String(e));
        if (live) setOptions([]);
      },
    );
    return () => {
      live = false;
    };
  }, [args.item, session, repository]);

  const choose = async (destination: Destination) => {
    // One move or copy at a time: a choice made while busy is dropped, and the option buttons are
    // disabled from the same flag.
    if (busy) return;
    setBusy(true);
    try {
      // The final argument is true for a move and false for a copy. The name that comes back is
      // handed to whoever opened this page, whereas Close and Cancel go back without a value.
      const name = await performMoveOrCopy(repository, args.item, destination, action === "move");
      navigation.goBack(name);
    } catch (e) {
      // the page stays open, so the person can try again or cancel
      firebaseApiErrorHandler(e, messages);
      // busy is cleared on failure only. After a success the page is on its way out, and buttons
      // that stay disabled keep a late tap from starting a second move or copy.
      setBusy(false);
    }
  };

  // Capitalises the first letter, so "copy" becomes "Copy Item".
  const title = action.charAt(0).toUpperCase() + action.slice(1) + " Item";
  return (
    <IonPage className="glimmo-move-copy-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => navigation.goBack()}>
              <IonIcon slot="icon-only" icon={closeIcon} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="glimmo-move-copy">
          <p className="glimmo-move-copy-question">
            {"Where would you like to " + action + " "}
            <b>{args.name}</b>?
          </p>
          {options && (
            <div
              className="glimmo-move-copy-options"
              style={{ maxHeight: "calc(100dvh - 360px)" }}
              role="radiogroup"
            >
              {options.map((o) => (
                <button
                  key={
                    o.kind +
                    ":" +
                    String(o.user.userId) +
                    ":" +
                    (o.kind === "list" ? o.list.listId : "")
                  }
                  type="button"
                  role="radio"
                  aria-checked={false}
                  className="glimmo-destination"
                  disabled={busy}
                  onClick={() => void choose(o)}
                >
                  {o.kind === "user" ? (
                    <UserIcon size={40} photoUrl={o.user.icon} />
                  ) : (
                    <IonIcon
                      icon={listOutline}
                      style={{ fontSize: 28, padding: 6 }}
                      aria-hidden="true"
                    />
                  )}
                  <span className="glimmo-destination-label">{o.label}</span>
                  <span className="glimmo-radio-mark" aria-hidden="true" />
                </button>
              ))}
            </div>
          )}
          <GlimmoButton
            text="Cancel"
            kind="Secondary"
            onPressed={() => navigation.goBack()}
            expand
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
