import type { Page, Response } from "@playwright/test";
import { startFixtureShop, SHOP_PRODUCTS } from "./fixtureShop";
import { expect, test as base } from "./fixtures";
import { createPerson } from "./people";

const test = base.extend<object, { shop: { url: string } }>({
  shop: [
    // eslint-disable-next-line no-empty-pattern -- the shop needs no other fixtures
    async ({}, use) => {
      const shop = await startFixtureShop();
      await use(shop);
      shop.close();
    },
    { scope: "worker" },
  ],
  serverEnv: [
    // Product pages come from the fixture shop on this machine.
    // eslint-disable-next-line no-empty-pattern -- the settings need no other fixtures
    async ({}, use) => use({ GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "1" }),
    { scope: "worker" },
  ],
});

/** What became of each product request of the page: its status, or "failed". */
const productCalls = (page: Page) => {
  const outcomes: (number | "failed")[] = [];
  const isFetch = (url: string) => url.endsWith("/getProductData");
  page.on("response", (r: Response) => {
    if (isFetch(r.url())) outcomes.push(r.status());
  });
  page.on("requestfailed", (r) => {
    if (isFetch(r.url())) outcomes.push("failed");
  });
  return outcomes;
};

async function openOwnProfile(page: Page) {
  await page.getByRole("tab", { name: "Receive" }).click();
  const profile = page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
  await expect(profile.getByRole("button", { name: "Add Item" })).toBeVisible();
  return profile;
}

async function addByLink(page: Page, link: string) {
  const profile = await openOwnProfile(page);
  await profile.getByRole("button", { name: "Add Item" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Item" });
  await dialog.getByLabel("Link").fill(link);
  await dialog.getByRole("button", { name: "Add", exact: true }).click();
  await expect(dialog).toBeHidden();
  return profile;
}

test("an item added by link on a slow network is filled in by one product fetch, after the server has it", async ({
  browser,
  server,
  shop,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const { page } = ann;
  const answers = productCalls(page);
  // The item's own write takes its time; the fetch must not overtake it.
  await page.route("**/v1/docs/add", async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  const lamp = SHOP_PRODUCTS[0]!;
  const profile = await addByLink(page, shop.url + lamp.path);
  const tile = profile.getByTestId("wishlist-tile").filter({ hasText: lamp.title.toUpperCase() });
  await expect(tile).toContainText("$" + lamp.price, { timeout: 20_000 });
  expect(answers).toEqual([200]);
});

test("an item added by link offline is filled in once the device is back online", async ({
  browser,
  server,
  shop,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const { page, context } = ann;
  const answers = productCalls(page);
  const profile = await openOwnProfile(page);
  await context.setOffline(true);
  const kettle = SHOP_PRODUCTS[1]!;
  await addByLink(page, shop.url + kettle.path);
  const tiles = profile.getByTestId("wishlist-tile");
  await expect(tiles).toHaveCount(1);
  // Long enough for a fetch tried offline to have been sent and failed.
  await page.waitForTimeout(1000);
  await context.setOffline(false);
  const tile = tiles.filter({ hasText: kettle.title.toUpperCase() });
  await expect(tile).toContainText("$" + kettle.price, { timeout: 20_000 });
  expect(answers).toEqual([200]);
});
