/*
 * Drives the settings screens in a real browser as newly created accounts, and checks the results
 * on screen and, where something is stored, in the documents the server hands back. Each test
 * makes its people with createPerson, opens the settings address through openSettings, then taps
 * from screen to screen, finding each by its route name through layer. Calls to the server's API
 * prepare data behind the app's back and read it as another person would. The screenshots switch
 * the theme and leave the page light, so they must not fall between steps that depend on the mode.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createPerson, idToken, post, query } from "./people";
import { openSignedIn, pickDate, shootBothThemes } from "./screens";

/**
 * The attribute must equal the whole route name, so "/settings" does not also match
 * "/settings/account". The locator looks the element up anew at each use, so it can be kept while
 * its screen closes and opens again.
 */
const layer = (page: Page, name: string) =>
  page.locator(`.glimmo-layer[data-route-name="${name}"]`);

/** Opens the settings screen the way a person types its address; gives the page back. */
async function openSettings(page: Page, url: string): Promise<Page> {
  await openSignedIn(page, url + "/settings");
  await expect(layer(page, "/settings")).toBeVisible();
  return page;
}

test("handle rules, a taken handle, and a new handle stored in lower case", async ({
  browser,
  server,
}) => {
  // Tia's handle is written straight to her document in lower case. The later try with "TiaTakes"
  // can therefore be refused only if the comparison ignores case.
  const taken = await createPerson(browser, server, "Tia");
  await post(
    server,
    "/v1/docs/update",
    { path: `users/${taken.userId}`, data: { username: "tiatakes", usernameSearch: true } },
    await taken.token(),
  );
  const ann = await createPerson(browser, server, "Ann");
  const page = await openSettings(ann.page, server.url);
  await shootBothThemes(page, "settings/settings");
  await layer(page, "/settings").getByText("Account Information").click();
  const account = layer(page, "/settings/account");
  // The handle Ann starts with comes from createPerson, so it is read from her document instead of
  // being written here as a fixed text.
  const before = (await ann.userDocument()).username as string;
  await expect(account.locator("ion-note").getByText("@" + before)).toBeVisible();
  await shootBothThemes(page, "settings/account");
  await account.getByText("User Handle").click();
  const editor = layer(page, "/settings/account/username");
  await expect(editor.getByText(before, { exact: true })).toBeVisible();
  const field = editor.getByPlaceholder("@user handle");
  const done = editor.getByRole("button", { name: "Done" });
  // Each text breaks one rule and passes those before it: "ab" has 2 characters,
  // "a_very_long_handle" has 18 against a limit of 15, "ann-lee" has a good length but a hyphen,
  // and "TiaTakes" is well formed but in use. The last message repeats the handle as typed, not in
  // lower case.
  for (const [text, message] of [
    ["ab", "Your user handle must be longer than 2 characters"],
    ["a_very_long_handle", "Your user handle must be 15 characters or less"],
    ["ann-lee", "Your user handle must contain only letters, numbers, and underscores"],
    ["TiaTakes", "TiaTakes has already been taken. Please choose another."],
  ]) {
    await field.fill(text!);
    await expect(editor.getByRole("alert")).toHaveText(message!);
    await expect(done).toBeDisabled();
  }
  await shootBothThemes(page, "settings/edit-handle");
  await field.fill("Ann_Gifts");
  // Waiting for the mark means Done is pressed after this text has been judged, not while the
  // refusal of the last one still stands.
  await expect(editor.getByLabel("Available")).toBeVisible();
  await done.click();
  await expect(editor).toHaveCount(0);
  await expect(account.locator("ion-note").getByText("@ann_gifts")).toBeVisible();
  // Polled, because the screen may show the new handle before the server's copy has changed.
  await expect.poll(async () => (await ann.userDocument()).username).toBe("ann_gifts");
  await ann.context.close();
  await taken.context.close();
});

test("brightness mode turns light, dark, system and back; signed out shows only support", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const page = await openSettings(ann.page, server.url);
  const settings = layer(page, "/settings");
  const mode = settings.locator(".glimmo-settings-row", { hasText: "Brightness Mode" });
  // The starting mode is read, not assumed, so the test holds wherever the cycle begins.
  const start = await mode.locator("ion-note").textContent();
  const seen: (string | null)[] = [];
  // Three taps must visit three modes and end where they began. From "System", for example, the
  // labels seen could be Light, Dark, System: the last equals the start, and the set of three
  // proves that none was skipped or repeated. The label is read once after each tap, without
  // retrying, so it has to change promptly.
  for (let i = 0; i < 3; i++) {
    await mode.click();
    seen.push(await mode.locator("ion-note").textContent());
  }
  expect(seen.at(-1)).toBe(start);
  expect(new Set(seen)).toEqual(new Set(["Light", "Dark", "System"]));

  await settings.getByText("Sign Out").click();
  await expect(layer(page, "/login")).toBeVisible();
  // A plain goto will do here: the wait in openSignedIn protects a session being renewed, and this
  // one has ended.
  await page.goto(server.url + "/settings");
  // This text must be seen before the absences below are checked. A count of 0 would also pass on
  // a page that has not been drawn yet.
  await expect(settings.getByText("How can we improve?")).toBeVisible();
  for (const gone of ["Account Information", "Brightness Mode", "Love us? Rate us!", "Sign Out"]) {
    await expect(settings.getByText(gone)).toHaveCount(0);
  }
  await settings.getByText("About").click();
  const about = layer(page, "/settings/about");
  await expect(about.getByText("Version")).toBeVisible();
  await shootBothThemes(page, "settings/about");
  await about.getByText("Open Source Licenses").click();
  const licenses = layer(page, "/licenses");
  // The pattern is tied to the start of the button's name, which leaves room for more text after
  // the package name.
  await licenses.getByRole("button", { name: /^react-easy-crop/ }).click();
  await expect(licenses.getByText("MIT", { exact: false }).first()).toBeVisible();
  await shootBothThemes(page, "settings/licenses");
  await ann.context.close();
});

test("the birthday editor stores the date and both visibility choices", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const page = await openSettings(ann.page, server.url);
  await layer(page, "/settings").getByText("Edit Profile").click();
  const profile = layer(page, "/setupuser/profile");
  await profile.getByText("Add a date of birth").click();
  const editor = layer(page, "/account/birthday");
  // Without turning the wheel there is no date to save.
  await editor.getByRole("button", { name: "Save" }).click();
  // Save closes the editor when it succeeds, as seen further down, so an editor still open means
  // nothing was accepted.
  await expect(editor).toBeVisible();
  await pickDate(editor, ["March", "9", "1985"]);
  await editor.getByRole("button", { name: "Year" }).click();
  await editor.getByRole("radiogroup", { name: "Year" }).getByLabel("Anyone").check();
  await editor.getByRole("button", { name: "Month and day" }).click();
  await editor.getByRole("radiogroup", { name: "Month and day" }).getByLabel("Only you").check();
  await shootBothThemes(page, "settings/birthday");
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor).toHaveCount(0);
  await expect(profile.getByText("March 9th, 1985")).toBeVisible();
  // Read once without polling: when the profile shows the date, the server must already have it.
  const doc = await ann.userDocument();
  expect([doc.prefBdayYear, doc.prefBdayMonth]).toEqual(["anyone", "onlyYou"]);
  // The stored $t is a count of milliseconds that Date takes as it is. Months count from 0, so
  // March is 2, and the getters answer in the time zone of the test process.
  const d = new Date((doc.birthdate as { $t: number }).$t);
  expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([1985, 2, 9]);

  // Other people see only what the choices allow.
  const bob = await createPerson(browser, server, "Bob");
  // Fetches Ann's document with Bob's token, so the result is what the server lets another person
  // see, not what the app chooses to draw.
  const asBob = async () =>
    (await post(server, "/v1/docs/get", { path: `users/${ann.userId}` }, await bob.token())).body
      .data as Record<string, unknown>;
  // The year is open to anyone, but with month and day kept private no date is given out at all. A
  // missing field and a null one count as the same here.
  expect((await asBob()).birthdate ?? null).toBeNull();

  // The second round swaps the two choices, so that month and day are open and the year is
  // private.
  await profile.getByText("March 9th, 1985").click();
  await editor.getByRole("button", { name: "Year" }).click();
  await editor.getByRole("radiogroup", { name: "Year" }).getByLabel("Only you").check();
  await editor.getByRole("button", { name: "Month and day" }).click();
  await editor.getByRole("radiogroup", { name: "Month and day" }).getByLabel("Anyone").check();
  await editor.getByRole("button", { name: "Save" }).click();
  // The exact match matters: "March 9th" is also part of "March 9th, 1985", so a loose match would
  // pass on the old text.
  await expect(profile.getByText("March 9th", { exact: true })).toBeVisible();
  // Bob now gets a date whose day and month are right but whose year is not 1985, hence [false, 2,
  // 9]. Which year is sent instead is left open. Until a date arrives the poll sees null and tries
  // again.
  await expect
    .poll(async () => {
      const seen = (await asBob()).birthdate as { $t: number } | undefined;
      if (!seen) return null;
      const b = new Date(seen.$t);
      return [b.getFullYear() === 1985, b.getMonth(), b.getDate()];
    })
    .toEqual([false, 2, 9]);
  await bob.context.close();
  await ann.context.close();
});

test("deleting the account needs the word delete and removes every trace", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const bob = await createPerson(browser, server, "Bob");
  // The token and the handle are fetched while the account exists, because both are needed after
  // it is gone: one to show that an older token is refused, the other to search for what is left.
  const annToken = await ann.token();
  const handle = (await ann.userDocument()).username as string;
  // Ann has an item and follows Bob; a second device of hers stays signed in.
  await post(
    server,
    "/v1/docs/add",
    { collection: `users/${ann.userId}/wishedItems`, data: { name: "Atlas" } },
    annToken,
  );
  await post(
    server,
    "/v1/docs/update",
    {
      path: `users/${ann.userId}`,
      data: {
        userIdsFollowing: [bob.userId],
        usersFollowing: [{ userId: bob.userId, userName: "Bob" }],
      },
    },
    annToken,
  );
  // A new context shares no cookies or storage with Ann's first one, so signing in there gives a
  // separate session, as on another phone.
  const other = await ann.context.browser()!.newContext({ viewport: { width: 390, height: 844 } });
  const second = await other.newPage();
  await second.goto(server.url + "/login");
  await second.getByLabel("Email", { exact: true }).fill(ann.email);
  await second.getByLabel("Password", { exact: true }).fill(ann.password);
  await second.getByRole("button", { name: "Login", exact: true }).click();
  await expect(layer(second, "/login")).toHaveCount(0);

  const page = ann.page;
  await openSettings(page, server.url);
  await layer(page, "/settings").getByText("Account Information").click();
  await layer(page, "/settings/account").getByRole("button", { name: "Delete Account" }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByText("Confirm Account Delete")).toBeVisible();
  await expect(dialog.getByPlaceholder("Type the word delete here")).toBeFocused();
  // The capital letter is deliberate: "Delete" must be refused, since the word is compared with
  // its case.
  await dialog.getByPlaceholder("Type the word delete here").fill("Delete");
  await shootBothThemes(page, "settings/delete-account", { desktop: true });
  await dialog.getByRole("button", { name: "Confirm Delete" }).click();
  await expect(
    page.getByText("Account not deleted. The word delete must be typed above to proceed."),
  ).toBeVisible();
  // The refusal must leave the stored account as it was. The dialog also stays open, which lets
  // the next step correct the word in place.
  expect((await ann.userDocument()).name).toBe("Ann");

  await dialog.getByPlaceholder("Type the word delete here").fill("delete");
  await dialog.getByRole("button", { name: "Confirm Delete" }).click();
  await expect(layer(page, "/login")).toBeVisible();

  // Nothing of Ann can be read by anyone, and her account no longer signs in.
  const bobToken = await bob.token();
  expect(
    await query(server, bobToken, {
      collection: "users",
      filters: [{ field: "username", op: "==", value: handle }],
    }),
  ).toEqual([]);
  expect(await query(server, bobToken, { collection: `users/${ann.userId}/wishedItems` })).toEqual(
    [],
  );
  expect(
    (await post(server, "/v1/docs/get", { path: `users/${ann.userId}` }, bobToken)).body.data ??
      null,
  ).toBeNull();
  await expect(idToken(server, ann.email, ann.password)).rejects.toThrow();
  // Bob's document does exist, so the 401 is about Ann's token, issued before the deletion, and
  // not about a missing document.
  const refused = await post(server, "/v1/docs/get", { path: `users/${bob.userId}` }, annToken);
  expect(refused.status).toBe(401);

  // The other device, still open, is signed out at its next exchange with the server.
  await second.getByRole("button", { name: "Settings" }).first().click();
  const secondSettings = layer(second, "/settings");
  await secondSettings.getByText("Edit Profile").click();
  await layer(second, "/setupuser/profile").getByLabel("Name").fill("Ann again");
  await layer(second, "/setupuser/profile").getByRole("button", { name: "Done" }).click();
  // Signed out: the settings page below redraws for a visitor, or the app has gone home to one.
  await expect(async () => {
    // These checks answer at once without waiting, so the whole block is repeated for up to ten
    // seconds. The count of "How can we improve?" shows that the settings page is drawn, without
    // which a missing "Sign Out" would prove nothing.
    const home = await second.getByRole("tab", { name: "Login" }).isVisible();
    const visitorSettings =
      (await secondSettings.getByText("How can we improve?").count()) > 0 &&
      (await secondSettings.getByText("Sign Out").count()) === 0;
    expect(home || visitorSettings).toBe(true);
  }).toPass({ timeout: 10_000 });
  // The late save from the second device must not bring a user document back under the new name.
  expect(
    await query(server, bobToken, {
      collection: "users",
      filters: [{ field: "name", op: "==", value: "Ann again" }],
    }),
  ).toEqual([]);
  await other.close();
  await ann.context.close();
  await bob.context.close();
});
