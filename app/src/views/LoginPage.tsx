/*
 * Draws the combined log-in and sign-up form and leaves its rules to a LoginPageState. That object
 * holds the field texts, errors, mode and progress; the page reads them while drawing, passes taps
 * and typing back to it, and redraws when it notifies. Submissions from the form all pass through
 * one local submit function, which also moves the focus to a field that failed its check.
 * ResetHelp reads the same object to decide whether to offer a password reset.
 */
import "./login/login.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
  isPlatform,
} from "@ionic/react";
import { close as closeIcon, eyeOffOutline, eyeOutline, logoApple } from "ionicons/icons";
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import glimmoLogo from "../../assets/glimmo-light-pink-centered.svg";
import googleLogo from "../../assets/google_logo.png";
import { LoginModel } from "../models/LoginModel";
import { RouteContext } from "../navigation/RouteContext";
import { DataRepository } from "../repository/DataRepository";
import { SignIn } from "../repository/SignIn";
import { AnalyticsService } from "../services/AnalyticsService";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import { LoginTextField } from "./login/LoginTextField";
import { FormType, LoginPageState, type OnSignedIn } from "./login/LoginPageState";
import { useNotifier, useService } from "../hooks";
import { PASSWORD_LENGTH_MESSAGE } from "./login/validators";
import { SignInProviders } from "../services/SignInProviders";
import { useSignInProviders } from "./login/useSignInProviders";

export interface LoginPageProps {
  /** Run with the account id after an existing account logs in, instead of going home. */
  onSignedIn?: OnSignedIn;
}

/**
 * The handler's result is dropped, so an asynchronous onPressed has to deal with its own failures.
 */
function InlineLink({ text, onPressed }: { text: string; onPressed: () => unknown }) {
  return (
    <button type="button" className="glimmo-login-link" onClick={() => void onPressed()}>
      {text}
    </button>
  );
}

function SubmitButton({
  label,
  loading,
  onPressed,
  className,
  children,
}: {
  /**
   * Also the accessible name, which stays the same while the spinner takes the place of the
   * visible text.
   */
  label: string;
  loading: boolean;
  onPressed: () => unknown;
  className: string;
  /**
   * Drawn instead of the label when given, as the Google button does with its logo.
   */
  children?: ReactNode;
}) {
  // While not loading, aria-busy becomes undefined, which leaves the attribute out altogether
  // instead of writing "false".
  return (
    <IonButton
      expand="block"
      className={"glimmo-button " + className}
      aria-label={label}
      aria-busy={loading || undefined}
      onClick={() => void onPressed()}
    >
      {loading ? (
        <IonSpinner name="circular" className="glimmo-login-spinner" aria-hidden="true" />
      ) : (
        (children ?? label)
      )}
    </IonButton>
  );
}

/** The one screen where people sign up or log in. */
export function LoginPage({ onSignedIn }: LoginPageProps) {
  const session = useService(LoginModel);
  const navigation = useService(NavigationService);
  // A new object on each draw, but only the first one is used, by the state created below. The
  // hooks inside it still have to run every time, in the same order.
  const services = {
    session,
    navigation,
    analytics: useService(AnalyticsService),
    signIn: useService(SignIn),
    repository: useService(DataRepository),
    messages: useService(MessageService),
  };
  // Created once through the initialiser, so typed text and errors survive redraws. It keeps the
  // onSignedIn it was first given; a different callback passed later does not reach it.
  const [state] = useState(() => new LoginPageState(services, onSignedIn));
  const providers = useSignInProviders(useService(SignInProviders));
  // The state object changes in place and keeps its identity, which React cannot notice; this
  // subscription is what redraws the page.
  useNotifier(state);
  // The route this page was opened in, if any; it allows closing exactly this page.
  const route = useContext(RouteContext);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Undefined means signed out, the normal case, in which the page stays open.
    if (session.loggedInUser === undefined) return;
    console.log("already logged in, going back");
    // Closing its own route also settles the promise of whoever opened the page. Going back is for
    // a page drawn without a route around it.
    if (route) route.close();
    else navigation.goBack();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the moment of opening counts: a sign-in made here closes the page its own way
  }, []);

  // The shared way in for email and provider submissions alike.
  const submit = (type: FormType) => {
    // Has to run before the errors are read, since it is what sets them. With "ann@" and an empty
    // password both errors are set, and the email field gets the focus because it is tested first.
    const done = state.validateAndSubmit(type);
    // The checks ran at once; send the person to the first field that needs them.
    if (state.emailError) emailRef.current?.focus();
    else if (state.passwordError) passwordRef.current?.focus();
    return done;
  };
  // Used by Enter in the password field and by the form's own submit event, so both do what the
  // visible button does: register in sign-up mode, log in otherwise.
  const emailSubmitType = state.signUpMode ? FormType.registerEmail : FormType.loginEmail;
  // The server has to accept Apple, and even then the button is left out on Android. Google
  // depends on the server's answer alone.
  const showApple = !isPlatform("android") && providers.has("apple.com");
  const showGoogle = providers.has("google.com");

  // noValidate turns off the browser's own messages, so the errors from the state are the ones
  // shown. The alert element is drawn even when empty, because screen readers announce text that
  // changes inside a region they already know.
  return (
    <IonPage className="glimmo-login-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="glimmo-login-toolbar">
          <IonButtons slot="end">
            <IonButton
              className="glimmo-login-close"
              aria-label="Close"
              onClick={() => navigation.goBackToRoot()}
            >
              <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="glimmo-login-form"
          noValidate
          aria-label={state.signUpMode ? "Sign up" : "Log in"}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the app.
            e.preventDefault();
            void submit(emailSubmitType);
          }}
        >
          <img className="glimmo-login-logo" src={glimmoLogo} alt="Glimmo" height={75} />
          <LoginTextField
            ref={emailRef}
            name="email"
            label="Email"
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="next"
            value={state.email}
            onChange={(text) => state.setEmail(text)}
            onSubmit={() => passwordRef.current?.focus()}
            error={state.emailError}
          />
          <LoginTextField
            ref={passwordRef}
            name="password"
            label="Password"
            type={state.passwordVisible ? "text" : "password"}
            inputMode="text"
            autoComplete={state.signUpMode ? "new-password" : "current-password"}
            enterKeyHint="go"
            value={state.password}
            onChange={(text) => state.setPassword(text)}
            onSubmit={() => void submit(emailSubmitType)}
            error={state.passwordError}
            helper={state.signUpMode ? PASSWORD_LENGTH_MESSAGE : undefined}
            trailing={
              <button
                type="button"
                className="glimmo-login-eye"
                aria-label={state.passwordVisible ? "Hide password" : "Show password"}
                aria-pressed={state.passwordVisible}
                // Keeps the caret in the field while the eye is tapped.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => state.togglePasswordVisible()}
              >
                <IonIcon icon={state.passwordVisible ? eyeOutline : eyeOffOutline} />
              </button>
            }
          />
          {!state.signUpMode && <ResetHelp state={state} />}
          <div className="glimmo-login-error" role="alert">
            {state.showsErrorText ? state.errorText : ""}
          </div>
          {state.signUpMode ? (
            <SubmitButton
              label="Create Account"
              className="glimmo-button-primary glimmo-login-submit"
              loading={state.isLoading(FormType.registerEmail)}
              onPressed={() => submit(FormType.registerEmail)}
            />
          ) : (
            <>
              <SubmitButton
                label="Login"
                className="glimmo-button-primary glimmo-login-submit"
                loading={state.isLoading(FormType.loginEmail)}
                onPressed={() => submit(FormType.loginEmail)}
              />
              <p className="glimmo-login-forgot">
                {"Forgot your login details? "}
                <InlineLink
                  text="Get help signing in."
                  onPressed={() => state.getHelpSigningIn()}
                />
              </p>
            </>
          )}
          {(showApple || showGoogle) && (
            <div className="glimmo-login-divider" role="separator">
              <span>or</span>
            </div>
          )}
          {showApple && (
            <IonButton
              expand="block"
              className="glimmo-login-apple"
              aria-label="Sign in with Apple"
              aria-busy={state.isLoading(FormType.loginApple) || undefined}
              onClick={() => void submit(FormType.loginApple)}
            >
              <IonIcon slot="start" icon={logoApple} aria-hidden="true" />
              Sign in with Apple
            </IonButton>
          )}
          {showGoogle && (
            <SubmitButton
              label="Sign in with Google"
              className="glimmo-login-google"
              loading={state.isLoading(FormType.loginGoogle)}
              onPressed={() => submit(FormType.loginGoogle)}
            >
              <img src={googleLogo} alt="" width={18} height={20} className="glimmo-login-g" />
              <span className="glimmo-login-google-label">Sign in with Google</span>
            </SubmitButton>
          )}
        </form>
      </IonContent>
      <IonFooter className="ion-no-border glimmo-login-footer">
        <p>
          {state.signUpMode ? "Already have an account? " : "Don't have an account? "}
          <InlineLink
            text={state.signUpMode ? "Login now." : "Sign up now."}
            onPressed={() => state.toggleMode()}
          />
        </p>
      </IonFooter>
    </IonPage>
  );
}

/** Help for someone who keeps failing; it takes no space until it is needed. */
function ResetHelp({ state }: { state: LoginPageState }) {
  // Decides alone whether anything shows; the other values only choose the wording.
  const shown = state.showsResetHelp;
  // Null means there is no such text. When there is one, it takes precedence over the offer to
  // reset.
  const previously = state.previouslyUsedHelp;
  let content: ReactNode = null;
  if (shown && previously !== null) {
    content = previously;
  } else if (shown) {
    // Wrapped in a function so that the method is called on the state object and keeps its this.
    const reset = () => state.resetPassword();
    // After too many attempts the text says that a reset unlocks the account; otherwise it merely
    // asks whether one is wanted.
    content = state.tooManyRequests ? (
      <>
        {"Looks like you're having trouble signing in. "}
        <InlineLink text="Reset your password to unlock your account." onPressed={reset} />
      </>
    ) : (
      <>
        {"Looks like you're having trouble signing in. "}
        {"Do you want to "}
        <InlineLink text="reset your password?" onPressed={reset} />
      </>
    );
  }
  // The region stays mounted with null content, so help that appears later is a change inside it
  // and gets read out politely.
  return (
    <div className="glimmo-login-help" aria-live="polite">
      {content}
    </div>
  );
}

/**
 * The default export lets React's lazy() load the page directly.
 */
export default LoginPage;
