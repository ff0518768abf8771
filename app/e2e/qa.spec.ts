/*
 * Two journeys are played through the real interface by people created for the test: one measures
 * the space between profile fields, the other takes a gift from wish to thank-you page and then
 * enters that page afresh. In the second, Ann and Bo act in separate pages, and each step depends
 * on the state the previous one left on the server. Pictures are taken along the way but not
 * compared with anything.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createPerson } from "./people";

/** Journeys through screens as a new person meets them, with a picture of each in both themes. */

const layer = (page: Page, route: string) =>
  page.locator(`.glimmo-layer[data-route-name="${route}"]`).last();

/**
 * The fixed pause gives running animations time to settle. The picture goes to the current test's
 * own output directory, so tests do not overwrite each other's.
 */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Vertical space between the bottom of one box and the top of the next. */
async function gapBetween(upper: Locator, lower: Locator): Promise<number> {
  // A box is null when its element is not visible, which is reported as an error rather than as a
  // gap.
  const a = await upper.boundingBox();
  const b = await lower.boundingBox();
  if (!a || !b) throw new Error("a field is not on screen");
  // An upper box at y 100 with height 56 and a lower one at y 168 give 168 - 156 = 12. Overlapping
  // boxes give a negative number.
  return b.y - (a.y + a.height);
}

test("the basic information page keeps its text fields apart, light and dark", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const { page } = ann;
  await page.getByRole("tablist", { name: "Home" }).getByRole("tab", { name: "Receive" }).click();
  const profile = page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
  await profile.getByRole("button", { name: "Edit" }).first().click();
  const basic = layer(page, "/setupuser/profile");
  await expect(basic.getByLabel("Holidays")).toBeVisible();

  // Finds the frame around a field by the label inside it, because the distance between frames
  // matters here, not that between the inputs.
  const box = (label: string) =>
    basic.locator(".glimmo-text-box").filter({ has: page.getByLabel(label, { exact: true }) });
  expect(await gapBetween(box("About me"), box("Holidays"))).toBeGreaterThanOrEqual(8);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shoot(page, `basic-info-${scheme}`);
  }
});

test("reloading the thank-you page, or typing its address, lands on a working screen", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const bo = await createPerson(browser, server, "Bo");

  // Ann wishes for a scarf; Bo reserves it and gives it.
  await ann.page
    .getByRole("tablist", { name: "Home" })
    .getByRole("tab", { name: "Receive" })
    .click();
  const own = ann.page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
  await own.getByRole("button", { name: "Add Item" }).click();
  const add = ann.page.getByRole("dialog", { name: "Add Item" });
  await add.getByRole("button", { name: "manually enter the details." }).click();
  await add.getByLabel("Item").fill("Wool scarf");
  await add.getByRole("button", { name: "Add", exact: true }).click();
  // Waiting for the tile ensures the item is on Ann's list before Bo opens her profile.
  await expect(own.getByTestId("wishlist-tile")).toHaveCount(1);

  await bo.page.goto(`${server.url}/profile/${ann.userId}`);
  const friend = bo.page.locator(`.glimmo-profile-page[data-profile-user="${ann.userId}"]`).last();
  await friend
    .getByTestId("wishlist-tile")
    .getByRole("button", { name: /wool scarf/i })
    .click();
  const panel = bo.page.locator(".glimmo-item-panel");
  await panel.getByRole("button", { name: "Reserve", exact: true }).click();
  await panel.getByRole("button", { name: "Reservation options" }).click();
  await bo.page.getByRole("menuitem", { name: "Mark Given" }).click();
  await bo.page.getByRole("alertdialog").getByRole("button", { name: "Got It" }).click();

  // Ann's page has not been reloaded since she added the item, so the gift card has to appear
  // there by itself.
  const card = own.locator(".glimmo-gift-card", { hasText: "Wool scarf" });
  await card.scrollIntoViewIfNeeded();
  await card.getByRole("button", { name: /Options for/ }).click();
  await ann.page.getByRole("menuitem", { name: "Send Thank You" }).click();
  await expect(layer(ann.page, "/send-thanks").getByText("Say Thanks")).toBeVisible();

  await ann.page.reload();
  // This wait must come first: the count of zero below would pass at once on a page that has not
  // rendered yet.
  await expect(ann.page.getByRole("tablist", { name: "Home" })).toBeVisible();
  await expect(ann.page.getByText(/No path for/)).toHaveCount(0);
  await shoot(ann.page, "thank-you-reloaded");

  // Opens the address directly, with no gift card chosen beforehand.
  await ann.page.goto(`${server.url}/send-thanks`);
  await expect(ann.page.getByRole("tablist", { name: "Home" })).toBeVisible();
  await expect(ann.page.getByText(/No path for/)).toHaveCount(0);
});
