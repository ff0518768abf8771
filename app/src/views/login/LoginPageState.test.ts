/*
 * Tests the login form's state object against in-memory services, without drawing anything. Each
 * test gets a new service set, drives a LoginPageState through its setters and submit method, and
 * then reads its public fields, the navigator's routes, the analytics events or the stored
 * documents. The first group checks the table that turns error codes into outcomes; the later ones
 * check how those outcomes add up over several attempts and what follows a successful sign-in.
 * Work that goes on after a submission resolves is awaited with settle or polled with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userFromJson } from "../../models/GlimmoUser";
import { PageRoute } from "../../navigation/Route";
import { ServiceError } from "../../platform/ServiceError";
import { loginErrorOutcome } from "./loginErrors";
import { FormType, LoginPageState } from "./LoginPageState";
import { loginTestServices, settle, type LoginTestServices } from "../../testing/loginTestServices";

/**
 * Replaced before each test, so accounts, failure counts and routes do not leak from one test into
 * the next.
 */
let t: LoginTestServices;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  t = loginTestServices();
  // Gives the navigator a page for whatever name is requested. The pages draw nothing, as the
  // tests look only at route names and kinds.
  t.services.navigation.navigator.attach({
    onGenerateRoute: (settings) => new PageRoute(() => null, settings),
  });
});

afterEach(() => {
  t.dispose();
  // Also undoes the spies that single tests put on the sign-in service, besides the silenced
  // console.
  vi.restoreAllMocks();
});

/**
 * Route names from the bottom of the stack to the top; the tests read the top one with at(-1).
 */
const routeNames = () => t.services.navigation.navigator.routes.map((r) => r.name);
const events = () => t.analyticsClient.events.map((e) => e.name);

function page(onSignedIn?: (uid: string) => unknown): LoginPageState {
  return new LoginPageState(t.services, onSignedIn);
}

/**
 * Types both fields and submits, then lets follow-up work run, so the caller can check the state
 * right away. The failure counter lives in the state object, so repeated calls on the same one add
 * up.
 */
async function submit(state: LoginPageState, email: string, password: string, type: FormType) {
  state.setEmail(email);
  state.setPassword(password);
  await state.validateAndSubmit(type);
  await settle();
}

describe("error table", () => {
  it.each([
    ["wrong-password", "Log in failed. Email or Password are incorrect.", true, "signIn"],
    ["user-not-found", "Log in failed. Email or Password are incorrect.", true, "signIn"],
    [
      "weak-password",
      "Could not create account. Password is too weak. Please choose a longer password.",
      false,
      "signUp",
    ],
    [
      "email-already-in-use",
      "Could not create account. The email address is already in use by another account.",
      false,
      "signUp",
    ],
    ["invalid-email", "Could not create account. Invalid email address.", false, "signUp"],
    ["too-many-requests", "", false, "signIn"],
    ["network-request-failed", "Log in failed. The server is far away.", false, null],
  ])("%s shows %j", (code, text, counts, event) => {
    // The second argument is the service's own message. Of these rows only network-request-failed
    // works it into the text; the others have fixed wording.
    const outcome = loginErrorOutcome(code, "The server is far away.");
    expect(outcome.errorText).toBe(text);
    expect(outcome.countsFailure).toBe(counts);
    expect(outcome.failureEvent).toBe(event);
    // These three flags have no column in the table: each is expected for exactly one code, so the
    // code itself decides.
    expect(outcome.tooManyRequests).toBe(code === "too-many-requests");
    expect(outcome.looksUpMethods).toBe(code === "wrong-password");
    expect(outcome.clearsMethods).toBe(code === "user-not-found");
  });
});

describe("failed log-ins", () => {
  // Leaves a password account behind with nobody signed in, so that log-ins to this address fail
  // on the password and not on a missing account.
  beforeEach(async () => {
    await t.auth.createUserWithEmailAndPassword("ann@example.com", "right-pass");
    await t.auth.signOut();
  });

  it("hands over from the red text to the reset help at the third failure", async () => {
    const state = page();
    await submit(state, "ann@example.com", "wrong", FormType.loginEmail);
    expect(state.errorText).toBe("Log in failed. Email or Password are incorrect.");
    expect([state.failedLogins, state.showsErrorText, state.showsResetHelp]).toEqual([
      1,
      true,
      false,
    ]);
    await submit(state, "ann@example.com", "wrong", FormType.loginEmail);
    // Failures count per form, not per address: two for ann and one for nobody make the three that
    // bring up the help.
    await submit(state, "nobody@example.com", "wrong", FormType.loginEmail);
    expect([state.failedLogins, state.showsErrorText, state.showsResetHelp]).toEqual([
      3,
      false,
      true,
    ]);
    // A password account has nothing else to point to.
    expect(state.previouslyUsedHelp).toBeNull();
    expect(state.loading).toBe(false);
    expect(events().filter((e) => e === "login_failure")).toHaveLength(3);
    // The help needs an address to reset.
    state.setEmail("");
    // The count is still three here; the empty address alone hides the help.
    expect(state.showsResetHelp).toBe(false);
  });

  it("names the provider of a Google-only address from the second wrong password on", async () => {
    t.auth.addGoogleAccount("gail@example.com");
    const lookups = vi.spyOn(t.services.signIn, "checkSigninMethods");
    const state = page();
    await submit(state, "gail@example.com", "guess", FormType.loginEmail);
    // One failure does not trigger the look-up; applyError asks for the methods from the second
    // on.
    expect(lookups).not.toHaveBeenCalled();
    await submit(state, "gail@example.com", "guess", FormType.loginEmail);
    expect(lookups).toHaveBeenCalledWith("gail@example.com");
    expect(state.previousMethods).toEqual(["google.com"]);
    // The methods are known after two failures, but the help that names them waits for the third.
    expect(state.showsResetHelp).toBe(false);
    await submit(state, "gail@example.com", "guess", FormType.loginEmail);
    expect(state.showsResetHelp).toBe(true);
    expect(state.previouslyUsedHelp).toBe("You've previously used google login.");
  });

  it('joins several methods with "and" and keeps quiet when the look-up fails', async () => {
    const state = page();
    // The first look-up happens at the second failure and succeeds, the next one at the third and
    // is rejected. The methods found earlier must survive that rejection.
    vi.spyOn(t.services.signIn, "checkSigninMethods")
      .mockResolvedValueOnce(["password", "google.com", "apple.com"])
      .mockRejectedValueOnce(new ServiceError("unavailable", "offline"));
    for (let i = 0; i < 3; i++) await submit(state, "ann@example.com", "x", FormType.loginEmail);
    // "password" is named too, because the list is kept whole as soon as it holds one other
    // method.
    expect(state.previouslyUsedHelp).toBe(
      "You've previously used password and google and apple login.",
    );
    expect(state.errorText).toBe("Log in failed. Email or Password are incorrect.");
  });

  it("shows only the unlock help when the account is locked", async () => {
    const state = page();
    // The memory service locks an address at its fifth failure within the window.
    for (let i = 0; i < 5; i++) await submit(state, "ann@example.com", "x", FormType.loginEmail);
    expect(state.tooManyRequests).toBe(true);
    // The lock's outcome has an empty text, which replaces the red message left by the attempt
    // before.
    expect(state.errorText).toBe("");
    expect(state.showsErrorText).toBe(false);
    expect(state.showsResetHelp).toBe(true);
  });

  it("starts afresh on a mode switch, keeping only the address", async () => {
    t.auth.addGoogleAccount("gail@example.com");
    const state = page();
    // Two failures are the fewest that fill previousMethods, so the switch below has something to
    // clear.
    for (let i = 0; i < 2; i++) await submit(state, "gail@example.com", "x", FormType.loginEmail);
    expect(state.previousMethods).not.toEqual([]);
    state.toggleMode();
    expect(state).toMatchObject({
      signUpMode: true,
      email: "gail@example.com",
      password: "",
      errorText: "",
      failedLogins: 0,
      previousMethods: [],
      emailError: null,
      passwordError: null,
    });
    state.toggleMode();
    expect(state.signUpMode).toBe(false);
  });

  it("clears the failures and the lock once the reset dialog is acknowledged", async () => {
    const state = page();
    for (let i = 0; i < 5; i++) await submit(state, "ann@example.com", "x", FormType.loginEmail);
    // Resolves once the request is sent and the dialog is opened, without waiting for the dialog
    // to be closed; otherwise this test would hang here.
    await state.resetPassword();
    expect(t.auth.lastCode("ann@example.com", "PASSWORD_RESET")).not.toBe("");
    expect(t.services.navigation.navigator.routes.at(-1)?.kind).toBe("dialog");
    // Called directly in place of pressing the dialog's button, which runs the same method.
    state.afterResetDialog();
    expect([state.failedLogins, state.tooManyRequests, state.password]).toEqual([0, false, ""]);
    // The address is still filled in, so the help is gone because both the count and the lock were
    // reset.
    expect(state.showsResetHelp).toBe(false);
  });

  it("reports a reset request that fails for another reason than an unknown address", async () => {
    const state = page();
    state.setEmail("nobody@example.com");
    await state.resetPassword();
    // No account: the dialog is shown all the same.
    expect(t.services.navigation.navigator.routes.at(-1)?.kind).toBe("dialog");
    // Rejects one call only. With a code other than user-not-found the state shows a message and
    // opens no dialog.
    vi.spyOn(t.services.signIn, "resetPassword").mockRejectedValueOnce(
      new ServiceError("unavailable", "The server cannot be reached."),
    );
    await state.resetPassword();
    expect(t.shown).toHaveBeenCalledWith(
      "Unable to reset password. The server cannot be reached.",
      { durationMs: 8000 },
    );
  });
});

describe("submitting", () => {
  it("checks e-mail submissions only, and then checks every change", async () => {
    const state = page();
    const signInWithEmail = vi.spyOn(t.services.signIn, "signInWithEmail");
    state.setEmail("ann@");
    // Nothing has been submitted yet, so typing half an address shows no error.
    expect(state.emailError).toBeNull();
    await state.validateAndSubmit(FormType.loginEmail);
    expect(signInWithEmail).not.toHaveBeenCalled();
    expect([state.emailError, state.passwordError]).toEqual([
      "Enter a valid Email",
      "Password is required.",
    ]);
    // The rejected submission has switched on checking while typing, so the setters now update the
    // errors themselves.
    state.setEmail("");
    expect(state.emailError).toBe("Email is required.");
    state.setPassword("abc");
    expect(state.passwordError).toBeNull();

    const google = vi.spyOn(t.services.signIn, "signInWithGoogle");
    // The e-mail error is still standing, yet the provider is called: provider sign-ins skip the
    // form check.
    await state.validateAndSubmit(FormType.loginGoogle);
    expect(google).toHaveBeenCalledTimes(1);
    // The cancelled dialog leaves no error and no spinner.
    expect([state.loading, state.errorText]).toEqual([false, ""]);
  });

  it("signs up, records the inviter and moves on to the set-up chat", async () => {
    // Has to be in place before the sign-up completes, as the login listener reads it when it
    // runs.
    t.services.session.pendingLinkUserId = "inviter-7";
    const state = page();
    state.toggleMode();
    await submit(state, "new@example.com", "secret1", FormType.registerEmail);
    // The route changes in a listener that the session calls after login, which may be later than
    // the end of submit, hence the polling.
    await vi.waitFor(() => expect(routeNames()).toEqual(["/account/new"]));
    const docs = await t.store.query({ collection: "users" });
    expect(docs).toHaveLength(1);
    const user = userFromJson(docs[0]!.id, docs[0]!.data);
    expect(user.email).toBe("new@example.com");
    expect(user.username).not.toBe("");
    // The inviter is written without being awaited, so it can reach the store after the page has
    // changed.
    await vi.waitFor(async () => {
      const stored = await t.store.get(`users/${docs[0]!.id}`);
      expect(stored.data?.["invitedById"]).toBe("inviter-7");
    });
    expect(t.services.session.completedNewUserSetup).toBe(false);
    expect(t.analyticsClient.named("invite_redeem")).toHaveLength(1);
    expect(t.auth.lastCode("new@example.com", "VERIFY_EMAIL")).not.toBe("");
  });

  it("logs in an existing account and goes back to the root, or runs the caller's action", async () => {
    const { user } = await t.auth.createUserWithEmailAndPassword("ann@example.com", "right-pass");
    // Ties a user document to the auth account through authId, so that this log-in is treated as
    // one of an existing user.
    await t.store.add("users", { name: "Ann", authId: user.uid, username: "ann1" });
    await t.auth.signOut();
    await settle();
    // Puts a page above the root; without it, the later check for "/" alone would not show that
    // anything was closed.
    void t.services.navigation.navigateTo("/login");
    const state = page();
    await submit(state, "ann@example.com", "right-pass", FormType.loginEmail);
    await vi.waitFor(() => expect(routeNames()).toEqual(["/"]));
    expect(state.loading).toBe(false);

    await t.auth.signOut();
    await settle();
    // From here on the same log-in runs with a caller's action, which takes the place of the
    // return to the root and receives the auth uid.
    const signedIn = vi.fn();
    const withCallback = page(signedIn);
    await submit(withCallback, "ann@example.com", "right-pass", FormType.loginEmail);
    await vi.waitFor(() => expect(signedIn).toHaveBeenCalledWith(user.uid));
    expect(withCallback.loading).toBe(false);
  });

  it("clears the spinner after an unexpected failure and ignores a second press meanwhile", async () => {
    let fail!: (e: unknown) => void;
    // A sign-in that stays open until fail is called. The executor runs at once, so fail is
    // assigned before it is used.
    const pending = new Promise<never>((_, reject) => (fail = reject));
    const signIn = vi.spyOn(t.services.signIn, "signInWithEmail").mockReturnValue(pending);
    const state = page();
    state.setEmail("ann@example.com");
    state.setPassword("pass");
    // Not awaited on purpose: the method runs up to the service call synchronously, so loading is
    // already set on the next line.
    const first = state.validateAndSubmit(FormType.loginEmail);
    expect(state.isLoading(FormType.loginEmail)).toBe(true);
    await state.validateAndSubmit(FormType.loginEmail);
    expect(signIn).toHaveBeenCalledTimes(1);
    // A TypeError is not a ServiceError, so it is logged and gives no red text, but the spinner
    // must still stop.
    fail(new TypeError("boom"));
    await first;
    expect([state.loading, state.errorText]).toEqual([false, ""]);
  });
});
