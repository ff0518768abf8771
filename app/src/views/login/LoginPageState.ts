/*
 * Holds the login form's state and runs its submissions, while a view redraws on notifyListeners.
 * A submission checks the fields, calls the sign-in service and then either queues a listener on
 * the session, which navigates once the login has gone through, or turns the error code into text
 * and counters. Those counters decide whether the red text or the reset help is shown, until a
 * mode switch or an acknowledged reset sets the count back to zero. Fields are assigned before
 * notifyListeners, so listeners see a consistent state.
 */
import { ChangeNotifier } from "../../models/ChangeNotifier";
import type { LoginModel } from "../../models/LoginModel";
import { isServiceError } from "../../platform/ServiceError";
import type { DataRepository } from "../../repository/DataRepository";
import type { SignIn, SignInResult } from "../../repository/SignIn";
import type { AnalyticsService } from "../../services/AnalyticsService";
import type { MessageService } from "../../services/MessageService";
import type { NavigationService } from "../../services/NavigationService";
import { loginDialogOptions, resetDialog } from "./LoginDialogs";
import { loginErrorOutcome, previouslyUsedText } from "./loginErrors";
import { loginEmailValidators, loginPasswordValidators, validate } from "./validators";

/** The kind of submission. */
export const FormType = {
  loginGoogle: "loginGoogle",
  loginApple: "loginApple",
  loginEmail: "loginEmail",
  registerEmail: "registerEmail",
} as const;
export type FormType = (typeof FormType)[keyof typeof FormType];

export interface LoginServices {
  session: LoginModel;
  analytics: AnalyticsService;
  navigation: NavigationService;
  signIn: SignIn;
  repository: DataRepository;
  messages: MessageService;
}

/** Run after a successful log-in of an existing account, instead of returning to the root. */
export type OnSignedIn = (uid: string) => unknown;

/**
 * Shared by showsErrorText and showsResetHelp, so the text goes at the same failure that brings
 * the help: shown at two, gone at three.
 */
const FAILURES_FOR_HELP = 3;

function describe(e: unknown): string {
  if (isServiceError(e)) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Lets an analytics call run unawaited; catching here keeps its failure from becoming an unhandled
 * rejection or disturbing the login.
 */
function quietly(event: Promise<void>): void {
  event.catch((e: unknown) => console.log(`analytics failed: ${describe(e)}`));
}

function blurFocus(): void {
  // Lets the class run where there is no DOM, such as under Node.
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Everything the login screen shows and does, apart from drawing it. */
export class LoginPageState extends ChangeNotifier {
  /**
   * The kind submitted last; together with loading it tells which button shows the spinner.
   */
  formType: FormType = FormType.loginEmail;
  signUpMode = false;
  email = "";
  password = "";
  errorText = "";
  failedLogins = 0;
  tooManyRequests = false;
  loading = false;
  passwordVisible = false;
  /**
   * Off until the first submission, so a half-typed address is not marked wrong; from then on the
   * setters check each change.
   */
  validateAsYouType = false;
  /**
   * Either empty or a list with at least one method other than "password"; applyError keeps it so.
   */
  previousMethods: string[] = [];
  emailError: string | null = null;
  passwordError: string | null = null;
  /** Bumped by a mode switch, so an answer that arrives later does not bring old state back. */
  private generation = 0;

  constructor(
    private readonly services: LoginServices,
    private readonly onSignedIn?: OnSignedIn,
  ) {
    super();
  }

  // ---- what is shown ----

  /** The red text takes no space when empty or once the reset help has taken over. */
  get showsErrorText(): boolean {
    return this.errorText !== "" && this.failedLogins < FAILURES_FOR_HELP;
  }

  get showsResetHelp(): boolean {
    return (
      !this.signUpMode &&
      this.email !== "" &&
      (this.tooManyRequests || this.failedLogins >= FAILURES_FOR_HELP)
    );
  }

  /** The help's text when the address has only other sign-in methods; null otherwise. */
  get previouslyUsedHelp(): string | null {
    return this.previousMethods.length > 0 ? previouslyUsedText(this.previousMethods) : null;
  }

  isLoading(type: FormType): boolean {
    return this.loading && this.formType === type;
  }

  // ---- typing ----

  setEmail(text: string): void {
    this.email = text;
    if (this.validateAsYouType) this.emailError = validate(text, loginEmailValidators);
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    if (this.validateAsYouType) {
      this.passwordError = validate(text, loginPasswordValidators(this.signUpMode));
    }
    this.notifyListeners();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notifyListeners();
  }

  /** Switches between log-in and sign-up, starting the form afresh but keeping the address. */
  toggleMode(): void {
    // Makes a method look-up that is still running discard its answer, which belongs to the form
    // as it was before the switch.
    this.generation++;
    this.signUpMode = !this.signUpMode;
    this.emailError = null;
    this.passwordError = null;
    this.failedLogins = 0;
    this.password = "";
    this.errorText = "";
    this.previousMethods = [];
    this.notifyListeners();
  }

  /** Checks both fields and shows their errors; true when both pass. */
  validateForm(): boolean {
    this.emailError = validate(this.email, loginEmailValidators);
    this.passwordError = validate(this.password, loginPasswordValidators(this.signUpMode));
    this.notifyListeners();
    return this.emailError === null && this.passwordError === null;
  }

  /** Whether the typed address passes the e-mail field's checks, without showing anything. */
  get emailIsValid(): boolean {
    return validate(this.email, loginEmailValidators) === null;
  }

  // ---- submitting ----

  async validateAndSubmit(type: FormType): Promise<void> {
    this.formType = type;
    this.validateAsYouType = true;
    const provider = type === FormType.loginGoogle || type === FormType.loginApple;
    // Provider sign-ins do not use the two fields, so errors in them must not block those.
    if (!provider && !this.validateForm()) return;
    // Ignores a second press while a submission is running, so the service is called once.
    if (this.loading) return;
    blurFocus();
    const { signIn, messages } = this.services;
    messages.hide();
    this.loading = true;
    this.notifyListeners();
    // Kept for the method look-up after a failure, as the field may be edited while the sign-in is
    // running.
    const email = this.email;
    try {
      const result = await this.signInBy(type, signIn, email);
      this.errorText = "";
      // Ending without success and without an exception, as with a cancelled provider dialog, is
      // no error: the spinner stops and no text appears.
      if (!result.succeeded) {
        this.loading = false;
        this.notifyListeners();
        return;
      }
      this.notifyListeners();
      // Loading stays true here, because signing in is not the end: the queued listener does the
      // rest once the session has the user.
      if (result.isNewUser) this.queueSignUp();
      else this.queueSignIn(result.uid);
    } catch (e) {
      this.loading = false;
      if (isServiceError(e)) {
        // The raw code and message go through the outcome table; other exceptions are only logged,
        // leaving the form without a red text.
        await this.applyError(e.code, e.message, email);
      } else {
        console.log(`sign-in failed: ${describe(e)}`);
        this.notifyListeners();
      }
    }
  }

  private signInBy(type: FormType, signIn: SignIn, email: string): Promise<SignInResult> {
    switch (type) {
      case FormType.loginGoogle:
        return signIn.signInWithGoogle();
      case FormType.loginApple:
        return signIn.signInWithApple();
      case FormType.loginEmail:
        return signIn.signInWithEmail(email, this.password);
      case FormType.registerEmail:
        return signIn.createUserWithEmail(email, this.password);
    }
  }

  private queueSignUp(): void {
    const { session, repository, analytics, navigation } = this.services;
    // The user and the inviter are read inside the listener, since the logged-in user is not yet
    // known when it is queued.
    session.addOnLoginListener("onSignUp", () => {
      session.completedNewUserSetup = false;
      const user = session.loggedInUser;
      const inviter = session.pendingLinkUserId;
      if (user !== undefined && inviter !== undefined && inviter !== "") {
        // Not awaited: a failed write is logged and the new user still moves on to the set-up
        // page.
        repository
          .setInvitedBy(user, inviter)
          .catch((e: unknown) => console.log(`recording the inviter failed: ${describe(e)}`));
        quietly(analytics.logShareRedeem(inviter));
      }
      void navigation.navigateToReplacement("/account/new");
    });
  }

  private queueSignIn(uid: string): void {
    const { session, navigation } = this.services;
    console.log("onSignIn");
    // A local constant keeps its narrowed type inside the listener below, where the optional field
    // would need another check.
    const callback = this.onSignedIn;
    if (callback === undefined) {
      session.addOnLoginListener("loadHome", () => {
        this.loading = false;
        this.notifyListeners();
        navigation.goBackToRoot();
      });
      return;
    }
    session.addOnLoginListener("onSignIn", () => {
      this.loading = false;
      this.notifyListeners();
      // Hands the action's result back to the session, including a promise if it returns one.
      return callback(uid);
    });
  }

  /**
   * Updates the form for one failed attempt. With wrong-password twice, the first call sets the
   * text and failedLogins to 1 and stops; the second raises it to 2 and looks up the address's
   * methods.
   */
  private async applyError(code: string, message: string, email: string): Promise<void> {
    const outcome = loginErrorOutcome(code, message);
    const { analytics, signIn } = this.services;
    this.errorText = outcome.errorText;
    // Only ever raised here, so a later error of another kind does not lift the lock;
    // afterResetDialog does.
    if (outcome.tooManyRequests) this.tooManyRequests = true;
    if (outcome.countsFailure) this.failedLogins++;
    if (outcome.clearsMethods) this.previousMethods = [];
    if (outcome.failureEvent === "signIn") quietly(analytics.logSignInFailure());
    if (outcome.failureEvent === "signUp") quietly(analytics.logSignUpFailure());
    // Shows the error before the look-up, which may take a while or fail.
    this.notifyListeners();
    if (!outcome.looksUpMethods || this.failedLogins < 2) return;
    const generation = this.generation;
    try {
      const methods = await signIn.checkSigninMethods(email);
      // The mode was switched during the look-up, so the answer is dropped.
      if (generation !== this.generation) return;
      // A plain password account returns only "password", which would be no help, so the list is
      // left as it was.
      if (methods.some((m) => m !== "password")) {
        this.previousMethods = methods;
        this.notifyListeners();
      }
    } catch (e) {
      // The help just keeps its usual text.
      console.log(`looking up sign-in methods failed: ${describe(e)}`);
    }
  }

  // ---- password reset ----

  /** The help's link: sends the reset mail to the typed address and says so. */
  async resetPassword(): Promise<void> {
    const { messages, signIn } = this.services;
    messages.hide();
    const email = this.email;
    try {
      await signIn.resetPassword(email);
    } catch (e) {
      // An unknown address falls through to the same dialog as a sent mail; other failures show a
      // message and stop.
      if (!isServiceError(e) || e.code !== "user-not-found") {
        messages.show("Unable to reset password. " + (e instanceof Error ? e.message : String(e)), {
          durationMs: 8000,
        });
        return;
      }
    }
    // Not awaited, so resetPassword resolves while the dialog is still open.
    void this.showResetDialog(email);
  }

  /** "Help is on the way!" for `address`; its button starts the password afresh. */
  showResetDialog(address: string): Promise<unknown> {
    return this.services.navigation.showDialog(
      resetDialog(address, () => this.afterResetDialog()),
      loginDialogOptions,
    );
  }

  /**
   * Keeps the address and the known methods, so the user can log in with the new password straight
   * away.
   */
  afterResetDialog(): void {
    this.password = "";
    this.passwordError = null;
    this.failedLogins = 0;
    this.tooManyRequests = false;
    this.errorText = "";
    this.notifyListeners();
  }

  /** "Get help signing in.": the forgot-password page, and the reset dialog for its answer. */
  async getHelpSigningIn(): Promise<void> {
    // Passes on an address only if it is valid; a half-typed one would have to be corrected there
    // anyway.
    const prefill = this.emailIsValid ? this.email : "";
    const answer = await this.services.navigation.navigateTo("/forgot-password", {
      arguments: prefill,
    });
    // Leaving the page without an address ends here, with the form untouched.
    if (typeof answer !== "string" || answer === "") return;
    // Puts the answered address into the form first, so it is there for the log-in after the
    // dialog.
    this.setEmail(answer);
    await this.showResetDialog(answer);
  }
}
