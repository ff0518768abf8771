/*
 * Tells one continuous story on three phones: Ann signs up and shares her wishes, Cy and Bo come
 * in through her link, Bo reserves and gives a lamp, Ann thanks Bo and adds a child, and at last
 * she deletes her account. The tests run in order against one server and hand people, open pages
 * and the link on through `cast` and `story`, so a later test can't run without the earlier ones.
 * People act through their pages; the outcome is then checked on the other phones, in the stored
 * documents and in the mail that reached the SMTP server.
 */
import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import { SHOP_PRODUCTS } from "./fixtureShop";
import { expect, type RunningServer } from "./fixtures";
import { mailEnv, mailTest, shopEnv, shopFixture } from "./localServices";
import { pickDate } from "./screens";
import { idToken, newAddress, newDevice, post, query } from "./people";

/** One server for the whole story, sending its mail to a real SMTP server on this machine. */
const test = mailTest.extend<object, { shop: { url: string } }>({
  shop: shopFixture,
  serverEnv: [async ({ smtp }, use) => use({ ...mailEnv(smtp), ...shopEnv }), { scope: "worker" }],
});

/** Someone in the story, on a phone of their own. */
interface Device {
  /**
   * Typed as the answer in the set-up chat, and also the first part of each picture's file name.
   */
  name: string;
  email: string;
  password: string;
  /**
   * A context of its own keeps each person's session and local storage apart. It stays open from
   * one test to the next and is closed at the end of the last.
   */
  context: BrowserContext;
  page: Page;
  /**
   * The id of the user document, not of the login. It stays empty until set-up is over and
   * `userIdOf` has looked it up; profile locators and document paths built before then would match
   * nothing useful.
   */
  userId: string;
}

/**
 * The first test fills in Ann, the second Cy and Bo. Later tests read the entries with `!`, which
 * holds because the tests run in order and stop at the first failure.
 */
const cast: Record<"ann" | "bo" | "cy", Device | undefined> = {
  ann: undefined,
  bo: undefined,
  cy: undefined,
};
/**
 * The link is what Ann's copy action put on the clipboard. The second test opens exactly that text
 * on both friends' phones, so the shared link itself is tried out.
 */
const story: { link?: string; itemNames: string[] } = { itemNames: [] };

/**
 * `last()` takes the layer latest in the document, so two layers of one route don't make the
 * locator ambiguous.
 */
const layer = (page: Page, route: string) =>
  page.locator(`.glimmo-layer[data-route-name="${route}"]`).last();
/**
 * The exact match matters for short names: "Add" would otherwise also find "Add Item", and
 * "Follow" would find "Following".
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole("button", { name, exact: true });

/** A picture of what the person sees now, attached to the test's output. */
async function snap(person: Device, step: string): Promise<void> {
  await person.page.waitForTimeout(350);
  // The output path belongs to the running test, so a step name may return in another test, but
  // must be unique per person within one. Bo's first picture in the second test becomes
  // "Bo-01-link-signed-out.png".
  const path = test.info().outputPath(`${person.name}-${step}.png`);
  await person.page.screenshot({ path });
  await test.info().attach(`${person.name}: ${step}`, { path, contentType: "image/png" });
}

/**
 * A match ends at white space, a quote or an angle bracket, so links are found both in plain text
 * and inside an HTML attribute. Escaped ampersands are turned back into plain ones; otherwise the
 * query parameters after the first would get wrong names.
 */
const linksIn = (text: string) =>
  [...text.matchAll(/https?:\/\/[^\s"'<>]+/g)].map((m) => m[0].replaceAll("&amp;", "&"));

/**
 * `fill` just enters the details; pressing "Add" and waiting for the dialog to go are done here,
 * so calls can follow one another. The dialog is looked up on the page, while the button is looked
 * up in the given profile, which may be a child's.
 */
async function addItem(page: Page, profile: Locator, fill: (dialog: Locator) => Promise<void>) {
  await profile.getByRole("button", { name: "Add Item" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Item" });
  await expect(dialog).toBeVisible();
  await fill(dialog);
  await button(dialog, "Add").click();
  await expect(dialog).toBeHidden();
}

/** From the login screen: "Sign up now.", then the new account's address and password. */
async function signUp(person: Device, step = "sign-up"): Promise<Locator> {
  const { page } = person;
  // The login screen must already be open. The function returns as soon as the set-up chat is
  // showing, with no question answered, and leaves `userId` empty.
  await expect(layer(page, "/login")).toBeVisible();
  await button(page, "Sign up now.").click();
  await page.getByLabel("Email", { exact: true }).fill(person.email);
  await page.getByLabel("Password", { exact: true }).fill(person.password);
  await snap(person, step);
  await button(page, "Create Account").click();
  const chat = layer(page, "/account/new");
  await expect(chat).toBeVisible();
  return chat;
}

/** The set-up conversation at its own pace, for someone who picks their gifts. */
async function quickChat(person: Device, chat: Locator, birthday: [string, string, string]) {
  // The questions come at the chat's own speed, so these waits of 20 seconds go beyond the 15
  // seconds that other actions get.
  await expect(chat.getByText("To start off, what's your name?")).toBeVisible({ timeout: 20_000 });
  await chat.getByLabel("Name").fill(person.name);
  await button(chat, "OK").click();
  // With this answer the chat goes on to the birthday, without the question about preferences that
  // Ann gets after "Either".
  await button(chat, "I'd rather pick my gifts").click({ timeout: 20_000 });
  await pickBirthday(chat, birthday);
  await snap(person, "chat-birthday");
  await button(chat, "OK").click();
  // The chat layer removes itself when set-up is done. Callers look up the user id after this
  // point, when the document is expected to exist.
  await expect(chat).toHaveCount(0, { timeout: 30_000 });
}

async function pickBirthday(chat: Locator, date: [string, string, string]) {
  // The month list shows that the birthday question has been reached. The same picker serves the
  // chat and the child's birthday editor, so `chat` may be either layer; the date is given as
  // month name, day and year.
  await expect(chat.getByRole("listbox", { name: "Month" })).toBeVisible({ timeout: 20_000 });
  await pickDate(chat, date);
}

/**
 * Found by user id and not by name, so the owner's `userId` has to be filled in first.
 */
const friendProfile = (page: Page, owner: Device) =>
  page.locator(`.glimmo-profile-page[data-profile-user="${owner.userId}"]`).last();
const tileOf = (scope: Locator, name: string) =>
  scope.getByTestId("wishlist-tile").filter({ hasText: name.toUpperCase() });
const itemPanel = (page: Page) => page.locator(".glimmo-item-panel");

/**
 * The name is also used as a regular expression that ignores case, so pass plain words. The panel
 * is looked up on the whole page, so an earlier one has to be closed before the next is opened.
 */
async function openPanel(page: Page, scope: Locator, name: string): Promise<Locator> {
  await tileOf(scope, name)
    .getByRole("button", { name: new RegExp(name, "i") })
    .click();
  await expect(itemPanel(page)).toBeVisible();
  return itemPanel(page);
}

/**
 * Gives a phone with credentials that aren't registered yet; the caller still has to open a page,
 * sign up and fill in `userId`.
 */
async function newcomer(browser: Browser, server: RunningServer, name: string): Promise<Device> {
  const { context, page } = await newDevice(browser);
  // They allow the app's birthday reminders when asked.
  await context.grantPermissions(["notifications"], { origin: server.url });
  return { name, email: newAddress(name), password: "gift-secret", context, page, userId: "" };
}

/**
 * The owner decides which list is read, the reader whose login is used. They differ for a child,
 * whose items are read with the parent's login.
 */
async function storedItemsOf(server: RunningServer, owner: Device, reader: Device = owner) {
  return query(server, (await accountOf(server, reader)).token, {
    collection: `users/${owner.userId}/wishedItems`,
  });
}

/**
 * Missing data becomes an empty object, so callers can read a field without a check; a field of a
 * missing document then comes out as undefined.
 */
async function documentOf(server: RunningServer, person: Device, reader: Device = person) {
  const got = await post(
    server,
    "/v1/docs/get",
    { path: `users/${person.userId}` },
    (await accountOf(server, reader)).token,
  );
  return { status: got.status, data: (got.body.data ?? {}) as Record<string, unknown> };
}

/**
 * Signs in anew with the password at each call, so no token is kept that could run out during the
 * long story.
 */
async function accountOf(server: RunningServer, person: Device) {
  return idToken(server, person.email, person.password);
}

/**
 * The login's uid is not the id of the user document, so the document is found through its
 * `authId` field. With no such document yet the result is "", which is why this is called after
 * the set-up chat has closed.
 */
async function userIdOf(server: RunningServer, email: string, password: string) {
  const { token, uid } = await idToken(server, email, password);
  const docs = await query(server, token, {
    collection: "users",
    filters: [{ field: "authId", op: "==", value: uid }],
  });
  return docs[0]?.id ?? "";
}

// Serial mode keeps the order, skips the rest after a failure, and repeats the whole group on a
// retry, so `cast` and `story` are filled again from the start.
test.describe.configure({ mode: "serial", timeout: 180_000 });
test.use({ actionTimeout: 15_000 });

test.describe("journeys across devices", () => {
  test("a new person signs up, confirms the address, is set up by chat, adds three wishes and shares the profile", async ({
    browser,
    server,
    smtp,
    shop,
  }) => {
    const { context, page } = await newDevice(browser);
    // Needed for reading the copied link back from the clipboard near the end of this test.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const ann: Device = {
      name: "Ann",
      email: newAddress("ann"),
      password: "gift-secret",
      context,
      page,
      userId: "",
    };
    cast.ann = ann;

    await page.goto(server.url);
    await snap(ann, "01-first-visit");
    await page.getByRole("tab", { name: "Login" }).click();
    const chat = await signUp(ann, "02-sign-up");

    // The verification mail reaches the SMTP server; Ann opens its link in another tab.
    await expect.poll(() => smtp.to(ann.email).length, { timeout: 15_000 }).toBe(1);
    const [verification] = smtp.to(ann.email);
    // The HTML part is preferred, with the text part as a fallback. The link is picked by its
    // path, so other links in the mail don't matter.
    const verifyLink = linksIn(verification!.html || verification!.text || "").find((l) =>
      l.includes("/__/auth/action"),
    );
    expect(verifyLink, "the mail links to the app").toBeDefined();
    // A second tab of the same context shares Ann's session, while the chat waits in the first tab
    // and is taken up again afterwards.
    const mailTab = await context.newPage();
    await mailTab.goto(verifyLink!);
    await expect(mailTab.getByText("Thanks for verifying your email!")).toBeVisible();
    // `snap` photographs the person's main page, so the picture of this tab is attached by hand.
    await test.info().attach("Ann: 03-address-confirmed", {
      body: await mailTab.screenshot(),
      contentType: "image/png",
    });
    await mailTab.close();
    const { token } = await accountOf(server, ann);
    // Asks the server itself, since the message in the tab shows just what the page believes.
    const lookup = await post(server, "/v1/auth/lookup", {}, token);
    expect((lookup.body.user as { emailVerified: boolean }).emailVerified).toBe(true);

    // The set-up conversation, at its own pace.
    await expect(chat.getByText("To start off, what's your name?")).toBeVisible({
      timeout: 20_000,
    });
    await chat.getByLabel("Name").fill("Ann");
    await snap(ann, "04-chat-name");
    await button(chat, "OK").click();
    // "Either" leads on to the question about preferences. Both answers are compared with
    // `prefSurprises` and `prefEnjoy` in the stored document at the end of this test.
    await button(chat, "Either").click({ timeout: 20_000 });
    await button(chat, "I really enjoy ...").click({ timeout: 20_000 });
    await chat.getByLabel("Preference").fill("old maps and strong tea");
    await button(chat, "OK").click();
    await pickBirthday(chat, ["March", "14", "1991"]);
    await snap(ann, "05-chat-birthday");
    await button(chat, "OK").click();
    await expect(chat).toHaveCount(0, { timeout: 30_000 });
    await snap(ann, "06-after-set-up");
    ann.userId = await userIdOf(server, ann.email, ann.password);

    // Three wishes: a shop link, one typed in, one shared in from another app.
    const [lamp, kettle] = SHOP_PRODUCTS;
    const profile = page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
    await addItem(page, profile, async (dialog) => {
      // Nothing but the link is entered, so the title, price and picture checked below have to be
      // fetched from the shop.
      await dialog.getByLabel("Link").fill(shop.url + lamp!.path);
    });
    await addItem(page, profile, async (dialog) => {
      await button(dialog, "manually enter the details.").click();
      await dialog.getByLabel("Item").fill("Hand-drawn map of Lisbon");
      await dialog.getByLabel("Notes").fill("any size");
    });
    // Opens the address that a phone's share menu would call. The shop link is buried in the text
    // after "Found this: ", so the app has to pick it out. Encoding keeps the colon, slashes and
    // spaces from being read as part of the outer address.
    await page.goto(
      `${server.url}/share-target?title=${encodeURIComponent(kettle!.title)}&text=${encodeURIComponent(
        `Found this: ${shop.url}${kettle!.path}`,
      )}`,
    );
    // Arriving at "/" shows that the app has taken in the shared data and left the share address.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    const tiles = profile.getByTestId("wishlist-tile");
    // The tiles are counted before their details are checked, because an item may appear first and
    // get its title, picture and price later; the loop below allows up to 60 seconds for that.
    await expect(tiles).toHaveCount(3, { timeout: 15_000 });
    await snap(ann, "07-three-items-added");
    for (const product of [lamp!, kettle!]) {
      const tile = tiles.filter({ hasText: product.title.toUpperCase() });
      await expect(tile).toBeVisible({ timeout: 60_000 });
      await expect(tile).toContainText("$" + product.price);
      await expect(tile.locator("img.glimmo-item-image-picture")).toHaveAttribute(
        "src",
        shop.url + product.picturePath,
      );
    }
    await expect(tiles.filter({ hasText: "HAND-DRAWN MAP OF LISBON" })).toBeVisible();
    await snap(ann, "08-fetched-title-picture-price");
    story.itemNames = [lamp!.title, kettle!.title, "Hand-drawn map of Lisbon"];

    // Ann copies her profile link to send it to friends.
    await profile.getByRole("button", { name: "List options" }).click();
    await page
      .getByRole("menu", { name: "List options" })
      .getByRole("menuitem", { name: "Share" })
      .click();
    const share = page.getByRole("dialog", { name: "Share Lists" });
    await expect(share).toBeVisible();
    await snap(ann, "09-share-dialog");
    await share.getByText("Copy Link").first().click();
    const copied = page.getByText(/^Link copied: /);
    await expect(copied).toBeVisible();
    story.link = await page.evaluate(() => navigator.clipboard.readText());
    // The message on the page must name the same link that is on the clipboard, so neither can be
    // wrong unnoticed.
    expect((await copied.textContent())?.replace("Link copied: ", "")).toBe(story.link);
    await snap(ann, "10-link-copied");

    const stored = await query(server, (await accountOf(server, ann)).token, {
      collection: `users/${ann.userId}/wishedItems`,
    });
    // The default sort compares each pair as joined text, such as "Desk Lamp,$24.99", so the rows
    // come out by name in whatever order the query gave them. An item without a price reads as
    // null.
    expect(stored.map((d) => [d.data.name, d.data.price ?? null]).sort()).toEqual([
      ["Desk Lamp", "$24.99"],
      ["Hand-drawn map of Lisbon", null],
      ["Tea Kettle", "$39.50"],
    ]);
    const doc = (
      await post(
        server,
        "/v1/docs/get",
        { path: `users/${ann.userId}` },
        (await accountOf(server, ann)).token,
      )
    ).body.data as Record<string, unknown>;
    // Compares just these three fields; whatever else the document holds is left out of account.
    expect(doc).toMatchObject({
      name: "Ann",
      prefEnjoy: "old maps and strong tea",
      prefSurprises: "Either",
    });
  });

  test("a friend opens the link signed out, signs up from there, reserves a wish and gives it, live on another follower's phone", async ({
    browser,
    server,
  }) => {
    const ann = cast.ann!;
    const lamp = SHOP_PRODUCTS[0]!.title;

    // Cy opens Ann's link, signs up and follows her.
    const cy = await newcomer(browser, server, "Cy");
    cast.cy = cy;
    await cy.page.goto(story.link!);
    await expect(friendProfile(cy.page, ann)).toBeVisible();
    await snap(cy, "01-link-signed-out");
    await cy.page.getByRole("tab", { name: "Login" }).click();
    // The inner call runs first: `signUp` ends with the open chat, which `quickChat` then answers.
    await quickChat(cy, await signUp(cy), ["July", "2", "1988"]);
    cy.userId = await userIdOf(server, cy.email, cy.password);
    // The set-up ends on Cy's own wish list; "Give" has kept Ann's profile open.
    await snap(cy, "02-own-list-after-set-up");
    await cy.page.getByRole("tab", { name: "Give" }).click();
    const cysView = friendProfile(cy.page, ann);
    await expect(cysView).toBeVisible();
    await snap(cy, "03-back-on-anns-profile");
    await button(cysView, "Follow").click();
    await expect(button(cysView, "Following")).toBeVisible();
    await expect
      .poll(async () => (await documentOf(server, cy)).data.userIdsFollowing)
      .toEqual([ann.userId]);

    // Bo opens the same link signed out and tries to reserve the lamp.
    const bo = await newcomer(browser, server, "Bo");
    cast.bo = bo;
    await bo.page.goto(story.link!);
    const bosView = friendProfile(bo.page, ann);
    await expect(bosView).toBeVisible();
    await snap(bo, "01-link-signed-out");
    let panel = await openPanel(bo.page, bosView, lamp);
    await button(panel, "Reserve").click();
    const mustLogIn = bo.page.getByRole("alertdialog");
    await expect(mustLogIn.getByText("Create an account or log in to reserve!")).toBeVisible();
    await snap(bo, "02-must-log-in");
    // Two things lie over the page: "OK" closes the message, and Escape then closes the item panel
    // under it. The panel has to be gone before the tabs are used and before the lamp is opened
    // again.
    await button(mustLogIn, "OK").click();
    await bo.page.keyboard.press("Escape");
    await expect(itemPanel(bo.page)).toHaveCount(0);
    await bo.page.getByRole("tab", { name: "Login" }).click();
    await quickChat(bo, await signUp(bo), ["November", "23", "1990"]);
    bo.userId = await userIdOf(server, bo.email, bo.password);
    await bo.page.getByRole("tab", { name: "Give" }).click();
    await expect(friendProfile(bo.page, ann)).toBeVisible();
    await snap(bo, "03-back-on-anns-profile");

    // Cy watches the lamp while Bo reserves it.
    const cysPanel = await openPanel(cy.page, cysView, lamp);
    await expect(button(cysPanel, "Reserve")).toBeVisible();
    panel = await openPanel(bo.page, friendProfile(bo.page, ann), lamp);
    await button(panel, "Reserve").click();
    await expect(panel.getByRole("button", { name: "Reservation options" })).toBeVisible();
    await snap(bo, "04-reserved");
    await expect(cysPanel.locator(".glimmo-outlined", { hasText: "Reserved" })).toBeVisible({
      timeout: 5_000,
    });
    await snap(cy, "04-sees-it-reserved-live");
    // Bo never pressed "Follow"; the reservation has to make Bo a follower of Ann, and of nobody
    // else.
    await expect
      .poll(async () => (await documentOf(server, bo)).data.userIdsFollowing)
      .toEqual([ann.userId]);

    // Later Bo marks it given, from the list of what Bo reserved for Ann.
    await button(bo.page, "Close").first().click();
    await expect(itemPanel(bo.page)).toHaveCount(0);
    const reservedCounter = friendProfile(bo.page, ann).getByRole("button", { name: "1 reserved" });
    await reservedCounter.click();
    const reserved = layer(bo.page, "/reserved-items");
    await expect(reserved.getByText("Reserved for Ann")).toBeVisible();
    const card = reserved.getByTestId("reserved-item").filter({ hasText: lamp });
    await expect(card).toHaveCount(1);
    await snap(bo, "05-reserved-for-ann");
    await button(card, "Mark Given").click();
    const given = bo.page.getByRole("alertdialog");
    await expect(given.getByText("Thanks for Giving!")).toBeVisible();
    await snap(bo, "06-thanks-for-giving");
    await button(given, "Got It").click();
    // Reduces each claim to who made it and whether it has a given date, as the exact time can't
    // be foreseen. The expected value also says that there is one claim and that giving the lamp
    // didn't remove it.
    await expect
      .poll(async () => {
        const items = await storedItemsOf(server, ann);
        const item = items.find((d) => d.data.name === lamp)!;
        const claims = item.data.claimInfos as { claimedBy: string; givenNotifyDate?: unknown }[];
        return claims.map((c) => [c.claimedBy, Boolean(c.givenNotifyDate)]);
      })
      .toEqual([[bo.userId, true]]);
    // The card leaves this list although the claim stays stored, because a given item no longer
    // counts as reserved.
    await expect(reserved.getByTestId("reserved-item")).toHaveCount(0);
    await snap(bo, "07-nothing-left-reserved");
    await snap(cy, "05-still-reserved");
  });

  test("the owner finds the given gift among her received ones and sends a thank-you note that reaches the giver by mail", async ({
    server,
    smtp,
  }) => {
    const ann = cast.ann!;
    const bo = cast.bo!;
    const lamp = SHOP_PRODUCTS[0]!.title;

    // Bo has given the lamp: it is a received gift of Ann's now, no longer a reservation of Bo's.
    const bosView = friendProfile(bo.page, ann);
    // The pattern takes in any number, so even a counter reading "0 reserved" would fail here.
    await expect(bosView.getByRole("button", { name: /^\d+ reserved$/ })).toHaveCount(0);
    await expect(tileOf(bosView, lamp)).toHaveCount(0);

    await ann.page.getByRole("tab", { name: "Receive" }).click();
    const profile = ann.page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
    await expect(tileOf(profile, lamp)).toHaveCount(0);
    // Text filters ignore case, so "Desk lamp" finds the product titled "Desk Lamp".
    const card = profile.locator(".glimmo-gift-card", { hasText: "Desk lamp" });
    await card.scrollIntoViewIfNeeded();
    await expect(profile.getByText("Received Gifts")).toBeVisible();
    await snap(ann, "01-received-gifts");
    await card.getByRole("button", { name: /Options for/ }).click();
    await ann.page.getByRole("menuitem", { name: "Send Thank You" }).click();
    const thanks = layer(ann.page, "/send-thanks");
    await expect(thanks.getByText("Say Thanks")).toBeVisible();
    await expect(thanks.getByText("given by Bo on")).toBeVisible();
    const note = thanks.getByLabel("Thank-you note");
    await note.fill("Bo, the lamp is perfect for my evening maps. Thank you! - Ann");
    await snap(ann, "02-thank-you-note");
    // Bo may already have had mail, for instance at sign-up, so the count is taken before sending.
    // With one mail so far, the poll waits for exactly two, and the last one is the note.
    const before = smtp.to(bo.email).length;
    await button(thanks, "Send").click();
    await expect(ann.page.getByText("Thank you sent!")).toBeVisible();
    await snap(ann, "03-thank-you-sent");

    await expect.poll(() => smtp.to(bo.email).length, { timeout: 15_000 }).toBe(before + 1);
    const mail = smtp.to(bo.email).at(-1)!;
    expect(String(mail.html || mail.text)).toContain("the lamp is perfect for my evening maps.");
    const item = (await storedItemsOf(server, ann)).find((d) => d.data.name === lamp)!;
    // Sending the note has to mark the gift as received as well as thanked; Ann did not mark it
    // received in a step of its own.
    const [claim] = item.data.claimInfos as { dateGotIt?: unknown; thankYouSentDate?: unknown }[];
    expect(claim?.dateGotIt).toBeTruthy();
    expect(claim?.thankYouSentDate).toBeTruthy();

    await expect(card.getByRole("img", { name: "Thank you sent!" })).toBeVisible();
    await snap(ann, "04-thanked-mark");

    // On Bo's phone the lamp is among the gifts given to Ann, and nothing is left reserved.
    const given = bosView.locator(".glimmo-gift-card", { hasText: "Desk lamp" });
    await given.scrollIntoViewIfNeeded();
    await expect(bosView.getByText("Gifts you've given Ann")).toBeVisible();
    await expect(bosView.getByRole("button", { name: /^\d+ reserved$/ })).toHaveCount(0);
    await snap(bo, "01-given-gifts");
  });

  test("the owner adds a child with a list of its own; a friend finds the child under her, reserves from it and sees both birthdays", async ({
    server,
  }) => {
    const ann = cast.ann!;
    const bo = cast.bo!;

    // Ann adds Leo as a child account, with a birthday, from her settings.
    await ann.page.getByRole("tab", { name: "Receive" }).click();
    const own = ann.page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
    await button(own, "Settings").click();
    await layer(ann.page, "/settings").getByText("Family Accounts").click();
    const family = layer(ann.page, "/setupuser/family");
    await family.getByLabel("Name").fill("Leo");
    await button(family, "Add child account").click();
    // Given an array, `toHaveText` checks the whole list, so this also says that Leo is the only
    // entry.
    await expect(family.getByRole("listitem")).toHaveText(["Leo"]);
    await snap(ann, "01-family-accounts");
    await family.getByText("Leo").click();
    const childProfile = layer(ann.page, "/setupuser/profile");
    await childProfile.getByText("Add a date of birth").click();
    const editor = layer(ann.page, "/account/birthday");
    await pickBirthday(editor, ["August", "9", "2019"]);
    await snap(ann, "02-child-birthday");
    await button(editor, "Save").click();
    await expect(childProfile.getByText("August 9th")).toBeVisible();
    await button(childProfile, "Done").click();
    await expect(childProfile).toHaveCount(0);
    // Adding a child stores a member entry on Ann's document, whose `userId` points to a user
    // document of the child's own. From here on Leo's profile and items are found by that id.
    const members = (await documentOf(server, ann)).data.familyMembers as { userId: string }[];
    const leoId = members[0]!.userId;

    // "Done" returns home, showing Leo's own profile for Ann to fill.
    const leosPage = ann.page.locator(`.glimmo-profile-page[data-profile-user="${leoId}"]`).last();
    await expect(leosPage.getByText("LEO'S WISHLIST")).toBeVisible();
    await addItem(ann.page, leosPage, async (dialog) => {
      await button(dialog, "manually enter the details.").click();
      await dialog.getByLabel("Item").fill("Wooden train set");
    });
    await expect(tileOf(leosPage, "Wooden train set")).toBeVisible();
    await snap(ann, "03-childs-list");

    // Opening the app later, Bo finds Leo under Ann in the "Give" list and reserves the train.
    await bo.page.goto(server.url);
    const give = bo.page.locator('[data-home-tab="give"]');
    const annsRow = give.getByRole("listitem").filter({ hasText: "ANN" });
    await expect(annsRow).toContainText("Leo");
    await snap(bo, "01-give-list");
    // The row names Leo even while folded, but the button that opens his profile is reached by
    // unfolding the family first.
    await button(annsRow, "Show family").click();
    await annsRow.getByRole("button", { name: "Leo" }).click();
    const leoForBo = bo.page.locator(`.glimmo-profile-page[data-profile-user="${leoId}"]`).last();
    await expect(tileOf(leoForBo, "Wooden train set")).toBeVisible();
    const panel = await openPanel(bo.page, leoForBo, "Wooden train set");
    await button(panel, "Reserve").click();
    await expect(panel.getByRole("button", { name: "Reservation options" })).toBeVisible();
    await snap(bo, "02-reserved-from-child");
    await expect
      .poll(async () => {
        // A copy of Ann with Leo's id gives the path of his items, while Ann herself is the
        // reader, as Leo has no address or password to sign in with.
        const items = await storedItemsOf(server, { ...ann, userId: leoId }, ann);
        return items.map((d) => d.data.claimedByIds);
      })
      .toEqual([[bo.userId]]);

    // Both birthdays are among Bo's reminders.
    await button(bo.page, "Close").first().click();
    await give.getByRole("button", { name: "Back" }).first().click();
    await bo.page.getByRole("button", { name: "Reminders" }).click();
    const birthdays = layer(bo.page, "reminders");
    await expect(birthdays.getByText("Ann", { exact: true })).toBeVisible();
    // March 14 is what Ann picked in the set-up chat, and August 9 is what she entered for Leo. Bo
    // was never told either date, and pressed no follow button for Leo.
    await expect(birthdays.getByText("March 14th", { exact: true })).toBeVisible();
    await expect(birthdays.getByText("Leo", { exact: true })).toBeVisible();
    await expect(birthdays.getByText("August 9th", { exact: true })).toBeVisible();
    await snap(bo, "03-birthdays");
    // Leaves Bo's phone on the "Give" list, where the next test looks for Ann's row without
    // loading the page again.
    await birthdays.getByRole("button", { name: "Back" }).first().click();
  });

  test("the owner deletes her account: her friends' phones no longer show her, their claims go, and nothing of hers can be read", async ({
    server,
  }) => {
    const ann = cast.ann!;
    const bo = cast.bo!;
    const cy = cast.cy!;
    // The child's id and the handle have to be read now; once the account is deleted, Ann can
    // neither sign in nor be looked up.
    const annDoc = (await documentOf(server, ann)).data;
    const leoId = (annDoc.familyMembers as { userId: string }[])[0]!.userId;
    const handle = annDoc.username as string;

    // Cy opens the app again and sees Ann among the people followed; so does Bo.
    await cy.page.goto(server.url);
    const cysGive = cy.page.locator('[data-home-tab="give"]');
    await expect(cysGive.getByRole("listitem").filter({ hasText: "ANN" })).toBeVisible();
    await snap(cy, "01-following-ann");
    const bosGive = bo.page.locator('[data-home-tab="give"]');
    await expect(bosGive.getByRole("listitem").filter({ hasText: "ANN" })).toBeVisible();
    await snap(bo, "01-following-ann");

    await ann.page.getByRole("tab", { name: "Receive" }).click();
    const own = ann.page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
    await button(own, "Settings").click();
    await layer(ann.page, "/settings").getByText("Account Information").click();
    await button(layer(ann.page, "/settings/account"), "Delete Account").click();
    const dialog = ann.page.getByRole("alertdialog");
    // The word has to be typed into the dialog before the deletion is confirmed.
    await dialog.getByPlaceholder("Type the word delete here").fill("delete");
    await snap(ann, "01-confirm-delete");
    await button(dialog, "Confirm Delete").click();
    await expect(layer(ann.page, "/login")).toBeVisible();
    await snap(ann, "02-deleted");

    // The friends' phones, opened again, no longer show Ann or Leo.
    for (const friend of [bo, cy]) {
      await friend.page.reload();
      const give = friend.page.locator('[data-home-tab="give"]');
      // The tab has to be visible before the absences are checked, since a count of 0 would hold
      // at once on a page that is still empty.
      await expect(give).toBeVisible();
      await expect(give.getByText("ANN", { exact: true })).toHaveCount(0);
      await expect(give.getByText("Leo")).toHaveCount(0);
      await snap(friend, "02-ann-gone");
      // No birthday reminder of Ann's or Leo's is left on the phone.
      const titles = await friend.page.evaluate(() =>
        (
          JSON.parse(localStorage.getItem("glimmo.localNotifications") ?? "[]") as {
            title: string;
          }[]
        ).map((n) => n.title),
      );
      // Covers both people, because Bo's reminders page listed Leo's birthday beside Ann's.
      expect(titles.filter((t) => /Ann|Leo/.test(t))).toEqual([]);
    }
    for (const friend of [bo, cy]) {
      const doc = (await documentOf(server, friend)).data;
      // The server must have taken Ann out of each friend's own document. A field that is missing
      // altogether is fine too.
      expect(doc.userIdsFollowing ?? []).not.toContain(ann.userId);
    }

    // Nothing of Ann's, nor of the child she managed, can be read.
    const bosToken = (await accountOf(server, bo)).token;
    for (const id of [ann.userId, leoId]) {
      const got = await post(server, "/v1/docs/get", { path: `users/${id}` }, bosToken);
      // The path is passed as the message, so a failure tells whether Ann's document or Leo's is
      // still there.
      expect(got.body.data ?? null, `users/${id}`).toBeNull();
      expect(await query(server, bosToken, { collection: `users/${id}/wishedItems` })).toEqual([]);
    }
    expect(
      await query(server, bosToken, {
        collection: "users",
        filters: [{ field: "username", op: "==", value: handle }],
      }),
    ).toEqual([]);
    // Searches the wished items of all users at once. Bo's two claims were on Ann's lamp and Leo's
    // train set, so both must have gone along with their items.
    expect(
      await query(server, bosToken, {
        collectionGroup: "wishedItems",
        filters: [{ field: "claimedByIds", op: "array-contains", value: bo.userId }],
      }),
    ).toEqual([]);
    // The login itself must be gone too, not just the documents that belonged to it.
    await expect(idToken(server, ann.email, ann.password)).rejects.toThrow();
    await Promise.all([ann, bo, cy].map((p) => p.context.close()));
  });
});
