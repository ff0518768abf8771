/*
 * Drives the login screen and the pages around it in a real browser: signing up, failed log-ins,
 * locking, password reset, address verification and the provider buttons. The extended `test`
 * starts a token issuer per worker and passes its addresses to the app's server through
 * `serverEnv`, so the server accepts tokens signed here. Tests prepare accounts either through the
 * API, which is quick, or through the app when the user document or the mail matters. They then
 * act on the page and check the outcome on screen, through the API or in the server's outbox
 * folder.
 */
import type { Browser, Page } from "@playwright/test";
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { startTestIssuer, type TestIssuer } from "../../server/src/auth/testIssuer";
import { expect, test as base, type RunningServer } from "./fixtures";
import { idToken, openLogin, post } from "./people";

/**
 * The issuer signs tokens for this audience and the server is told to accept this client id, so
 * both sides must use the same value.
 */
const GOOGLE_CLIENT = "glimmo-e2e-google";

// A stand-in for Google's sign-in servers, so accounts that only ever used Google can exist.
const test = base.extend<object, { google: TestIssuer }>({
  google: [
    // eslint-disable-next-line no-empty-pattern -- the issuer needs no other fixtures
    async ({}, use) => {
      const issuer = await startTestIssuer({ audience: GOOGLE_CLIENT });
      // What follows `use` is teardown, so the issuer keeps running until the worker is done with
      // its tests.
      await use(issuer);
      await issuer.close();
    },
    { scope: "worker" },
  ],
  serverEnv: [
    async ({ google }, use) =>
      use({
        GOOGLE_JWKS_URL: google.jwksUrl,
        GOOGLE_ISSUERS: google.issuer,
        GOOGLE_CLIENT_IDS: GOOGLE_CLIENT,
      }),
    { scope: "worker" },
  ],
});

/**
 * The part of the page's `__glimmo` global that these tests call. The casts to it are unchecked,
 * so a renamed method in the app shows up only when a test runs.
 */
interface Handles {
  navigation: {
    navigateTo(name: string, options?: { arguments?: unknown }): Promise<unknown>;
    canGoBack(): boolean;
  };
  themes: { setThemeMode(mode: "light" | "dark" | "system"): Promise<void> };
}

let counter = 0;
const newAddress = (name: string) =>
  `${name}.${Date.now().toString(36)}${counter++}@example.com`.toLowerCase();

/**
 * Matches however many layers the route has, so a count of 0 can be asserted once a screen has
 * closed.
 */
const layer = (page: Page, name: string) =>
  page.locator(`.glimmo-layer[data-route-name="${name}"]`);
/**
 * Without `exact` a label matches as a substring in either case, and "Email" would also find
 * "Enter your email" on the forgot-password screen.
 */
const emailField = (page: Page) => page.getByLabel("Email", { exact: true });
const passwordField = (page: Page) => page.getByLabel("Password", { exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const errorText = (page: Page) => layer(page, "/login").locator(".glimmo-login-error");
const help = (page: Page) => layer(page, "/login").locator(".glimmo-login-help");

/**
 * Returns right after the click, without waiting for an answer. Callers must wait for the outcome
 * they expect, as `failLogIn` does for a refusal.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await button(page, "Login").click();
}

/** A log-in that the server refuses; waits until the screen has taken the answer in. */
async function failLogIn(page: Page, email: string, password: string): Promise<void> {
  // Listening starts before the click, because a quick answer could otherwise arrive unnoticed and
  // leave the wait to time out.
  const answered = page.waitForResponse((r) => r.url().includes("/v1/auth/signInWithPassword"));
  await logIn(page, email, password);
  // Any status from 400 up passes, so this shows that the log-in was refused but not why. The
  // tests read the reason from the screen.
  expect((await answered).status()).toBeGreaterThanOrEqual(400);
  // Several tests count failures, so the next attempt must not begin while the screen is still
  // busy with this one.
  await expect(button(page, "Login")).not.toHaveAttribute("aria-busy", "true");
}

/** An account with a password and no user document: enough to fail logging in to. */
async function passwordAccount(server: RunningServer, email: string, password: string) {
  const { status } = await post(server, "/v1/auth/signUp", { email, password });
  expect(status).toBe(200);
}

/** The user document of an account, read as its owner. */
async function userDocument(server: RunningServer, email: string, password: string) {
  const session = await post(server, "/v1/auth/signInWithPassword", { email, password });
  // This `idToken` hides the imported helper of the same name within the function.
  const { idToken, user } = session.body as { idToken: string; user: { uid: string } };
  const { body } = await post(
    server,
    "/v1/docs/query",
    { query: { collection: "users", filters: [{ field: "authId", op: "==", value: user.uid }] } },
    idToken,
  );
  // With no matching document the result is undefined and nothing is thrown here, so the caller's
  // expectation has to catch it.
  return (body.docs as { data: Record<string, unknown> }[])[0]?.data;
}

/** Mails the server wrote to its outbox for one address. */
async function mailsTo(server: RunningServer, email: string) {
  const folder = path.join(server.dataDir, "outbox");
  // A folder that cannot be read counts as holding no mail. A poll that starts before the first
  // mail is written therefore goes on instead of failing.
  const names = await readdir(folder).catch(() => [] as string[]);
  const mails = await Promise.all(
    names
      .filter((n) => n.endsWith(".json"))
      .map(async (n) => {
        const text = await readFile(path.join(folder, n), "utf8");
        return JSON.parse(text) as { to: string; subject: string; links: string[] };
      }),
  );
  // The mails come in the order of the folder listing, which need not be the order of sending.
  // Where an address has several, pick one by its subject.
  return mails.filter((m) => m.to.toLowerCase() === email.toLowerCase());
}

/** Signs up through the app in a browser of its own, so the account has its user document. */
async function signUpInApp(
  browser: Browser,
  server: RunningServer,
  email: string,
  password: string,
) {
  // A new context has its own storage, so the session that signing up creates here does not sign
  // in the caller's `page`.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openLogin(page, server);
  await button(page, "Sign up now.").click();
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await button(page, "Create Account").click();
  // The set-up screen shows that the sign-up went through. Closing the context sooner could cut
  // off its requests.
  await expect(layer(page, "/account/new")).toBeVisible();
  await context.close();
}

test("signing up creates the account and its document, mails a verification and starts the set-up", async ({
  page,
  server,
  browser,
}) => {
  const email = newAddress("Sam");
  await openLogin(page, server);
  await button(page, "Sign up now.").click();
  await expect(page.getByText("Use at least 6 characters.")).toBeVisible();
  await expect(passwordField(page)).toHaveAttribute("autocomplete", "new-password");
  await emailField(page).fill(email);
  await passwordField(page).fill("gift-secret");
  // The keyboard's action key in the password field submits.
  await passwordField(page).press("Enter");
  await expect(layer(page, "/account/new")).toBeVisible();
  await expect(layer(page, "/login")).toHaveCount(0);

  const doc = await userDocument(server, email, "gift-secret");
  expect(doc).toMatchObject({ email });
  // Nothing in this test types a username, so only the form of the generated one is checked: 1 to
  // 15 lower-case letters or digits.
  expect(doc?.username).toMatch(/^[a-z0-9]{1,15}$/);
  // The mail may be written after the screen has moved on, hence the poll. Comparing the whole
  // list of subjects, not just looking for one, also rejects an extra mail found at that moment.
  await expect
    .poll(async () => (await mailsTo(server, email)).map((m) => m.subject))
    .toEqual(["Verify your email for Glimmo"]);

  // The same account logs in from another browser and lands on the root.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const other = await context.newPage();
  await openLogin(other, server);
  await logIn(other, email, "gift-secret");
  await expect(layer(other, "/login")).toHaveCount(0);
  await expect(layer(other, "/")).toBeVisible();
  // Nothing may be left beneath the root, or going back would lead a signed-in person to an
  // earlier screen such as the login.
  expect(
    await other.evaluate(() =>
      (window as unknown as { __glimmo: Handles }).__glimmo.navigation.canGoBack(),
    ),
  ).toBe(false);
  // Signed in: the login page now closes as soon as it opens.
  await other.evaluate(
    () =>
      void (window as unknown as { __glimmo: Handles }).__glimmo.navigation.navigateTo("/login"),
  );
  await expect(layer(other, "/login")).toHaveCount(0);
  await context.close();
});

test("wrong passwords: the error, then the reset help after three", async ({ page, server }) => {
  const email = newAddress("Pat");
  await passwordAccount(server, email, "right-secret");
  await openLogin(page, server);
  await failLogIn(page, email, "wrong-1");
  await expect(errorText(page)).toHaveText("Log in failed. Email or Password are incorrect.");
  await expect(help(page)).toBeHidden();
  await failLogIn(page, email, "wrong-2");
  // The third failure is the one that swaps the red text for the help. The state after the second
  // is not asserted.
  await failLogIn(page, email, "wrong-3");
  await expect(help(page)).toHaveText(
    "Looks like you're having trouble signing in. Do you want to reset your password?",
  );
  // The red text takes no space once the help has taken over.
  await expect(errorText(page)).toBeHidden();
  // An element can count as hidden and still keep its box, as with `visibility: hidden`, so the
  // height is measured as well.
  expect(await errorText(page).evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
});

test("an address registered only through Google is told so", async ({ page, server, google }) => {
  const email = newAddress("Gail");
  // The token carries the issuer's signature, and posting it straight to the API creates an
  // account that has never had a password. Whatever password is guessed below must therefore fail.
  const idToken = google.sign({ sub: "google-" + email, email, email_verified: true });
  const created = await post(server, "/v1/auth/signInWithIdp", {
    providerId: "google.com",
    idToken,
  });
  expect(created.status).toBe(200);
  await openLogin(page, server);
  // Three failures are needed, since the help does not show after the first.
  for (const guess of ["a-guess", "b-guess", "c-guess"]) await failLogIn(page, email, guess);
  await expect(help(page)).toHaveText("You've previously used google login.");
  await expect(errorText(page)).toBeHidden();
});

test("a locked account offers only the unlock link", async ({ page, server }) => {
  const email = newAddress("Lou");
  await passwordAccount(server, email, "right-secret");
  await openLogin(page, server);
  // The server locks an address at its fifth failure.
  for (let i = 1; i <= 5; i++) await failLogIn(page, email, `wrong-${i}`);
  await expect(help(page)).toHaveText(
    "Looks like you're having trouble signing in. Reset your password to unlock your account.",
  );
  await expect(errorText(page)).toBeHidden();
  await page.getByRole("button", { name: "Reset your password to unlock your account." }).click();
  await expect(page.getByText("Help is on the way!")).toBeVisible();
  await button(page, "OK").click();
  // Confirming the message takes the screen back to its start: no help, and no old guess left in
  // the password field.
  await expect(help(page)).toBeHidden();
  await expect(passwordField(page)).toHaveValue("");
});

test("help signing in sends a reset link that sets a new password", async ({
  page,
  server,
  browser,
}) => {
  const email = newAddress("Ria");
  // Signing up also signs the browser in. Doing it in a separate context leaves `page` signed out,
  // as the login screen needs.
  await signUpInApp(browser, server, email, "old-secret");
  await openLogin(page, server);
  await emailField(page).fill(email);
  await page.getByRole("button", { name: "Get help signing in." }).click();
  const resetField = page.getByLabel("Enter your email");
  // The address typed on the login screen is carried over, so it need not be typed twice.
  await expect(resetField).toHaveValue(email);
  await expect(resetField).toBeFocused();
  await button(page, "Submit").click();
  await expect(page.getByText("Help is on the way!")).toBeVisible();
  await expect(page.getByText(`We've sent password reset instructions to ${email}.`)).toBeVisible();
  await button(page, "OK").click();
  await expect(layer(page, "/forgot-password")).toHaveCount(0);

  const mails = await mailsTo(server, email);
  const reset = mails.find((m) => m.subject === "Reset your password for Glimmo");
  const link = reset?.links.find((l) => l.includes("/__/auth/reset"));
  expect(link).toBeDefined();
  // The link opens in a second tab, so the login screen in the first one stays open for the
  // log-ins below.
  const resetPage = await page.context().newPage();
  await resetPage.goto(link!);
  await resetPage.getByLabel("New password").fill("new-secret");
  await resetPage.getByLabel("Type it again").fill("new-secret");
  await resetPage.getByRole("button", { name: "Save password" }).click();
  await expect(
    resetPage.getByText("Your password has been changed.", { exact: false }),
  ).toBeVisible();
  await resetPage.close();

  // The old password has to be tried first, because the login screen is gone once the new one
  // succeeds.
  await failLogIn(page, email, "old-secret");
  await expect(errorText(page)).toHaveText("Log in failed. Email or Password are incorrect.");
  await logIn(page, email, "new-secret");
  await expect(layer(page, "/login")).toHaveCount(0);
  await expect(layer(page, "/")).toBeVisible();
});

test("the forgot-password page answers with the address even when no account has it", async ({
  page,
  server,
}) => {
  // No account is made for this address, yet the page must give the same message as for a
  // registered one. A different answer would reveal which addresses have accounts.
  const email = newAddress("Nobody");
  await openLogin(page, server);
  // An address the field does not accept is not handed on.
  await emailField(page).fill("not-an-address");
  await page.getByRole("button", { name: "Get help signing in." }).click();
  const resetField = page.getByLabel("Enter your email");
  await expect(resetField).toHaveValue("");
  await button(page, "Submit").click();
  await expect(page.getByText("Email is required.")).toBeVisible();
  // After the refused submit the field is checked on each change, so this error appears without
  // pressing Submit again.
  await resetField.fill("nobody@");
  await expect(page.getByText("Enter a valid email", { exact: true })).toBeVisible();
  await resetField.fill(email);
  await resetField.press("Enter");
  await expect(page.getByText("Help is on the way!")).toBeVisible();
  await button(page, "OK").click();
  // The address also travels back: the one corrected here replaces the malformed text on the login
  // screen.
  await expect(emailField(page)).toHaveValue(email);
});

test("switching modes clears the error, the password and the failures", async ({
  page,
  server,
}) => {
  const email = newAddress("Max");
  await passwordAccount(server, email, "right-secret");
  await openLogin(page, server);
  // Three failures bring the help up first, so that the switch has something to clear.
  for (const guess of ["w1", "w2", "w3"]) await failLogIn(page, email, guess);
  await expect(help(page)).toBeVisible();
  await button(page, "Sign up now.").click();
  await expect(button(page, "Create Account")).toBeVisible();
  await expect(passwordField(page)).toHaveValue("");
  await expect(errorText(page)).toBeHidden();
  await button(page, "Login now.").click();
  // The address is kept through both switches, while the password and the failure state are
  // dropped.
  await expect(emailField(page)).toHaveValue(email);
  await expect(help(page)).toBeHidden();
  // Counting starts again: one more failure shows the red text, not the help.
  await failLogIn(page, email, "w4");
  await expect(errorText(page)).toHaveText("Log in failed. Email or Password are incorrect.");
  await expect(help(page)).toBeHidden();
});

test("empty and malformed addresses are refused before anything is sent", async ({
  page,
  server,
}) => {
  await openLogin(page, server);
  await button(page, "Login").click();
  await expect(page.getByText("Email is required.")).toBeVisible();
  await expect(page.getByText("Password is required.")).toBeVisible();
  // Both fields are in error, and the focus goes to the first of them.
  await expect(emailField(page)).toBeFocused();
  // From now on every change is checked.
  await emailField(page).fill("ann@example");
  await expect(page.getByText("Enter a valid Email", { exact: true })).toBeVisible();
  // Capitals are valid in an address. The one before was refused with nothing but `example` as its
  // domain.
  await emailField(page).fill("ANN@EXAMPLE.COM");
  await expect(page.getByText("Enter a valid Email", { exact: true })).toBeHidden();
  await expect(emailField(page)).toHaveAttribute("inputmode", "email");
  await expect(emailField(page)).toHaveAttribute("autocomplete", "email");
  await expect(passwordField(page)).toHaveAttribute("autocomplete", "current-password");
  await passwordField(page).fill("peek");
  await page.getByRole("button", { name: "Show password" }).click();
  await expect(passwordField(page)).toHaveAttribute("type", "text");
  await page.getByRole("button", { name: "Hide password" }).click();
  await expect(passwordField(page)).toHaveAttribute("type", "password");
});

test("both modes in light and dark", async ({ page, server }, testInfo) => {
  await openLogin(page, server);
  for (const mode of ["light", "dark"] as const) {
    await page.evaluate(
      (m) => (window as unknown as { __glimmo: Handles }).__glimmo.themes.setThemeMode(m),
      mode,
    );
    // Submitting the empty form brings out the field errors, so the login picture includes them.
    await button(page, "Login").click();
    // The fixed pause gives the screen time to settle before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`login-${mode}.png`) });
    await button(page, "Sign up now.").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`signup-${mode}.png`) });
    // Back to the login mode, where the next round expects to find the Login button.
    await button(page, "Login now.").click();
  }
  // The loop leaves the dark mode set, which is why the picture below is the dark one.
  await page.getByRole("button", { name: "Get help signing in." }).click();
  await expect(page.getByLabel("Enter your email")).toBeFocused();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath("forgot-dark.png") });
});

test("the mailed verification link verifies the address, with the app open or without it", async ({
  page,
  server,
  browser,
}) => {
  // Asks the server with a fresh token each time, so the answer does not depend on what an open
  // page shows or on an older session.
  const verified = async (email: string) => {
    const { token } = await idToken(server, email, "gift-secret");
    const { body } = await post(server, "/v1/auth/lookup", {}, token);
    return (body.user as { emailVerified: boolean }).emailVerified;
  };
  // Waits for exactly one mail to the address, so it works only while the verification is the sole
  // mail sent there. Two mails would make the poll fail.
  const linkTo = async (email: string) => {
    await expect.poll(async () => (await mailsTo(server, email)).length).toBe(1);
    const [mail] = await mailsTo(server, email);
    const link = mail!.links.find((l) => l.includes("/__/auth/action"));
    // The expectation throws when no link is found, which is what makes the `link!` below hold.
    expect(link, "the verification mail links to the app").toBeDefined();
    return link!;
  };
  const thanks = (p: Page) => p.getByText("Thanks for verifying your email!");

  // Signed in, in the browser the account was made in.
  const ann = newAddress("Ann");
  await openLogin(page, server);
  await button(page, "Sign up now.").click();
  await emailField(page).fill(ann);
  await passwordField(page).fill("gift-secret");
  await button(page, "Create Account").click();
  await expect(layer(page, "/account/new")).toBeVisible();
  // The address must be unverified beforehand, or the check after opening the link would prove
  // nothing.
  expect(await verified(ann)).toBe(false);
  const annLink = await linkTo(ann);
  await page.goto(annLink);
  await expect(thanks(page)).toBeVisible();
  expect(await verified(ann)).toBe(true);

  // In a browser where nobody is signed in.
  const bob = newAddress("Bob");
  await signUpInApp(browser, server, bob, "gift-secret");
  const bobLink = await linkTo(bob);
  // Neither the sign-up's context, closed by now, nor Ann's session reaches this one, so the link
  // has to work by its code alone.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const fresh = await context.newPage();
  await fresh.goto(bobLink);
  await expect(thanks(fresh)).toBeVisible();
  expect(await verified(bob)).toBe(true);
  // The code is used up: signed out, the same link is refused.
  await fresh.goto(bobLink);
  await expect(
    fresh.getByText(
      "We're sorry but the verification link is invalid. Click Resend Email to get a new link.",
    ),
  ).toBeVisible();
  await context.close();
});

test("a server set up for Google alone shows its button and no Apple one", async ({
  page,
  server,
}) => {
  const answered = page.waitForResponse((r) => r.url().endsWith("/v1/auth/providers"));
  await openLogin(page, server);
  expect((await answered).status()).toBe(200);
  // The pattern matches a button for any provider. A count of 1 together with Google's name thus
  // rules out an Apple button without naming it.
  const providerButtons = layer(page, "/login").getByRole("button", { name: /^Sign in with/ });
  await expect(providerButtons).toHaveCount(1);
  await expect(providerButtons).toHaveAccessibleName("Sign in with Google");
});
