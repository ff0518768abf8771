/*
 * Shows one profile photo as large as the window allows, with Close in the bar and, when args.own
 * is set, an Edit button that leads to the profile form. The route component receives untyped
 * arguments, converts them with photoArgumentsOf and renders the screen with the result.
 */
import "../controls/onboarding.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from "@ionic/react";
import { close as closeIcon } from "ionicons/icons";
import { UserIcon } from "../controls/UserIcon";
import { NavigationService } from "../services/NavigationService";
import { useService } from "../hooks";
import { photoArgumentsOf, type ProfilePhotoScreenArguments } from "../navigation/routeArguments";

/** A profile photo over the whole screen; a tap anywhere closes it. */
export function ProfilePhotoScreen({ args }: { args: ProfilePhotoScreenArguments }) {
  const navigation = useService(NavigationService);
  // On a wide screen the photo still fits under the bar.
  const width = Math.max(48, Math.min(window.innerWidth - 36, window.innerHeight - 160));
  // With a 390 by 844 window the width is min(354, 684) = 354, and with 1280 by 720 it is
  // min(1244, 560) = 560. Very small windows still get 48.
  return (
    <IonPage className="glimmo-photo-screen">
      <IonHeader className="ion-no-border glimmo-transparent-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => navigation.goBack()}>
              <IonIcon slot="icon-only" icon={closeIcon} />
            </IonButton>
          </IonButtons>
          {args.own && (
            <IonButtons slot="end">
              <IonButton
                onClick={() => {
                  // The photo screen is left before the form opens, so that going back from the
                  // form does not land on the photo again.
                  navigation.goBack();
                  void navigation.navigateTo("/setupuser/profile");
                }}
              >
                Edit
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="glimmo-photo-screen-body"
          data-hero={args.tag}
          onClick={() => navigation.goBack()}
        >
          <UserIcon size={width} photoUrl={args.photoUrl} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The route's argument, or an empty photo when opened without one. */
export function ProfilePhotoRoute({ args }: { args: unknown }) {
  return <ProfilePhotoScreen args={photoArgumentsOf(args)} />;
}
