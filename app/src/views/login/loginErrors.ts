/** What one failed submission does to the login screen. */
export interface LoginErrorOutcome {
  /** The red text under the fields; empty for none. */
  errorText: string;
  /** One more failed log-in is counted. */
  countsFailure: boolean;
  /** The previously used sign-in methods are looked up (from the second failure on). */
  looksUpMethods: boolean;
  /** The previously used sign-in methods are forgotten. */
  clearsMethods: boolean;
  tooManyRequests: boolean;
  /** The analytics failure event to log, if any. */
  failureEvent: "signIn" | "signUp" | null;
}

const LOGIN_FAILED = "Log in failed.";
const SIGN_UP_FAILED = "Could not create account.";
const INCORRECT = "Email or Password are incorrect.";

const outcome = (fields: Partial<LoginErrorOutcome>): LoginErrorOutcome => ({
  errorText: "",
  countsFailure: false,
  looksUpMethods: false,
  clearsMethods: false,
  tooManyRequests: false,
  failureEvent: null,
  ...fields,
});

/** The login screen's answer to a sign-in service error, by the error's code. */
export function loginErrorOutcome(code: string, message: string): LoginErrorOutcome {
  switch (code) {
    case "wrong-password":
      return outcome({
        errorText: `${LOGIN_FAILED} ${INCORRECT}`,
        countsFailure: true,
        looksUpMethods: true,
        failureEvent: "signIn",
      });
    case "user-not-found":
      return outcome({
        errorText: `${LOGIN_FAILED} ${INCORRECT}`,
        countsFailure: true,
        clearsMethods: true,
        failureEvent: "signIn",
      });
    case "weak-password":
      return outcome({
        errorText: `${SIGN_UP_FAILED} Password is too weak. Please choose a longer password.`,
        failureEvent: "signUp",
      });
    case "email-already-in-use":
      return outcome({
        errorText: `${SIGN_UP_FAILED} The email address is already in use by another account.`,
        failureEvent: "signUp",
      });
    case "invalid-email":
      return outcome({
        errorText: `${SIGN_UP_FAILED} Invalid email address.`,
        failureEvent: "signUp",
      });
    case "too-many-requests":
      return outcome({ tooManyRequests: true, failureEvent: "signIn" });
    default:
      return outcome({ errorText: `${LOGIN_FAILED} ${message}` });
  }
}

/** "google.com" and "apple.com" read as "google" and "apple". */
export function methodName(method: string): string {
  return method.replaceAll(".com", "");
}

/** "You've previously used google login." for the methods an address has. */
export function previouslyUsedText(methods: readonly string[]): string {
  return "You've previously used " + methods.map(methodName).join(" and ") + " login.";
}
