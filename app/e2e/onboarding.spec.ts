/*
 * Runs a new account through its set-up screens: the conversation after sign-up, the profile photo
 * with its crop step, the family accounts and the gift preferences. The conversation tests sign up
 * on the login screen under a fake clock, while the other three start from an account made by
 * `createPerson`. Steps are taken on the screens, and the result is then read back from the user
 * document over the HTTP API. Those reads are mostly polled, because a screen can move on before
 * the server has stored the change. Each test makes its own accounts, so none depends on another
 * having run.
 */
import type { Browser, Page } from "@playwright/test";
import { expect, test, type RunningServer } from "./fixtures";
import { createPerson, idToken, newAddress, newDevice, openLogin, post, query } from "./people";
import { openSignedIn, pickDate, shootBothThemes } from "./screens";

/**
 * A locator is looked up again at each use, so one value serves for a screen that closes and later
 * opens again, as `crop` does below.
 */
const layer = (page: Page, name: string) =>
  page.locator(`.glimmo-layer[data-route-name="${name}"]`);
/**
 * Without `exact` the name would match as a part of a longer one and regardless of case.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Moves the fake clock on, two seconds a tick, until `target` shows. */
async function ticksUntil(page: Page, target: ReturnType<Page["getByText"]>) {
  // Thirty ticks of two seconds give the target at most a minute of fake time.
  for (let i = 0; i < 30; i++) {
    // `isVisible` answers at once without waiting, so a target that already shows leaves the clock
    // untouched.
    if (await target.isVisible()) return;
    // `fastForward` fires a due timer at most once, so messages that each set the timer for the
    // next one need many small jumps, not a single long one.
    await page.clock.fastForward(2_000);
    // This pause is in real time: the page needs it to render and set its next timer before the
    // clock jumps again.
    await page.waitForTimeout(30);
  }
  // When the ticks run out, this fails the test with the locator's own message; without it the
  // helper would return as if the target had been found.
  await expect(target).toBeVisible();
}

/** A new account made on the login screen; the app then opens the set-up conversation. */
async function signUpToChat(browser: Browser, server: RunningServer) {
  const { context, page } = await newDevice(browser);
  // The fake clock has to be in place before the app loads, or timers set while loading would run
  // on real time.
  await page.clock.install();
  const email = newAddress("Newbie");
  await openLogin(page, server);
  await button(page, "Sign up now.").click();
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill("gift-secret");
  await button(page, "Create Account").click();
  await expect(layer(page, "/account/new")).toBeVisible();
  // The test knows only the email, so each call signs in over the API for the account's id and
  // finds the user document by its `authId`. It reads the current state at every call, which is
  // what lets the caller poll it.
  const document = async () => {
    const { token, uid } = await idToken(server, email, "gift-secret");
    const docs = await query(server, token, {
      collection: "users",
      filters: [{ field: "authId", op: "==", value: uid }],
    });
    // With no user document yet this throws, so call it only once the app has created one.
    return docs[0]!.data;
  };
  return { context, page, document };
}

/**
 * One row per path through the conversation: `style` is the reply to press, `stored` the value
 * expected in `prefSurprises`, and `topic` the next reply. A null `topic` means that the question
 * about topics must not come up. `as const` keeps the exact texts as types, so the comparisons
 * below are checked against them.
 */
const styles = [
  { style: "I'd rather pick my gifts", stored: "Pick", topic: null },
  { style: "I'd rather be surprised", stored: "Surprise", topic: "[Skip for now]" },
  { style: "Either", stored: "Either", topic: "I really enjoy ..." },
] as const;

for (const { style, stored, topic } of styles) {
  test(`a new account talks with Tessa: ${style}`, async ({ browser, server }) => {
    const { context, page, document } = await signUpToChat(browser, server);
    const chat = layer(page, "/account/new");
    await ticksUntil(page, chat.getByText("To start off, what's your name?"));
    const ok = chat.getByRole("button", { name: "OK" });
    await ok.click();
    // Nothing typed: the conversation stays where it is.
    await expect(chat.getByLabel("Name")).toBeVisible();
    await chat.getByLabel("Name").fill("Nina");
    // The picture names do not contain the style, so a single row takes them; otherwise the three
    // tests would write over each other's files.
    if (style === "Either") await shootBothThemes(page, "onboarding/chat-name");
    await ok.click();
    await expect(chat.getByText("Nina", { exact: true })).toBeVisible();

    await ticksUntil(page, chat.getByRole("button", { name: style }));
    if (style === "Either") await shootBothThemes(page, "onboarding/chat-style");
    await chat.getByRole("button", { name: style }).click();
    if (topic === null) {
      await ticksUntil(
        page,
        chat.getByText("You can add a specific item from within this app", { exact: false }),
      );
      // Checked only after the message that comes in place of the question is visible; any
      // earlier, a count of zero would prove nothing.
      await expect(chat.getByText("Which one would you want to fill out?")).toHaveCount(0);
    } else {
      await ticksUntil(page, chat.getByRole("button", { name: topic }));
      if (style === "Either") await shootBothThemes(page, "onboarding/chat-topics");
      await chat.getByRole("button", { name: topic }).click();
      if (topic === "[Skip for now]") {
        await ticksUntil(page, chat.getByText("No worries!", { exact: false }));
      } else {
        await ticksUntil(page, chat.getByLabel("Preference"));
        await chat.getByLabel("Preference").fill("coffee!");
        await chat.getByRole("button", { name: "OK" }).click();
        await ticksUntil(page, chat.getByText("Got it! Also,", { exact: false }));
      }
    }

    await ticksUntil(page, chat.getByRole("listbox", { name: "Year" }));
    await pickDate(chat, ["June", "5", "1990"]);
    if (style === "Either") await shootBothThemes(page, "onboarding/chat-birthday");
    await chat.getByRole("button", { name: "OK" }).click();
    // The year is hidden by default.
    await expect(chat.getByText("June 5th", { exact: true })).toBeVisible();
    await ticksUntil(
      page,
      chat.getByText("Thanks! I'll take you to your profile now.", { exact: false }),
    );
    // Twelve more seconds of fake time let the closing message run its course; the retrying check
    // below then waits for the screen to go.
    for (let i = 0; i < 6; i++) await page.clock.fastForward(2_000);
    await expect(chat).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Receive" })).toHaveAttribute(
      "aria-selected",
      "true",
    );

    await expect
      .poll(async () => {
        const doc = await document();
        // A field that was never stored reads as undefined, which `toEqual` does not accept for
        // null inside an array, hence the fallback.
        return [doc.name, doc.prefSurprises, doc.prefEnjoy ?? null];
      })
      .toEqual(["Nina", stored, topic === "I really enjoy ..." ? "coffee!" : null]);
    // One read is enough here, since the poll above has already seen the other answers stored.
    const birthdate = (await document()).birthdate as { $t: number };
    const d = new Date(birthdate.$t);
    // `getMonth` counts from 0, so June is 5. The getters read the date in the time zone of the
    // test process.
    expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([1990, 5, 5]);
    await context.close();
  });
}

/** A small picture drawn in the page, as the bytes of a file of `type`. */
async function picture(page: Page, type: "image/png" | "image/jpeg", color: string) {
  // The function runs in the browser and cannot see the test's variables, so the type and colour
  // go in as an argument.
  const base64 = await page.evaluate(
    ([t, c]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext("2d")!;
      g.fillStyle = c!;
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = "#ffffff";
      // The white square sits in the centre: 240 + 160 + 240 makes the width of 640, and 160 + 160
      // + 160 the height of 480.
      g.fillRect(240, 160, 160, 160);
      // A data URL has its base64 content after the first comma; the part before it names the
      // type.
      return canvas.toDataURL(t).split(",")[1]!;
    },
    [type, color],
  );
  return Buffer.from(base64, "base64");
}

async function openEditProfile(page: Page, url: string) {
  await openSignedIn(page, url + "/settings");
  await layer(page, "/settings").getByText("Edit Profile").click();
  await expect(layer(page, "/setupuser/profile")).toBeVisible();
  return layer(page, "/setupuser/profile");
}

async function choosePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait begins before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await layer(page, "/setupuser/profile").getByRole("button", { name: "Add photo" }).click();
  await (await chooser).setFiles(file);
}

// The four files build on each other: the JPEG must replace the PNG, and the text file and the
// failed upload must then both leave that JPEG in place.
test("a profile photo is cropped and uploaded; a non-picture or a failed upload keeps the old one", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const page = ann.page;
  const profile = await openEditProfile(page, server.url);
  await shootBothThemes(page, "onboarding/basic-info");
  // `toMatch` accepts only strings, so a missing icon falls back to one and the polling can go on
  // until the upload is stored.
  const icon = async () => ((await ann.userDocument()).icon as string | undefined) ?? "";

  await choosePhoto(page, {
    name: "red.png",
    mimeType: "image/png",
    buffer: await picture(page, "image/png", "#c0392b"),
  });
  const crop = layer(page, "/photo/crop");
  await expect(crop.getByText("Crop Photo")).toBeVisible();
  await shootBothThemes(page, "onboarding/crop");
  await crop.getByRole("button", { name: "Done" }).click();
  await expect.poll(icon).toMatch(new RegExp(`uploads/${ann.userId}/red\\.png\\?token=`));
  // Kept so that the old address can be fetched once the next photo has replaced it.
  const png = await icon();
  // the crop screen closes before the next photo opens one of its own
  await expect(crop).toHaveCount(0);

  await choosePhoto(page, {
    name: "blue.jpg",
    mimeType: "image/jpeg",
    buffer: await picture(page, "image/jpeg", "#2e86de"),
  });
  await expect(crop).toHaveCount(1);
  await crop.getByRole("button", { name: "Done" }).click();
  await expect.poll(icon).toMatch(/blue\.jpg\?token=/);
  const jpeg = await icon();
  // The replaced photo is gone from the server; the new one is served as a JPEG.
  expect((await fetch(png)).status).toBe(404);
  const served = await fetch(jpeg);
  expect(served.headers.get("content-type")).toBe("image/jpeg");

  await choosePhoto(page, {
    name: "notes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("not a picture"),
  });
  await expect(
    page.getByText("That file is not a picture. Please choose a JPEG or PNG photo."),
  ).toBeVisible();
  // The refusal is already on screen, so a crop screen that is missing now was not merely slow to
  // open.
  await expect(crop).toHaveCount(0);

  // The browser answers the upload itself with a 503, so the request never reaches the server. The
  // `code` in the body is what the message below shows in brackets.
  await page.route("**/v1/storage/upload**", (route) =>
    route.fulfill({
      status: 503,
      contentType: "application/json",
      body: JSON.stringify({ code: "unavailable", message: "Storage is down." }),
    }),
  );
  await choosePhoto(page, {
    name: "green.png",
    mimeType: "image/png",
    buffer: await picture(page, "image/png", "#27ae60"),
  });
  await crop.getByRole("button", { name: "Done" }).click();
  await expect(page.getByText("an unexpected error occurred (unavailable)")).toBeVisible();
  // The address goes into a pattern, so its dots and question marks are escaped: `blue.jpg?token=`
  // becomes `blue\.jpg\?token=`.
  await expect(profile.locator(".glimmo-photo-avatar")).toHaveAttribute(
    "style",
    new RegExp(jpeg.replace(/[.?]/g, "\\$&")),
  );
  expect(await icon()).toBe(jpeg);
  await page.unroute("**/v1/storage/upload**");

  // Back on the profile, the header shows the photo.
  await profile.getByRole("button", { name: "Done" }).click();
  await page.getByRole("tab", { name: "Receive" }).click();
  // Only the part after the last slash is compared, file name and token, so the image may be
  // addressed through another host or path.
  await expect(page.locator(`img[src$="${jpeg.split("/").pop()}"]`).first()).toBeVisible();
  await page.getByRole("button", { name: "Profile photo" }).click();
  const full = layer(page, "/photo");
  await expect(full.locator(`img[src$="${jpeg.split("/").pop()}"]`)).toBeVisible();
  await shootBothThemes(page, "onboarding/photo-screen");
  await full.locator(".glimmo-photo-screen-body").click();
  await expect(full).toHaveCount(0);
  await ann.context.close();
});

// Follows one child from adding to deletion. The child exists twice, as an entry in Ann's
// `familyMembers` and as a user document of its own, and both are checked after the renaming and
// after the deletion.
test("family: a child is added trimmed, opened, renamed, deleted; a typed name asks before leaving", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const page = ann.page;
  const openFamily = async () => {
    await openSignedIn(page, server.url + "/settings");
    await layer(page, "/settings").getByText("Family Accounts").click();
    await expect(layer(page, "/setupuser/family")).toBeVisible();
    return layer(page, "/setupuser/family");
  };
  let family = await openFamily();
  await family.getByRole("button", { name: "Add child account" }).click();
  await expect(family.getByRole("listitem")).toHaveCount(0);
  await family.getByLabel("Name").fill("  Kiddo  ");
  await family.getByRole("button", { name: "Add child account" }).click();
  // Given a list, `toHaveText` also demands the same number of items, so this shows that the click
  // with no name added nothing.
  await expect(family.getByRole("listitem")).toHaveText(["Kiddo"]);
  await expect(family.getByLabel("Name")).toHaveValue("");
  await shootBothThemes(page, "onboarding/family");
  const members = async () =>
    ((await ann.userDocument()).familyMembers as { userId: string; userName: string }[]) ?? [];
  await expect.poll(async () => (await members()).map((m) => m.userName)).toEqual(["Kiddo"]);
  const childId = (await members())[0]!.userId;
  // Puts an item under the child, so that the end of the test can show that deleting the child
  // removes its wishes too.
  const added = await post(
    server,
    "/v1/docs/add",
    { collection: `users/${childId}/wishedItems`, data: { name: "Kite" } },
    await ann.token(),
  );
  expect(added.status).toBe(200);

  // A typed name is not lost without asking.
  await family.getByLabel("Name").fill("Zed");
  await family.getByRole("button", { name: "Back" }).click();
  const leave = page.getByRole("alertdialog");
  await expect(leave.getByText("Leave Page?")).toBeVisible();
  await expect(leave.getByText("'Zed' will not be added.")).toBeVisible();
  await shootBothThemes(page, "onboarding/family-leave", { desktop: true });
  await leave.getByRole("button", { name: "Stay" }).click();
  await expect(family).toBeVisible();
  // With the field empty again, opening the child is not held up by the question about leaving.
  await family.getByLabel("Name").fill("");

  await family.getByText("Kiddo").click();
  const profile = layer(page, "/setupuser/profile");
  await expect(profile.getByLabel("Name")).toHaveValue("Kiddo");
  // The trailing space must be gone in both places where the name is stored.
  await profile.getByLabel("Name").fill("Kid Two ");
  await profile.getByRole("button", { name: "Done" }).click();
  await expect(profile).toHaveCount(0);
  await expect.poll(async () => (await members()).map((m) => m.userName)).toEqual(["Kid Two"]);
  const token = await ann.token();
  const child = await post(server, "/v1/docs/get", { path: `users/${childId}` }, token);
  expect(child.body.data).toMatchObject({ name: "Kid Two", parentId: ann.userId });

  family = await openFamily();
  await family.getByText("Kid Two").click();
  await expect(layer(page, "/setupuser/profile").getByLabel("Name")).toHaveValue("Kid Two");
  await layer(page, "/setupuser/profile").getByRole("button", { name: "Back" }).click();
  await family.getByRole("button", { name: "Delete Kid Two" }).click();
  const confirm = page.getByRole("alertdialog");
  await expect(
    confirm.getByText(
      "The 'Kid Two' account will be deleted and removed from your profile. This action cannot be undone.",
    ),
  ).toBeVisible();
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(family.getByRole("listitem")).toHaveCount(0);
  // Polled before the direct reads below, which look only once and could otherwise come too early.
  await expect.poll(members).toEqual([]);
  expect(
    (await post(server, "/v1/docs/get", { path: `users/${childId}` }, token)).body.data ?? null,
  ).toBeNull();
  expect(await query(server, token, { collection: `users/${childId}/wishedItems` })).toEqual([]);
  // The signed-in user is the edited one again.
  await family.getByRole("button", { name: "Back" }).click();
  await layer(page, "/settings").getByRole("button", { name: "Back" }).click();
  await openSignedIn(page, server.url + "/setupuser/profile");
  await expect(layer(page, "/setupuser/profile").getByLabel("Name")).toHaveValue("Ann");
  await ann.context.close();
});

test("preferences become sentences: an artist, and coffee without an extra period", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const page = ann.page;
  await openSignedIn(page, server.url + "/setuppreferences");
  const prefs = layer(page, "/setuppreferences");
  await prefs.getByLabel("I'm a ...").fill("artist");
  await prefs.getByLabel("I really enjoy ...").fill(" coffee! ");
  // Spaces alone are stored as an empty text, and the profile must then show no sentence for it.
  await prefs.getByLabel("Gifts to avoid ...").fill("   ");
  await shootBothThemes(page, "onboarding/surprise-me");
  await prefs.getByRole("button", { name: "Done" }).click();
  await expect(prefs).toHaveCount(0);
  await expect
    .poll(async () => {
      const d = await ann.userDocument();
      return [d.prefIdentity, d.prefEnjoy, d.prefAvoid];
    })
    .toEqual(["artist", "coffee!", ""]);

  await openSignedIn(page, server.url + "/setupuser/stores");
  const stores = layer(page, "/setupuser/stores");
  await stores.getByLabel("My favorite stores are ...").fill("Corner Books");
  await shootBothThemes(page, "onboarding/shopping-food");
  await stores.getByRole("button", { name: "Done" }).click();
  await expect.poll(async () => (await ann.userDocument()).prefStore).toBe("Corner Books");

  // Leaving by the browser's back keeps what was typed.
  await openSignedIn(page, server.url + "/setupuser/stores");
  await stores.getByLabel("My favorite foods are ...").fill("Dumplings");
  await page.goBack();
  await expect(stores).toHaveCount(0);
  await expect.poll(async () => (await ann.userDocument()).prefFood).toBe("Dumplings");

  // The profile's About Me tab tells them as sentences.
  await openSignedIn(page, server.url);
  await page.getByRole("tab", { name: "Receive" }).click();
  await page.locator(".glimmo-profile-tabs ion-segment-button", { hasText: "About Me" }).click();
  await expect(page.getByText("I'm an artist.", { exact: true })).toBeVisible();
  await expect(page.getByText("I really enjoy coffee!", { exact: true })).toBeVisible();
  // The other two sentences are visible by now, so this one is absent and not just late.
  await expect(page.getByText("Gifts to avoid", { exact: false })).toHaveCount(0);
  await ann.context.close();
});
