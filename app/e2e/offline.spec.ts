/*
 * Follows what happens to a person's changes when their browser loses the network, using
 * `setOffline` on one context while the server and other people stay online. Edits show at once,
 * wait in the browser and are sent on reconnecting, whereas a reservation is refused outright. Two
 * further tests cover opening the app while offline and handing unsent changes from a closed tab
 * to another. The banner's text tells the tests how many changes are waiting, and reads from the
 * server tell what has really arrived.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test, type RunningServer } from "./fixtures";
import { storeItem, storedItem } from "./items";
import { createPerson, type Person } from "./people";
import { shootBothThemes } from "./screens";

const tile = (page: Page, name: string) =>
  page.getByTestId("wishlist-tile").filter({ hasText: name.toUpperCase() });
const banner = (page: Page) => page.locator(".glimmo-offline");

/** Opens a profile by its link and waits until the page knows the person is signed in. */
async function openProfileLink(page: Page, server: RunningServer, owner: Person) {
  await page.goto(`${server.url}/profile/${owner.userId}`);
  // The tab may be hidden behind the profile, so it only has to exist in the page and need not be
  // visible.
  await page
    .getByRole("tab", { name: "Receive", includeHidden: true })
    .first()
    .waitFor({ state: "attached" });
  // Either name will do, because the first test opens this link both before and after the rename.
  await expect(tile(page, "Red kite").or(tile(page, "Blue kite"))).toBeVisible();
}

async function openOwnProfile(page: Page): Promise<Locator> {
  await page.getByRole("tab", { name: "Receive", exact: true }).click();
  const profile = page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
  await expect(profile).toBeVisible();
  return profile;
}

/** Waits until the service worker serves the page, so that the app's files are there offline. */
async function workerInControl(page: Page): Promise<void> {
  // `controller` stays null until a service worker has taken over the page, which on a first visit
  // happens some time after loading. That is what the long timeout allows for.
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker?.controller)), {
      timeout: 20_000,
    })
    .toBe(true);
}

test("changes made offline show at once and reach a friend live once the network is back", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const kiteId = await storeItem(server, ann, "Red kite", { url: "" });
  const bob = await createPerson(browser, server, "Bob");
  await openProfileLink(bob.page, server, ann);

  const profile = await openOwnProfile(ann.page);
  await expect(tile(ann.page, "Red kite")).toBeVisible();
  // Has to come before going offline, or parts of the app needed below might not load.
  await workerInControl(ann.page);
  await ann.context.setOffline(true);
  await expect(banner(ann.page)).toContainText("You are offline");

  // The item's new name.
  await tile(ann.page, "Red kite").getByRole("button", { name: "Quick actions" }).click();
  await ann.page.getByRole("menuitem", { name: "Edit" }).click();
  const dialog = ann.page.getByRole("dialog", { name: "Edit Item" });
  await dialog.getByLabel("Item").fill("Blue kite");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
  await expect(tile(ann.page, "Blue kite")).toBeVisible();
  await expect(banner(ann.page)).toContainText("1 change waiting to be sent");

  // A first gift preference.
  await profile.locator("ion-segment-button", { hasText: "About Me" }).click();
  await ann.page.getByRole("button", { name: "Add gift preferences to give people ideas" }).click();
  const prefs = ann.page.locator('.glimmo-layer[data-route-name="/setuppreferences"]');
  await prefs.getByLabel("I really enjoy ...").fill("kites");
  await prefs.getByRole("button", { name: "Done" }).click();
  await expect(prefs).toHaveCount(0);
  await expect(ann.page.getByText("I really enjoy kites", { exact: false })).toBeVisible();
  // The set-up may store more than one change, so the exact number is left open. Any count from 2
  // to 9 shows that something joined the edit already waiting, while 1 would mean the preference
  // was not queued.
  await expect(banner(ann.page)).toContainText(/[2-9] changes waiting to be sent/);
  await shootBothThemes(ann.page, "offline/profile-pending");

  // Nothing has reached the server, and the friend still sees the old name.
  expect((await storedItem(server, ann, kiteId)).name).toBe("Red kite");
  expect((await ann.userDocument()).prefEnjoy ?? "").toBe("");
  await expect(tile(bob.page, "Red kite")).toBeVisible();

  await ann.context.setOffline(false);
  // The longer timeouts leave room for the page to notice the network and send what was waiting.
  await expect(banner(ann.page)).toBeHidden({ timeout: 15_000 });
  await expect(tile(bob.page, "Blue kite")).toBeVisible({ timeout: 15_000 });
  // The preference is a separate change and may arrive later than the item, hence the poll.
  await expect.poll(async () => (await ann.userDocument()).prefEnjoy).toBe("kites");
  // The items are live on the friend's page; the profile's own text is read as it opens.
  await openProfileLink(bob.page, server, ann);
  const bobsView = bob.page.locator(`.glimmo-profile-page[data-profile-user="${ann.userId}"]`);
  await bobsView.locator("ion-segment-button", { hasText: "About Me" }).click();
  await expect(bob.page.getByText("I really enjoy kites", { exact: false })).toBeVisible();
  await ann.context.close();
  await bob.context.close();
});

test("reserving offline says so and stores nothing", async ({ browser, server }) => {
  const ann = await createPerson(browser, server, "Ann");
  const kiteId = await storeItem(server, ann, "Red kite", { url: "" });
  const bob = await createPerson(browser, server, "Bob");
  await openProfileLink(bob.page, server, ann);
  await tile(bob.page, "Red kite")
    .getByRole("button", { name: /Red kite/i })
    .click();
  const panel = bob.page.locator(".glimmo-item-panel");
  await expect(panel).toBeVisible();

  await bob.context.setOffline(true);
  await panel.getByRole("button", { name: "Reserve", exact: true }).click();
  await expect(bob.page.locator("ion-toast").getByText("You are offline")).toBeVisible();
  // An edit would be counted here as waiting. A reservation must not be, since someone else could
  // reserve the item before a delayed one arrived.
  await expect(banner(bob.page)).not.toContainText("waiting to be sent");
  await shootBothThemes(bob.page, "offline/reserve-refused", { desktop: true });

  await bob.context.setOffline(false);
  await expect(banner(bob.page)).toBeHidden({ timeout: 15_000 });
  // Showing that nothing is sent takes time: a claim queued by mistake would go out only after
  // reconnecting, and an immediate read could miss it.
  await bob.page.waitForTimeout(1_000);
  const stored = await storedItem(server, ann, kiteId);
  expect(stored.claimedByIds).toEqual([]);
  expect(stored.claimInfos).toEqual([]);
  // Nor does a refused claim make Bob follow Ann.
  expect((await bob.userDocument()).userIdsFollowing ?? []).toEqual([]);
  await ann.context.close();
  await bob.context.close();
});

test("the app opened offline after one visit shows the person's own profile", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  await storeItem(server, ann, "Red kite", { url: "" });
  await openOwnProfile(ann.page);
  await expect(tile(ann.page, "Red kite")).toBeVisible();
  await workerInControl(ann.page);
  // Results are kept a moment after they arrive.
  await ann.page.waitForTimeout(1_000);

  await ann.context.setOffline(true);
  // The reload discards the page's memory, so the app's files and the profile's contents must both
  // come from what the browser has stored.
  await ann.page.reload();
  await openOwnProfile(ann.page);
  await expect(tile(ann.page, "Red kite")).toBeVisible();
  await expect(banner(ann.page)).toContainText("You are offline");
  await shootBothThemes(ann.page, "offline/opened-offline");
  await ann.context.close();
});

test("a second tab leaves the first tab's unsent change to it, and sends it once that tab is closed", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const kiteId = await storeItem(server, ann, "Red kite", { url: "" });
  await openOwnProfile(ann.page);
  await workerInControl(ann.page);
  await ann.context.setOffline(true);
  await tile(ann.page, "Red kite").getByRole("button", { name: "Quick actions" }).click();
  await ann.page.getByRole("menuitem", { name: "Edit" }).click();
  const dialog = ann.page.getByRole("dialog", { name: "Edit Item" });
  await dialog.getByLabel("Item").fill("Blue kite");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(banner(ann.page)).toContainText("1 change waiting to be sent");

  // A tab in the same context shares its storage and is offline too, so it opens from what the
  // service worker holds.
  const second = await ann.context.newPage();
  await second.goto(server.url);
  await openOwnProfile(second);
  await expect(banner(second)).toContainText("You are offline");
  // The waiting change still belongs to the open first tab. If both tabs counted it as theirs, it
  // could be sent twice.
  await expect(banner(second)).not.toContainText("waiting to be sent");

  // The first tab closes before the network returns: the second one takes over what it left at
  // once, and sends it when the network is back.
  await ann.page.close();
  // Checked while still offline, so the second tab can have learned of the change only within the
  // browser and not from the server.
  await expect(banner(second)).toContainText("1 change waiting to be sent");
  await ann.context.setOffline(false);
  // The first tab is gone by now, which leaves the second as the only one that can have sent the
  // new name.
  await expect.poll(async () => (await storedItem(server, ann, kiteId)).name).toBe("Blue kite");
  await expect(tile(second, "Blue kite")).toBeVisible();
  await expect(banner(second)).toBeHidden({ timeout: 15_000 });
  await ann.context.close();
});
