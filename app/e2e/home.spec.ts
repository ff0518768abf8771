/*
 * Drives the home page in real browser pages against a running server, first as a signed-out
 * visitor, then as people who follow one another. Each test creates its people, prepares their
 * user documents through the HTTP API, acts through the page, and compares what the page shows
 * with what the server or local storage holds. A handle is not there at once after sign-up, so the
 * tests wait for it before searching. Changes on the server are polled for, while reminders are
 * read straight from the browser as soon as the button has changed.
 */
import type { Page, TestInfo } from "@playwright/test";
import { expect, test, type RunningServer } from "./fixtures";
import { createPerson, newDevice, post, query, type Person } from "./people";

/**
 * The route name has to match the attribute exactly. A count of 0 on this locator means the layer
 * has left the DOM, which is a stronger check than being hidden.
 */
const layer = (page: Page, name: string) =>
  page.locator(`.glimmo-layer[data-route-name="${name}"]`);
const giveTab = (page: Page) => page.locator('[data-home-tab="give"]');

/** Stores fields of the person's user document, as their own app would. */
async function updateUser(server: RunningServer, person: Person, data: Record<string, unknown>) {
  // Sent with the person's own token, so the server treats it as their own change. An array is
  // sent whole, so a caller that wants to add to one has to include the old entries.
  const res = await post(
    server,
    "/v1/docs/update",
    { path: `users/${person.userId}`, data },
    await person.token(),
  );
  // The reply body serves as the assertion message, so a refused update shows the server's answer
  // and not just a status number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

async function handleOf(person: Person): Promise<string> {
  let handle = "";
  // A missing username becomes "" and keeps the poll going. The closure leaves the last value read
  // in `handle`, so no second read is needed, and a handle that never comes fails here and not in
  // a later search.
  await expect
    .poll(async () => {
      handle = ((await person.userDocument()).username as string | undefined) ?? "";
      return handle;
    })
    .not.toBe("");
  return handle;
}

/** The reminders this browser has scheduled (the browser adapter keeps them in local storage). */
const pendingReminders = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem("glimmo.localNotifications") ?? "[]") as {
        id: number;
        title: string;
      }[],
  );

const setTheme = (page: Page, mode: "light" | "dark") =>
  page.evaluate(async (m) => {
    // This function runs inside the browser, where the test's variables don't exist, so the mode
    // travels as an argument. The cast is there because `window` has no declared type for the
    // app's handles.
    const handles = (
      window as unknown as {
        __glimmo: { themes: { setThemeMode(mode: string): Promise<void> } };
      }
    ).__glimmo;
    await handles.themes.setThemeMode(m);
  }, mode);

/** Screenshots of what the page shows now, in light and then dark mode. */
async function shoot(page: Page, testInfo: TestInfo, name: string) {
  for (const mode of ["light", "dark"] as const) {
    await setTheme(page, mode);
    // The pictures are stored and compared with nothing, so this pause affects how they look, not
    // whether the test passes.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${mode}.png`) });
  }
  // The page is left in light mode whatever it had before, so a caller can't rely on a dark theme
  // surviving this call.
  await setTheme(page, "light");
}

async function search(page: Page, text: string) {
  const field = giveTab(page).getByPlaceholder("Search by email or user handle...");
  // `fill` replaces the earlier text, so searches can follow one another without clearing the
  // field. Nothing here waits for the result; the caller has to assert on it.
  await field.fill(text);
  await field.press("Enter");
}

test("a visitor finds a profile by handle, e-mail or phone, a public list by tag, and can log in", async ({
  browser,
  server,
}, testInfo) => {
  const bea = await createPerson(browser, server, "Bea");
  const handle = await handleOf(bea);
  // The time in base 36 makes the tag new for each run, so a list stored earlier on the same
  // server can't answer the search.
  const tag = `bea-wish-${Date.now().toString(36)}`;
  // List "7" alone is public and carries the tag, so finding "Camping Gear" by tag shows that the
  // search reached that list and not the private one beside it.
  await updateUser(server, bea, {
    itemsLists: [
      { listId: "0", name: "Wishlist", isPublic: false, hideReserve: false, spoilSurprises: false },
      {
        listId: "7",
        name: "Camping Gear",
        isPublic: true,
        hideReserve: false,
        spoilSurprises: false,
        tagName: tag,
      },
    ],
  });

  // The stored search terms are read first and sent back with the phone number in two forms;
  // sending just the new ones would drop the rest. The visitor later types "555-010-4477", which
  // equals neither form but becomes "5550104477" once the dashes are gone.
  const beaDoc = await bea.userDocument();
  await updateUser(server, bea, {
    phoneNumber: "(555) 010-4477",
    phoneSearch: true,
    searchTerms: [...(beaDoc.searchTerms as string[]), "(555) 010-4477", "5550104477"],
  });
  // The example profile is whoever has the handle of the remote setting (by default "sunray").
  const examples = await query(server, undefined, {
    collection: "users",
    filters: [{ field: "searchTerms", op: "array-contains", value: "sunray" }],
  });
  // Creating the person only when nobody has the term keeps a second run on the same server from
  // storing two people with one handle.
  if (examples.length === 0) {
    const sunny = await createPerson(browser, server, "Sunny");
    await updateUser(server, sunny, { username: "sunray", searchTerms: ["sunray"] });
  }

  const { page } = await newDevice(browser);
  await page.goto(server.url);
  await expect(giveTab(page).getByText("Looking for someone?")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Login" })).toBeVisible();
  await shoot(page, testInfo, "home-signed-out");

  await giveTab(page).getByText("this example profile").click();
  await expect(giveTab(page).getByRole("heading", { name: "SUNNY", exact: true })).toBeVisible();
  await giveTab(page).getByRole("button", { name: "Back" }).first().click();

  // Neither text is written as it was stored: the address is in upper case and the number has
  // dashes. The result is checked by user id, since other people may also be called Bea.
  for (const text of [bea.email.toUpperCase(), "555-010-4477"]) {
    await search(page, text);
    await expect(giveTab(page).locator(`[data-profile-user="${bea.userId}"]`)).toBeVisible();
    await giveTab(page).getByRole("button", { name: "Back" }).first().click();
  }

  await search(page, "@" + handle.toUpperCase());
  await expect(giveTab(page).locator(`[data-profile-user="${bea.userId}"]`)).toBeVisible();
  await expect(giveTab(page).getByRole("heading", { name: "BEA", exact: true })).toBeVisible();
  await expect(giveTab(page).getByText("@" + handle)).toBeVisible();
  // Without `exact`, "Follow" would also match a "Following" button, because names are matched by
  // substring.
  await expect(giveTab(page).getByRole("button", { name: "Follow", exact: true })).toHaveCount(0);
  await giveTab(page).getByRole("button", { name: "Back" }).first().click();
  await expect(giveTab(page).getByText("Looking for someone?")).toBeVisible();

  // The tag's mirror is written by the server a moment after the lists are stored.
  await expect(async () => {
    // The search itself is repeated, not just the check, because one made before the mirror exists
    // has already given its answer. The short inner timeout keeps a failed attempt from using up
    // the time. The spaces and capitals must not matter to the lookup.
    await search(page, ` ${tag.toUpperCase()} `);
    await expect(giveTab(page).getByText("Camping Gear")).toBeVisible({ timeout: 1000 });
  }).toPass();
  await giveTab(page).getByRole("button", { name: "Back" }).click();
  await expect(giveTab(page).getByText("Looking for someone?")).toBeVisible();

  await search(page, "nobody-by-this-name");
  await expect(page.getByText("Sorry, no user or list found")).toBeVisible();

  await page.getByRole("tab", { name: "Login" }).click();
  await expect(layer(page, "/login")).toBeVisible();
  await page.goBack();
  await expect(layer(page, "/login")).toHaveCount(0);
  await expect(giveTab(page).getByText("Looking for someone?")).toBeVisible();
});

/**
 * Months count from 0, so 2 is March. Noon local time leaves almost twelve hours on either side
 * before a change of time zone would move the date to another day.
 */
const march3 = { $t: new Date(1990, 2, 3, 12).getTime() };

/** Opens someone's profile in the "Give" tab through the search card or field. */
async function openBySearch(page: Page, handle: string, userId: string) {
  await search(page, handle);
  await expect(giveTab(page).locator(`[data-profile-user="${userId}"]`)).toBeVisible();
}

test("following schedules the reminders, the follower shows up live, and unfollowing undoes it", async ({
  browser,
  server,
}, testInfo) => {
  // Two people, many screens and their screenshots: more than the usual time.
  test.slow();
  const bea = await createPerson(browser, server, "Bea");
  const beaHandle = await handleOf(bea);
  // The birthday is stored before Ann opens the profile, because the date shown there and the
  // reminder titles expected later both depend on it.
  await updateUser(server, bea, { birthdate: march3 });
  const ann = await createPerson(browser, server, "Ann");
  // Granted ahead of the follow, so reminders can be scheduled without a prompt. The test with
  // refused notifications leaves this call out.
  await ann.context.grantPermissions(["notifications"], { origin: server.url });

  // Bea waits on her followers page, which is empty for now.
  await bea.page.getByRole("tab", { name: "Receive" }).click();
  const beaProfile = bea.page.locator('[data-home-tab="receive"]');
  await beaProfile.getByRole("button", { name: "Followers" }).click();
  await expect(layer(bea.page, "/myprofile/followingme")).toBeVisible();
  await expect(bea.page.getByText("When others follow you, they will show up here.")).toBeVisible();
  await shoot(bea.page, testInfo, "followers-empty");

  // Ann's own profile has no birthday yet.
  await ann.page.getByRole("tab", { name: "Receive" }).click();
  const annProfile = ann.page.locator('[data-home-tab="receive"]');
  await expect(annProfile.getByRole("button", { name: "Add Birthday" })).toBeVisible();
  await shoot(ann.page, testInfo, "home-receive");
  for (const [button, route] of [
    ["Add Birthday", "/account/birthday"],
    ["Edit", "/setupuser/profile"],
    ["Profile photo", "/photo"],
  ] as const) {
    await annProfile.getByRole("button", { name: button, exact: true }).click();
    await expect(layer(ann.page, route)).toBeVisible();
    await ann.page.goBack();
    await expect(layer(ann.page, route)).toHaveCount(0);
  }
  await ann.page.getByRole("tab", { name: "Give" }).click();
  await expect(giveTab(ann.page).getByText("Looking for someone?")).toBeVisible();
  await expect(ann.page.getByRole("button", { name: "Reminders" })).toHaveCount(0);
  await giveTab(ann.page).getByRole("button", { name: "Resend Email" }).click();
  await expect(ann.page.getByText("Verification email sent to " + ann.email)).toBeVisible();
  await shoot(ann.page, testInfo, "home-give-empty");

  await openBySearch(ann.page, beaHandle, bea.userId);
  await expect(giveTab(ann.page).getByText("March 3rd")).toBeVisible();
  await giveTab(ann.page).getByRole("button", { name: "Follow", exact: true }).click();
  await expect(giveTab(ann.page).getByRole("button", { name: "Following" })).toBeVisible();
  // Read once without polling, so the reminders must be in place by the time the button says
  // "Following". Sorting makes the scheduling order irrelevant: "March" comes before "today"
  // because capitals sort first.
  const reminders = (await pendingReminders(ann.page)).map((n) => n.title).sort();
  expect(reminders).toEqual(["Bea's birthday is March 3rd", "Bea's birthday is today!"]);
  await expect.poll(async () => (await ann.userDocument()).userIdsFollowing).toEqual([bea.userId]);
  const devices = (await ann.userDocument()).devices as { bdayReminderVersion: number }[];
  expect(devices.map((d) => d.bdayReminderVersion)).toEqual([2]);

  // Bea's page learns of her new follower by itself and follows back.
  const annRow = bea.page.getByRole("listitem").filter({ hasText: "Ann" });
  await expect(annRow.getByRole("button", { name: "Follow Back" })).toBeVisible();
  await shoot(bea.page, testInfo, "followers");
  await annRow.getByRole("button", { name: "Follow Back" }).click();
  await expect(annRow.getByRole("button", { name: "Following" })).toBeVisible();
  await expect.poll(async () => (await bea.userDocument()).userIdsFollowing).toEqual([ann.userId]);
  // A follower's row closes the followers page and shows the profile in the "Give" tab.
  await annRow.getByText("Ann").click();
  await expect(layer(bea.page, "/myprofile/followingme")).toHaveCount(0);
  const annSeenByBea = giveTab(bea.page).locator(`[data-profile-user="${ann.userId}"]`);
  await expect(annSeenByBea).toBeVisible();
  await expect(annSeenByBea.getByRole("button", { name: "Following" })).toBeVisible();
  // Signing out leaves the home page to visitors.
  await annSeenByBea.getByRole("button", { name: "Settings" }).click();
  await layer(bea.page, "/settings").getByText("Sign Out").click();
  await expect(layer(bea.page, "/login")).toBeVisible();
  await bea.page.goBack();
  await expect(bea.page.getByRole("tab", { name: "Login" })).toBeVisible();
  await expect(giveTab(bea.page).getByText("Looking for someone?")).toBeVisible();

  // Back on Ann's list, Bea is a row, and the reminders page lists her under March.
  await giveTab(ann.page).getByRole("button", { name: "Back" }).first().click();
  await expect(giveTab(ann.page).getByRole("listitem").filter({ hasText: "Bea" })).toBeVisible();
  await expect(giveTab(ann.page).getByText("Looking for someone?")).toHaveCount(0);
  await shoot(ann.page, testInfo, "home-give-people");
  await giveTab(ann.page).getByRole("button", { name: "Send Invite" }).click();
  const invite = ann.page.getByRole("dialog", { name: "Share Your Wishlist" });
  await expect(invite.getByText("Copy Link")).toBeVisible();
  await shoot(ann.page, testInfo, "invite-dialog");
  await ann.page.setViewportSize({ width: 1280, height: 800 });
  await shoot(ann.page, testInfo, "invite-dialog-desktop");
  // Back to phone size before the click, whose coordinates count on it: x = 10 of 390 lies at the
  // left edge, beside the dialog, and must dismiss it.
  await ann.page.setViewportSize({ width: 390, height: 844 });
  await ann.page.mouse.click(10, 400);
  await expect(invite).toHaveCount(0);
  await ann.page.getByRole("button", { name: "Reminders" }).click();
  const birthdays = layer(ann.page, "reminders");
  await expect(birthdays.getByRole("heading", { name: "March" })).toBeVisible();
  await expect(birthdays.getByText("Bea", { exact: true })).toBeVisible();
  await expect(birthdays.getByText("March 3rd", { exact: true })).toBeVisible();
  await shoot(ann.page, testInfo, "birthdays");

  // A tap opens her profile in the "Give" tab; unfollowing there cancels the reminders.
  await birthdays.getByText("Bea", { exact: true }).click();
  await expect(layer(ann.page, "reminders")).toHaveCount(0);
  await expect(giveTab(ann.page).locator(`[data-profile-user="${bea.userId}"]`)).toBeVisible();
  await giveTab(ann.page).getByRole("button", { name: "Following" }).click();
  await expect(
    giveTab(ann.page).getByRole("button", { name: "Follow", exact: true }),
  ).toBeVisible();
  expect(await pendingReminders(ann.page)).toEqual([]);
  await expect.poll(async () => (await ann.userDocument()).userIdsFollowing).toEqual([]);
  await giveTab(ann.page).getByRole("button", { name: "Back" }).first().click();
  await expect(giveTab(ann.page).getByText("Looking for someone?")).toBeVisible();
});

test("with notifications refused the follow still happens, and a hidden birth month stays hidden", async ({
  browser,
  server,
}, testInfo) => {
  const bea = await createPerson(browser, server, "Bea");
  const beaHandle = await handleOf(bea);
  await updateUser(server, bea, { birthdate: march3, prefBdayMonth: "onlyYou" });
  const cy = await createPerson(browser, server, "Cy");
  // Taken before the follow, to show later that refused notifications leave the device list as it
  // was. A missing field counts as an empty list on both sides of that comparison.
  const before = (await cy.userDocument()).devices ?? [];

  await openBySearch(cy.page, beaHandle, bea.userId);
  // The heading has to be there before the next check, since a count of 0 for "March" would also
  // hold on a profile that hasn't loaded.
  await expect(giveTab(cy.page).getByRole("heading", { name: "BEA", exact: true })).toBeVisible();
  await expect(giveTab(cy.page).getByText(/March/)).toHaveCount(0);
  await giveTab(cy.page).getByRole("button", { name: "Follow", exact: true }).click();
  await expect(giveTab(cy.page).getByRole("button", { name: "Following" })).toBeVisible();
  await shoot(cy.page, testInfo, "friend-profile");
  await expect.poll(async () => (await cy.userDocument()).userIdsFollowing).toEqual([bea.userId]);
  const doc = await cy.userDocument();
  expect((doc.usersFollowing as { userId: string }[]).map((p) => p.userId)).toEqual([bea.userId]);
  expect(doc.devices ?? []).toEqual(before);
  // A storage key that was never written also reads as an empty list, so this holds whether or not
  // the app touched it.
  expect(await pendingReminders(cy.page)).toEqual([]);
});
