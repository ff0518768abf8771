/*
 * Drives the log-in page through a real navigator and the app's own route generator, with test
 * services behind them. Each test gets fresh services, opens "/login" over an empty home page,
 * acts through labels and button names as a person would, and checks the screen, the route stack
 * or the test account store. Much of the page's work is asynchronous, so results are awaited by
 * polling rather than read straight after a press.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorView } from "../navigation/NavigatorView";
import { PageRoute } from "../navigation/Route";
import { generateRoute } from "../router";
import { loginTestServices, type LoginTestServices } from "../testing/loginTestServices";

/**
 * Replaced before each test, so accounts and routes do not carry over from one to the next.
 */
let t: LoginTestServices;

beforeEach(() => {
  // Silences the log and also records it, which lets a test check what was logged.
  vi.spyOn(console, "log").mockImplementation(() => {});
  t = loginTestServices();
});

afterEach(() => {
  // Unmounting comes first, so components let go of the services while these still work.
  cleanup();
  t.dispose();
  vi.restoreAllMocks();
});

/**
 * Bottom to top: ["/", "/login"] means the log-in page lies over home.
 */
const routeNames = () => t.services.navigation.navigator.routes.map((r) => r.name);

/**
 * Opens the log-in page and hands back its email field together with the promise for the page's
 * result.
 */
async function openLogin() {
  render(
    <NavigatorView
      navigator={t.services.navigation.navigator}
      // the home page beneath needs the whole app frame; these tests look only at what is on top
      onGenerateRoute={(s) =>
        s.name === "/" ? new PageRoute(() => null, s) : generateRoute(s.name ?? "", s.arguments)
      }
      history={null}
    />,
  );
  // Kept rather than awaited, since it settles only when the page closes and waiting here would
  // block the test.
  let answer: Promise<unknown> | undefined;
  act(() => {
    answer = t.services.navigation.navigateTo("/login");
  });
  // The screen's module loads lazily, which takes a while on a busy machine the first time.
  const field = await screen.findByLabelText("Email", undefined, { timeout: 10_000 });
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would wait for it to settle.
  return { field, answer: answer! };
}

/**
 * Sets the field's whole value in one change instead of adding to it, so an empty text clears the
 * field.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/** Native buttons by role; Ionic's buttons (no role in jsdom) by their label or text. */
function press(name: string) {
  // Names must match in full, so "Login" finds the submit button and not the "Login now." link.
  const target =
    screen.queryByRole("button", { name }) ??
    [...document.querySelectorAll("ion-button")].find(
      (b) => b.getAttribute("aria-label") === name || b.textContent === name,
    );
  // Fails with the name that was looked for, which says more than a click on nothing.
  if (!target) throw new Error(`no button ${name}`);
  fireEvent.click(target);
}
/**
 * Gives undefined when there is no such button, so unlike press it can also prove absence.
 */
const ionButton = (name: string) =>
  [...document.querySelectorAll("ion-button")].find((b) => b.getAttribute("aria-label") === name);

describe("LoginPage", () => {
  it("asks for the right keyboards and shows field errors only from the first submission", async () => {
    const { field } = await openLogin();
    const password = screen.getByLabelText("Password");
    expect([field.getAttribute("type"), field.getAttribute("inputmode")]).toEqual([
      "email",
      "email",
    ]);
    expect(field.getAttribute("autocomplete")).toBe("email");
    expect(password.getAttribute("autocomplete")).toBe("current-password");
    // Already invalid, yet no message may show because nothing has been submitted.
    type("Email", "ann@");
    expect(screen.queryByText("Enter a valid Email")).toBeNull();
    // Enter in the password field submits the form.
    fireEvent.keyDown(password, { key: "Enter" });
    await screen.findByText("Enter a valid Email");
    expect(screen.getByText("Password is required.")).toBeTruthy();
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // Both fields failed, and the focus goes to the first of them.
    expect(document.activeElement).toBe(field);
    // After a submission each change is checked again, so the message switches without another
    // submit.
    type("Email", "");
    expect(screen.getByText("Email is required.")).toBeTruthy();

    press("Show password");
    expect(password.getAttribute("type")).toBe("text");
    // The password element found earlier stays in place across the mode change; only its
    // attributes differ.
    press("Sign up now.");
    expect(password.getAttribute("autocomplete")).toBe("new-password");
    expect(screen.getByText("Use at least 6 characters.")).toBeTruthy();
    expect(ionButton("Create Account")).toBeDefined();
    expect(ionButton("Login")).toBeUndefined();
  });

  it("puts a failed log-in's text in the alert region", async () => {
    await openLogin();
    type("Email", "nobody@example.com");
    type("Password", "whatever");
    press("Login");
    // The alert region is in the page even while empty, so finding it proves little; the wait
    // below is for its text.
    const alert = await screen.findByRole("alert");
    await vi.waitFor(() =>
      expect(alert.textContent).toBe("Log in failed. Email or Password are incorrect."),
    );
  });

  it("closes at once when someone is already signed in", async () => {
    const { user } = await t.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    // The session finds its user through this document, whose authId has to equal the account's
    // uid.
    await t.store.add("users", { name: "Ann", authId: user.uid });
    // The reload's user change lets the session find the document.
    await t.auth.reload();
    await vi.waitFor(() => expect(t.services.session.loggedInUser).toBeDefined());
    const { answer } = await openLogin();
    // Settles because the page closes itself on opening, without any press.
    await answer;
    expect(routeNames()).toEqual(["/"]);
    expect(console.log).toHaveBeenCalledWith("already logged in, going back");
  });

  it("gets help through the forgot-password page and confirms with the reset dialog", async () => {
    await t.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    // Leaves the account in place with nobody signed in, as the page closes at once for a
    // signed-in user.
    await t.auth.signOut();
    await openLogin();
    type("Email", "ann@example.com");
    press("Get help signing in.");
    const resetField = await screen.findByLabelText<HTMLInputElement>("Enter your email");
    expect(resetField.value).toBe("ann@example.com");
    // The field takes the focus once its page has come in, which a busy machine may delay.
    await waitFor(() => expect(document.activeElement).toBe(resetField));
    fireEvent.change(resetField, { target: { value: "ann@" } });
    press("Submit");
    await screen.findByText("Enter a valid email");
    // The capitals are deliberate: the dialog and the log-in field must show the address as typed,
    // while the reset code is looked up under the lower-case one.
    fireEvent.change(resetField, { target: { value: "ANN@example.com" } });
    press("Submit");
    await screen.findByText("Help is on the way!");
    expect(
      screen.getByText("We've sent password reset instructions to ANN@example.com."),
    ).toBeTruthy();
    expect(t.auth.lastCode("ann@example.com", "PASSWORD_RESET")).not.toBe("");
    // Only the two lowest routes are compared, because the dialog lies above them.
    expect(routeNames().slice(0, 2)).toEqual(["/", "/login"]);
    expect(screen.getByLabelText<HTMLInputElement>("Email").value).toBe("ANN@example.com");
    press("OK");
    await vi.waitFor(() => expect(routeNames()).toEqual(["/", "/login"]));
  });

  it("tells a Google-only address that it has no password and answers nothing", async () => {
    t.auth.addGoogleAccount("gail@example.com");
    await openLogin();
    type("Email", "gail@example.com");
    press("Get help signing in.");
    await screen.findByLabelText("Enter your email");
    press("Submit");
    await screen.findByText("Unable to reset password");
    expect(
      screen.getByText(
        "We did not find a password associated with your glimmo account. In the past you used google login.",
      ),
    ).toBeTruthy();
    press("OK");
    await vi.waitFor(() => expect(routeNames()).toEqual(["/", "/login"]));
    expect(screen.queryByText("Help is on the way!")).toBeNull();
  });
});

describe("LoginPage provider buttons", () => {
  it.each([
    [["password"], []],
    [["password", "google.com"], ["Sign in with Google"]],
    [["password", "apple.com"], ["Sign in with Apple"]],
    [
      ["password", "google.com", "apple.com"],
      ["Sign in with Apple", "Sign in with Google"],
    ],
  ])("the server accepting %j shows %j", async (ids, shown) => {
    // Set before the page opens, since the page asks for the providers as it starts.
    t.providers.ids = ids;
    await openLogin();
    // A function, so each retry of the wait reads the buttons afresh. The order is that on screen,
    // Apple before Google, whatever order the ids came in.
    const providerButtons = () =>
      [...document.querySelectorAll("ion-button")]
        .map((b) => b.getAttribute("aria-label") ?? "")
        .filter((label) => label.startsWith("Sign in with"));
    // The answer comes after the first draw.
    await waitFor(() => expect(providerButtons()).toEqual(shown));
    // The "or" line belongs to the provider buttons: one line for one or two of them, none for
    // password only.
    expect(screen.queryAllByRole("separator")).toHaveLength(shown.length ? 1 : 0);
  });
});
