/*
 * Shows the current handle and a field for a new one, with a spinner, check mark or cross beside
 * it while the text is judged. The rules, the lookup and the saving live in EditUsernameState;
 * this page passes typing and submitting to it and draws what it reports. The state in turn closes
 * the page through the callback it is given, which passes on whether the handle changed.
 */
import "../controls/onboarding.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { checkmarkCircle, closeCircle } from "ionicons/icons";
import { useEffect, useId, useState } from "react";
import { LoginModel } from "../models/LoginModel";
import { DataRepository } from "../repository/DataRepository";
import { NavigationService } from "../services/NavigationService";
import { useNotifier, useService } from "../hooks";
import { EditUsernameState } from "./settings/EditUsernameState";

/** Changing the signed-in user's handle. */
export function EditUsernamePage() {
  const session = useService(LoginModel);
  const navigation = useService(NavigationService);
  const repository = useService(DataRepository);
  const user = session.loggedInUser;
  // Built by the initializer so that one object lives as long as the page; building it on each
  // render would lose the typed text and any check under way. It is null when nobody is signed in
  // at the first render.
  const [state] = useState(() =>
    user
      ? new EditUsernameState({ user, repository, close: (changed) => navigation.goBack(changed) })
      : null,
  );
  // The effect does nothing on mounting and returns only the cleanup, which disposes of the state
  // when the page goes away.
  useEffect(() => () => state?.dispose(), [state]);
  const fieldId = useId();
  const messageId = useId();
  // Hooks must run on every render, so this stands before the early return and watches the session
  // when there is no state.
  useNotifier(state ?? session);
  if (!user || !state) return <IonPage />;

  // A broken rule takes precedence over an error. An empty error becomes null, so that the field
  // is not marked invalid and no alert is drawn.
  const message = state.ruleMessage ?? (state.error || null);
  return (
    <IonPage className="glimmo-settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => navigation.goBack(false)}>Cancel</IonButton>
          </IonButtons>
          <IonTitle>Edit Handle</IonTitle>
          <IonButtons slot="end">
            <IonButton
              disabled={!state.canSave}
              strong={state.canSave}
              onClick={() => void state.submit()}
            >
              Done
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="glimmo-handle-row">
          <span className="glimmo-handle-label">Current</span>
          <span>{user.username ?? "Not Set"}</span>
        </div>
        <form
          className="glimmo-handle-row"
          onSubmit={(e) => {
            // Enter submits the form; without this the browser would reload the app.
            e.preventDefault();
            void state.submit();
          }}
        >
          <label className="glimmo-handle-label" htmlFor={fieldId}>
            New
          </label>
          <input
            id={fieldId}
            className="glimmo-handle-field"
            placeholder="@user handle"
            autoFocus
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            value={state.text}
            aria-invalid={message !== null}
            aria-describedby={message ? messageId : undefined}
            onChange={(e) => state.change(e.target.value)}
          />
          <span className="glimmo-handle-status">
            {state.checking ? (
              <IonSpinner name="circular" aria-label="Checking" />
            ) : state.text !== "" ? (
              <IonIcon
                icon={state.valid ? checkmarkCircle : closeCircle}
                color={state.valid ? "success" : "danger"}
                aria-label={state.valid ? "Available" : "Not available"}
              />
            ) : null}
          </span>
        </form>
        {message && (
          <p id={messageId} className="glimmo-handle-error" role="alert">
            {message}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
