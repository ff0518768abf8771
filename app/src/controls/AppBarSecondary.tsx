/*
 * Draws the top bar of a secondary page from a title, a user line and a back arrow. Navigation and
 * session come from the props when given, else from the kit services in context, so a page can use
 * the bar without wiring and a test can pass its own.
 */
import "./controls.css";
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { GlimmoUser } from "../models/GlimmoUser";
import { useKitServices, type KitNavigation, type KitSession } from "./KitServices";

/** "@handle" when the user has one, else the user's name. */
export function userHandleLine(
  user: Pick<GlimmoUser, "username" | "name"> | null | undefined,
): string {
  if (!user) return "";
  return user.username ? "@" + user.username : user.name;
}

export interface AppBarSecondaryProps {
  title: string;
  user?: GlimmoUser | null;
  navigation?: KitNavigation;
  session?: KitSession;
}

/** The top bar of secondary pages: title over the handle, and a back arrow. */
export function AppBarSecondary({ title, user, navigation, session }: AppBarSecondaryProps) {
  const services = useKitServices();
  const nav = navigation ?? services.navigation;
  // A null `user` is treated like an omitted one and falls through to the user being edited in the
  // session; with neither, the line is empty.
  const shown = user ?? (session ?? services.session)?.userEditing ?? null;
  return (
    <IonHeader className="glimmo-app-bar-secondary">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label="Back"
            onClick={() => {
              // The question is asked at the moment of the tap, so a tap with nowhere to go back
              // to does nothing.
              if (nav?.canGoBack()) nav.goBack();
            }}
          >
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="glimmo-app-bar-title">
          <div className="glimmo-app-bar-title-text">{title}</div>
          <div className="glimmo-label-medium">{userHandleLine(shown)}</div>
        </IonTitle>
        <IonButtons slot="end">
          <span className="glimmo-app-bar-balance" />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

export function getAppBarSecondary(title: string, { user }: { user?: GlimmoUser | null } = {}) {
  return <AppBarSecondary title={title} user={user} />;
}
