/*
 * Plays gifting through with several people at once, each in a browser context of their own,
 * against one real server. Items and claims are stored up front, then the tests act in the pages
 * and check both what the other people see and what the server has stored. Server state is mostly
 * polled, because a page can show its result before the write has arrived. The server and its data
 * outlive a single test, so each test creates its own people and closes their contexts at the end.
 */
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test, type RunningServer } from "./fixtures";
import { storeItem, storedItem, type StoredClaim } from "./items";
import { createPerson, newDevice, post, type Person } from "./people";
import { shootBothThemes } from "./screens";

const hour = 3_600_000;
/**
 * A time in the form the stored documents use: milliseconds wrapped in `$t`.
 */
const at = (ms: number) => ({ $t: ms });

/**
 * Builds a pending claim made 48 hours ago: neither received, thanked for nor marked given.
 * `fields` is spread last and so wins over these defaults; `{ dateGotIt: at(...) }` turns it into
 * a received gift. Ids such as "x1" stand for givers who have no account in the test.
 */
const claimOf = (by: string | null, name: string, fields: Partial<StoredClaim> = {}) => ({
  claimedBy: by,
  claimedByName: name,
  dateClaimed: at(Date.now() - 48 * hour),
  dateGotIt: null,
  thankYouSentDate: null,
  givenNotifyDate: null,
  ...fields,
});

/**
 * Matches part of the tile's text, so no item name in a test may contain another's; two hits would
 * make a click fail.
 */
const tile = (page: Page, name: string) =>
  page.getByTestId("wishlist-tile").filter({ hasText: name.toUpperCase() });
const panel = (page: Page) => page.locator(".glimmo-item-panel");

/**
 * Loads the profile by its address, a full start of the app, and waits for the heading so that
 * callers find the wishlist in place.
 */
async function openFriendProfile(server: RunningServer, friend: Person, owner: Person) {
  await friend.page.goto(`${server.url}/profile/${owner.userId}`);
  await expect(friend.page.getByText(`${owner.name.toUpperCase()}'S WISHLIST`)).toBeVisible();
}

/**
 * Switches tabs without loading the page again. Tests that store items first and want a fresh
 * start reload before calling this.
 */
async function openOwnProfile(owner: Person) {
  await owner.page.getByRole("tab", { name: "Receive", exact: true }).click();
  await expect(owner.page.getByText("MY WISHLIST").first()).toBeVisible();
}

/**
 * The name becomes a pattern that ignores case, so characters with a meaning in regular
 * expressions would not be taken literally. The locator it returns is looked up anew at each use
 * and therefore follows the panel as its contents change.
 */
async function openPanel(page: Page, name: string): Promise<Locator> {
  await tile(page, name)
    .getByRole("button", { name: new RegExp(name, "i") })
    .click();
  await expect(panel(page)).toBeVisible();
  return panel(page);
}

test("a reservation shows live on other friends' devices and stays hidden from the owner until the peek", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const kite = await storeItem(server, ann, "Blue Kite", { description: "the big one" });
  const bo = await createPerson(browser, server, "Bo");
  const cy = await createPerson(browser, server, "Cy");
  await openFriendProfile(server, bo, ann);
  await openFriendProfile(server, cy, ann);
  await openOwnProfile(ann);

  // Cy's and Ann's panels are opened before Bo reserves. Opened afterwards, they would just load
  // the finished state and prove nothing about live updates.
  const cysPanel = await openPanel(cy.page, "Blue Kite");
  await expect(cysPanel.getByRole("button", { name: "Reserve", exact: true })).toBeVisible();
  const ownersPanel = await openPanel(ann.page, "Blue Kite");
  await expect(ownersPanel.getByRole("button", { name: "Mark Received" })).toBeVisible();

  const bosPanel = await openPanel(bo.page, "Blue Kite");
  await bosPanel.getByRole("button", { name: "Reserve", exact: true }).click();
  await expect(bosPanel.getByRole("button", { name: "Reservation options" })).toBeVisible();
  await expect(bosPanel.getByRole("img", { name: "Reserved by you" })).toBeVisible();
  await shootBothThemes(bo.page, "gifting/panel-friend", { desktop: true });

  // Cy's open panel turns to the outlined "Reserved" without a reload.
  const taken = cysPanel.locator(".glimmo-outlined", { hasText: "Reserved" });
  // One second is enough for a pushed change and leaves little room for a slow refresh to pass as
  // one.
  await expect(taken).toBeVisible({ timeout: 1_000 });
  await taken.click();
  await expect(cy.page.getByText("Sorry, this item is already reserved.")).toBeVisible();

  // The owner sees nothing of it until the peek.
  await expect(ownersPanel.getByText("Reserved")).toHaveCount(0);
  await ownersPanel.getByRole("button", { name: "More" }).click();
  await ann.page.getByText("Is this Reserved?").click();
  await expect(ann.page.locator(".glimmo-peek-button")).toHaveText("Reserved");
  await shootBothThemes(ann.page, "gifting/panel-owner");
  // Nothing is clicked here: the peek has to go away by itself.
  await expect(ann.page.getByText("Is this Reserved?")).toHaveCount(0, { timeout: 3_000 });

  // The claimant is stored twice, as an id in `claimedByIds` and inside `claimInfos`; both have to
  // name Bo and nobody else.
  const stored = await storedItem(server, ann, kite);
  expect(stored.claimedByIds).toEqual([bo.userId]);
  expect(stored.claimInfos.map((c) => c.claimedBy)).toEqual([bo.userId]);
  // Reserving made Bo follow Ann.
  expect((await bo.userDocument()).userIdsFollowing).toEqual([ann.userId]);
  await Promise.all([ann, bo, cy].map((p) => p.context.close()));
});

test("the last unit goes to one of two friends reserving at the same moment; the other is told", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  // Three wanted and two claimed leaves exactly one unit for Bo and Cy to compete for.
  const drum = await storeItem(server, ann, "Drum", {
    quantity: 3,
    claims: [claimOf("x1", "Xa"), claimOf("x2", "Xb")],
  });
  const bo = await createPerson(browser, server, "Bo");
  const cy = await createPerson(browser, server, "Cy");
  await openFriendProfile(server, bo, ann);
  await openFriendProfile(server, cy, ann);
  const panels = [await openPanel(bo.page, "Drum"), await openPanel(cy.page, "Drum")];
  // Two of three reserved: both still see "Reserve".
  const buttons = panels.map((p) => p.getByRole("button", { name: "Reserve", exact: true }));
  for (const b of buttons) await expect(b).toBeVisible();
  // Both reservations reach the server together: each device's first commit waits for the
  // other's, so neither device can learn of the other's claim before its own tap.
  let release!: () => void;
  // The promise's callback runs at once, so `release` is set before any route can call it; the `!`
  // in its declaration tells the compiler so.
  const bothSent = new Promise<void>((resolve) => (release = resolve));
  let sent = 0;
  for (const page of [bo.page, cy.page]) {
    // The first commit counts to 1 and waits; the second counts to 2 and lets both go. A later
    // one, such as a retry by the loser, finds the promise already resolved and passes straight
    // through.
    await page.route("**/v1/docs/commit", async (route) => {
      if (++sent === 2) release();
      await bothSent;
      await route.continue();
    });
  }
  await Promise.all(buttons.map((b) => b.click()));

  await expect.poll(async () => (await storedItem(server, ann, drum)).claimInfos.length).toBe(3);
  // The poll ends as soon as it sees three claims. The pause gives a wrongly accepted fourth time
  // to arrive, and the second reading would show it.
  await bo.page.waitForTimeout(500);
  const stored = await storedItem(server, ann, drum);
  expect(stored.claimInfos).toHaveLength(3);
  // The two stored claims come first, so index 2 holds the new one. Any id other than Bo's would
  // make Cy the winner here, which is why the id itself is checked two lines on.
  const winner = stored.claimInfos[2]!.claimedBy === bo.userId ? bo : cy;
  const loser = winner === bo ? cy : bo;
  expect([bo.userId, cy.userId]).toContain(stored.claimInfos[2]!.claimedBy);
  await expect(
    loser.page.getByText("Sorry, this item was just reserved by someone else."),
  ).toBeVisible();
  await expect(
    panel(loser.page).locator(".glimmo-outlined", { hasText: "Reserved" }),
  ).toBeVisible();
  await expect(
    panel(winner.page).getByRole("button", { name: "Reservation options" }),
  ).toBeVisible();
  await Promise.all([ann, bo, cy].map((p) => p.context.close()));
});

test("a gift marked given is stamped by the server; a receipt thanks its giver by mail, or offers UNDO", async ({
  browser,
  server,
}) => {
  // Two devices go through reserving, giving, thanking and undoing in one test, so it gets more
  // time.
  test.setTimeout(90_000);
  const ann = await createPerson(browser, server, "Ann");
  const bo = await createPerson(browser, server, "Bo");
  // Three items for three cases: the ball is free for Bo to reserve, the book has one pending
  // claim and thus one giver to thank, and the lamp has two, so its giver can't be told.
  const ball = await storeItem(server, ann, "Red Ball");
  const book = await storeItem(server, ann, "Story Book", {
    claims: [claimOf(bo.userId, "Bo")],
  });
  const lamp = await storeItem(server, ann, "Desk Lamp", {
    quantity: 3,
    claims: [claimOf("x1", "Xa"), claimOf("x2", "Xb")],
  });

  // Bo reserves the ball and marks it given.
  await openFriendProfile(server, bo, ann);
  const bosPanel = await openPanel(bo.page, "Red Ball");
  await bosPanel.getByRole("button", { name: "Reserve", exact: true }).click();
  await bosPanel.getByRole("button", { name: "Reservation options" }).click();
  await bo.page.getByRole("menuitem", { name: "Mark Given" }).click();
  const given = bo.page.getByRole("alertdialog");
  await expect(given.getByText("Thanks for Giving!")).toBeVisible();
  await expect(panel(bo.page)).toHaveCount(0);
  await shootBothThemes(bo.page, "gifting/given-dialog", { desktop: true });
  await given.getByRole("button", { name: "Got It" }).click();
  // Checks that the date is set, not its value, which the test can't know beforehand.
  await expect
    .poll(async () => (await storedItem(server, ann, ball)).claimInfos[0]?.givenNotifyDate)
    .toBeTruthy();

  // Ann marks the book received: Bo held the only pending claim, so the thank-you page opens.
  await openOwnProfile(ann);
  const bookPanel = await openPanel(ann.page, "Story Book");
  await bookPanel.getByRole("button", { name: "Mark Received" }).click();
  await expect(ann.page.getByText("Say Thanks")).toBeVisible();
  await expect(ann.page.getByText("given by Bo on")).toBeVisible();
  const note = ann.page.getByLabel("Thank-you note");
  await expect(note).toHaveValue("Bo, \n\nThank you for thinking of me. I love it!\n\n- Ann");
  await expect(note).toBeFocused();
  await shootBothThemes(ann.page, "gifting/thank-you");
  // The markup and the ampersand are there on purpose: the mail must show them as typed, so they
  // have to arrive escaped.
  await note.fill("Bo, <b>thanks</b> & hugs");
  await ann.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(ann.page.getByText("Thank you sent!")).toBeVisible();

  const outbox = path.join(server.dataDir, "outbox");
  // Mails land as files in the server's data folder. Until that folder exists `readdir` fails,
  // which counts as no mail yet.
  await expect.poll(async () => (await readdir(outbox).catch(() => [])).length).toBeGreaterThan(0);
  const mails = await Promise.all(
    (await readdir(outbox)).map((f) => readFile(path.join(outbox, f), "utf8")),
  );
  // Other tests on the same server share this outbox, so the mail is picked by a word from this
  // note.
  const mail = mails
    .map((m) => JSON.parse(m) as { to: string; html: string })
    .find((m) => m.html.includes("hugs"))!;
  expect(mail.to).toBe(bo.email);
  expect(mail.html).toContain("&lt;b&gt;thanks&lt;/b&gt; &amp; hugs");
  expect(mail.html).not.toContain("<b>thanks</b>");
  await expect
    .poll(async () => (await storedItem(server, ann, book)).claimInfos[0]?.thankYouSentDate)
    .toBeTruthy();

  // "Send Thank You" is gone from the received gift's menu.
  const card = ann.page.locator(".glimmo-gift-card", { hasText: "Story book" });
  await expect(card.getByRole("img", { name: "Thank you sent!" })).toBeVisible();
  await card.getByRole("button", { name: /Options for/ }).click();
  await expect(ann.page.getByRole("menuitem", { name: "Thank You Sent" })).toBeVisible();
  await expect(ann.page.getByRole("menuitem", { name: "Send Thank You" })).toHaveCount(0);
  await ann.page.keyboard.press("Escape");
  await ann.page.locator(".glimmo-popup-backdrop").click({ position: { x: 5, y: 5 } });

  // Two pending claims: an anonymous receipt, which "UNDO" takes back.
  const lampPanel = await openPanel(ann.page, "Desk Lamp");
  await lampPanel.getByRole("button", { name: "Mark Received" }).click();
  await expect(ann.page.getByText("Item marked as received.")).toBeVisible();
  // Two pending claims and the anonymous receipt make three.
  await expect.poll(async () => (await storedItem(server, ann, lamp)).claimInfos.length).toBe(3);
  await ann.page.getByRole("button", { name: "UNDO" }).click();
  // Each claim is reduced to its claimant and state, so one comparison shows that the receipt is
  // gone and that both pending claims are as they were.
  await expect
    .poll(async () =>
      (await storedItem(server, ann, lamp)).claimInfos.map(
        (c) => `${c.claimedBy} ${c.dateGotIt ? "received" : "pending"}`,
      ),
    )
    .toEqual(["x1 pending", "x2 pending"]);
  await Promise.all([ann, bo].map((p) => p.context.close()));
});

test("Mark Available is offered for a gift received 23 hours ago, not for one 25 hours ago", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  // The two gifts lie an hour to either side of a full day, so the time the test itself takes
  // can't move one across the limit.
  const recent = await storeItem(server, ann, "Recent Gift", {
    claims: [claimOf("x1", "Xa", { dateGotIt: at(Date.now() - 23 * hour) })],
  });
  await storeItem(server, ann, "Older Gift", {
    claims: [claimOf("x2", "Xb", { dateGotIt: at(Date.now() - 25 * hour) })],
  });
  await ann.page.reload();
  await openOwnProfile(ann);
  await expect(ann.page.getByText("Received Gifts")).toBeVisible();

  // The menu is looked up on the whole page, so one has to be closed before the next is opened.
  const menuOf = async (name: string) => {
    await ann.page
      .locator(".glimmo-gift-card", { hasText: name })
      .getByRole("button", { name: /Options for/ })
      .click();
    return ann.page.getByRole("menu");
  };
  const older = await menuOf("Older gift");
  await expect(older.getByRole("menuitem", { name: "Send Thank You" })).toBeVisible();
  await expect(older.getByRole("menuitem", { name: "Mark Available" })).toHaveCount(0);
  // Clicks near the backdrop's corner, as its middle might be covered by the menu.
  await ann.page.locator(".glimmo-popup-backdrop").click({ position: { x: 5, y: 5 } });

  const newer = await menuOf("Recent gift");
  await newer.getByRole("menuitem", { name: "Mark Available" }).click();
  // A missing claim gives undefined, which is turned into null, so this passes whether the date is
  // cleared or the claim is removed.
  await expect
    .poll(async () => (await storedItem(server, ann, recent)).claimInfos[0]?.dateGotIt ?? null)
    .toBeNull();
  await ann.context.close();
});

test("the reserved counter and the reserved-items page show the viewer's own claims only", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const bo = await createPerson(browser, server, "Bo");
  const cy = await createPerson(browser, server, "Cy");
  // Two claims are Bo's, one is Cy's and one item is free. A counter reading 3 would be counting
  // other people's claims as well.
  const first = await storeItem(server, ann, "Bo's Pick", { claims: [claimOf(bo.userId, "Bo")] });
  await storeItem(server, ann, "Bo's Other", { claims: [claimOf(bo.userId, "Bo")] });
  await storeItem(server, ann, "Cy's Pick", { claims: [claimOf(cy.userId, "Cy")] });
  await storeItem(server, ann, "Open Pick");
  await bo.page.reload();
  await openFriendProfile(server, bo, ann);

  // Matches any number, so a wrong count fails with the name it did show instead of a button not
  // found.
  const counter = bo.page.getByRole("button", { name: /^\d+ reserved$/ });
  await expect(counter).toHaveAccessibleName("2 reserved");
  await counter.click();
  await expect(bo.page.getByText("Reserved for Ann")).toBeVisible();
  const cards = bo.page.getByTestId("reserved-item");
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: "Cy's Pick" })).toHaveCount(0);
  await shootBothThemes(bo.page, "gifting/reserved-items");

  // Marking it given takes the card off this page but keeps the claim, which is read from the
  // server below.
  await cards.filter({ hasText: "Bo's Pick" }).getByRole("button", { name: "Mark Given" }).click();
  await bo.page.getByRole("button", { name: "Got It" }).click();
  await expect(cards).toHaveCount(1);
  await expect
    .poll(async () => (await storedItem(server, ann, first)).claimInfos[0]?.givenNotifyDate)
    .toBeTruthy();
  // One card is left, so the locator needs no filter. With its claim gone the page closes itself,
  // and the counter disappears instead of reading 0.
  await cards.getByRole("button", { name: "Unreserve" }).click();
  await expect(bo.page.getByText("Reserved for Ann")).toHaveCount(0);
  await expect(counter).toHaveCount(0);
  await Promise.all([ann, bo, cy].map((p) => p.context.close()));
});

test("the owner's quick actions delete with UNDO and mark received; a friend copies; a visitor must log in", async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const ann = await createPerson(browser, server, "Ann");
  const scarf = await storeItem(server, ann, "Wool Scarf");
  // A quantity of -1 is shown as "Any Amount".
  const mug = await storeItem(server, ann, "Tea Mug", { quantity: -1 });
  await ann.page.reload();
  await openOwnProfile(ann);

  await tile(ann.page, "Wool Scarf").getByRole("button", { name: "Quick actions" }).click();
  await expect(ann.page.getByRole("menu")).toContainText("WOOL SCARF");
  await ann.page.screenshot({ path: "test-results/gifting/quick-actions-light.png" });
  await ann.page.getByRole("menuitem", { name: "Delete" }).click();
  await expect(ann.page.getByText("Item deleted.")).toBeVisible();
  await expect(tile(ann.page, "Wool Scarf")).toHaveCount(0);
  await ann.page.getByRole("button", { name: "UNDO" }).click();
  await expect(tile(ann.page, "Wool Scarf")).toBeVisible();

  await tile(ann.page, "Tea Mug").getByRole("button", { name: "Quick actions" }).click();
  await ann.page.getByRole("menuitem", { name: "Mark Received" }).click();
  await expect(ann.page.getByText("Item marked as received.")).toBeVisible();
  // Nobody had reserved the mug, so the receipt is a claim without a claimant.
  await expect
    .poll(async () => (await storedItem(server, ann, mug)).claimInfos.map((c) => c.claimedBy))
    .toEqual([null]);
  // "Any Amount" stays on the list after a receipt.
  await expect(tile(ann.page, "Tea Mug")).toBeVisible();

  const bo = await createPerson(browser, server, "Bo");
  await openFriendProfile(server, bo, ann);
  const bosPanel = await openPanel(bo.page, "Wool Scarf");
  await expect(bosPanel.getByText("Any Amount")).toHaveCount(0);
  await bosPanel.getByRole("button", { name: "Copy item" }).click();
  await expect(bo.page.getByText("Copied Wool Scarf to your profile")).toBeVisible();
  await expect(panel(bo.page)).toHaveCount(0);
  // Reads Bo's own list from the server with his token; exactly one copy may be in it.
  const copies = await post(
    server,
    "/v1/docs/query",
    { query: { collection: `users/${bo.userId}/wishedItems`, filters: [] } },
    await bo.token(),
  );
  expect((copies.body.docs as { data: { name: string } }[]).map((d) => d.data.name)).toEqual([
    "Wool Scarf",
  ]);
  // The mug has been received once already and can still be reserved, since its amount has no
  // limit.
  const mugPanel = await openPanel(bo.page, "Tea Mug");
  await expect(mugPanel.getByText("Any Amount")).toBeVisible();
  await expect(mugPanel.getByRole("button", { name: "Reserve", exact: true })).toBeVisible();

  const visitor = await newDevice(browser);
  await visitor.page.goto(`${server.url}/profile/${ann.userId}`);
  await expect(visitor.page.getByText("ANN'S WISHLIST")).toBeVisible();
  const visitorsPanel = await openPanel(visitor.page, "Wool Scarf");
  await expect(visitorsPanel.getByRole("button", { name: "Copy item" })).toHaveCount(0);
  // A signed-out visitor sees the same button; the tap leads to the login message, and the empty
  // claims below show that nothing was stored.
  await visitorsPanel.getByRole("button", { name: "Reserve", exact: true }).click();
  await expect(visitor.page.getByText("Create an account or log in to reserve!")).toBeVisible();
  await visitor.page.getByRole("button", { name: "OK" }).click();
  expect((await storedItem(server, ann, scarf)).claimInfos).toEqual([]);
  await Promise.all([ann.context, bo.context, visitor.context].map((c) => c.close()));
});
