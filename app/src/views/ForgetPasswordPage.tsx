/*
 * Checks the typed address, asks for the reset mail through submitForgotPassword and acts on the
 * kind of outcome. The page can close with an answer, open a dialog for an account without a
 * password, or stay open and show a message. The button, the keyboard's send key and the form all
 * lead to the same submit, which a busy flag keeps to one request at a time. Going back closes the
 * page with an empty answer.
 */
import "./login/login.css";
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
import { arrowBack } from "ionicons/icons";
import { useContext, useEffect, useRef, useState } from "react";
import { GlimmoButton } from "../controls/GlimmoButton";
import { RouteContext } from "../navigation/RouteContext";
import { SignIn } from "../repository/SignIn";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import { focusWhenShown } from "./login/focusWhenShown";
import { submitForgotPassword } from "./login/forgotPassword";
import { loginDialogOptions, noPasswordDialog } from "./login/LoginDialogs";
import { LoginTextField } from "./login/LoginTextField";
import { useService } from "../hooks";
import { forgotPasswordEmailValidators, validate } from "./login/validators";

export interface ForgetPasswordPageProps {
  /** The address to start with. */
  email: string;
}

/** Asks for an address and sends it the password-reset mail; answers with that address. */
export function ForgetPasswordPage({ email: prefill }: ForgetPasswordPageProps) {
  const signIn = useService(SignIn);
  const messages = useService(MessageService);
  const navigation = useService(NavigationService);
  const route = useContext(RouteContext);
  const [email, setEmail] = useState(prefill);
  const [error, setError] = useState<string | null>(null);
  // Stays off until a submit has failed, so nobody is told of an error while first typing the
  // address; from then on each keystroke updates the message.
  const [validateAsYouType, setValidateAsYouType] = useState(false);
  // A ref rather than state: a second tap sees the new value at once, without waiting for a
  // render.
  const busy = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  // The answer goes through the enclosing route when there is one, otherwise through the
  // navigation service.
  const close = (answer: string) => {
    if (route) route.close(answer);
    else navigation.goBack(answer);
  };

  // The field is passed as a function so that it is looked up when needed, and what focusWhenShown
  // returns serves as the effect's cleanup.
  useEffect(() => focusWhenShown(() => field.current), []);

  const change = (text: string) => {
    setEmail(text);
    if (validateAsYouType) setError(validate(text, forgotPasswordEmailValidators));
  };

  const submit = async () => {
    // Taking the focus away puts the on-screen keyboard down; a failed check below gives it back
    // so the address can be corrected.
    field.current?.blur();
    const problem = validate(email, forgotPasswordEmailValidators);
    // Set even when null, which clears the message of an earlier attempt.
    setError(problem);
    if (problem !== null) {
      setValidateAsYouType(true);
      field.current?.focus();
      return;
    }
    // One request at a time, however often the button is tapped.
    if (busy.current) return;
    // Nothing is awaited between the test and this line, so two quick submits cannot both pass.
    busy.current = true;
    try {
      const outcome = await submitForgotPassword(signIn, email);
      switch (outcome.kind) {
        case "close":
          close(outcome.answer);
          break;
        case "noPassword":
          // Not awaited, so the busy flag is released while the dialog is still open. The callback
          // lets the dialog close this page too.
          void navigation.showDialog(
            noPasswordDialog(outcome.method, () => close("")),
            loginDialogOptions,
          );
          break;
        case "stay":
          messages.show(outcome.message, { durationMs: 8000 });
          break;
      }
    } finally {
      // Runs after a thrown error as well; otherwise one failure would block later submits.
      busy.current = false;
    }
  };

  return (
    <IonPage className="glimmo-forgot-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => close("")}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="glimmo-forgot-title">Forgot Password</IonTitle>
          <span slot="end" className="glimmo-app-bar-balance" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="glimmo-forgot-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <h1 className="glimmo-headline-small glimmo-forgot-heading">Password Reset</h1>
          <p className="glimmo-hint glimmo-forgot-text">
            Enter your email address below to receive password reset instructions
          </p>
          <LoginTextField
            ref={field}
            name="email"
            hint="Enter your email"
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="send"
            value={email}
            onChange={change}
            onSubmit={() => void submit()}
            error={error}
          />
          <GlimmoButton text="Submit" expand onPressed={submit} className="glimmo-forgot-submit" />
        </form>
      </IonContent>
    </IonPage>
  );
}

export default ForgetPasswordPage;
