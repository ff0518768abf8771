/*
 * Stores sixty gifts for one person, opens that person's profile as another, and scrolls the grid
 * down and back with the mouse wheel. After each scroll the tiles in the page are read in visual
 * order and compared with the run of gifts that should follow the first of them. A tile that kept
 * an earlier gift's name or picture breaks that run. The last step taps one gift and checks that
 * its own panel opens.
 */
import type { Locator, Page } from "@playwright/test";
import { SHOP_PRODUCTS, startFixtureShop } from "./fixtureShop";
import { expect, test } from "./fixtures";
import { storeItem } from "./items";
import { createPerson } from "./people";
import { setTheme } from "./screens";

const COUNT = 60;
/**
 * Two digits keep the names equally long: 7 becomes "Gift 07".
 */
const giftName = (n: number) => `Gift ${String(n).padStart(2, "0")}`;
/** Each gift's picture, one of the shop's three, so a tile showing another's can be told. */
const pictureOf = (shop: string, n: number) => shop + SHOP_PRODUCTS[n % 3]!.picturePath;

/** What each drawn tile shows, in the grid's order: its name and its picture's address. */
async function drawnTiles(profile: Locator) {
  // Names, pictures and positions are read in one call inside the page, so they belong to the same
  // moment. Sorting by top, then left, gives reading order whatever the order of the elements in
  // the document.
  return profile.locator(".glimmo-wishlist-cell").evaluateAll((cells) =>
    cells
      .map((cell) => ({
        top: (cell as HTMLElement).offsetTop,
        left: (cell as HTMLElement).offsetLeft,
        name: cell.querySelector(".glimmo-gift-caption-name")?.textContent ?? "",
        picture: cell.querySelector(".glimmo-item-image-picture")?.getAttribute("src") ?? null,
      }))
      .sort((a, b) => a.top - b.top || a.left - b.left),
  );
}

async function scrollBy(page: Page, profile: Locator, steps: number, px: number) {
  // Wheel events go to whatever lies under the pointer, so it must rest on the grid first.
  await profile.locator(".glimmo-wishlist-grid").hover();
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, px);
    await page.waitForTimeout(60);
  }
}

test("a long list scrolled far down and back shows every tile with its own name and picture, and opens the tapped one", async ({
  browser,
  server,
}, testInfo) => {
  // Sixty items are stored one after another, and the 34 wheel steps wait 60 ms each on top of
  // that.
  test.setTimeout(90_000);
  const shop = await startFixtureShop();
  try {
    const ann = await createPerson(browser, server, "Ann");
    const bob = await createPerson(browser, server, "Bob");
    const now = Date.now();
    for (let n = 1; n <= COUNT; n++) {
      await storeItem(server, ann, giftName(n), {
        url: `${shop.url}/p/gift-${n}`,
        image: pictureOf(shop.url, n),
        price: `$${n}`,
        // newest first: Gift 01 leads the grid
        dateAdded: { $t: now - n * 60_000 },
        dateInfoFetched: { $t: now },
        listId: null,
      });
    }
    const page = bob.page;
    await page.goto(`${server.url}/profile/${ann.userId}`);
    const profile = page.locator(`.glimmo-profile-page[data-profile-user="${ann.userId}"]`);
    await expect(profile.getByText("GIFT 01")).toBeVisible();

    // Builds the expected tiles from the first one's number: if it is GIFT 31, the next must be
    // GIFT 32 with picture 32 % 3 = 2. Neighbouring gifts never share a picture index.
    const expectConsecutive = async () => {
      const shown = await drawnTiles(profile);
      // An empty grid would otherwise equal an empty expectation.
      expect(shown.length).toBeGreaterThan(0);
      const first = Number(/GIFT (\d+)/.exec(shown[0]!.name)?.[1]);
      expect(shown).toEqual(
        shown.map((tile, k) => ({
          ...tile,
          name: giftName(first + k).toUpperCase(),
          picture: pictureOf(shop.url, first + k),
        })),
      );
      return first;
    };

    // 24 steps of 400 px ask for 9600 px of travel, which must bring the first drawn tile past
    // gift 30.
    await scrollBy(page, profile, 24, 400);
    await expect.poll(expectConsecutive).toBeGreaterThan(30);
    for (const mode of ["light", "dark"] as const) {
      await setTheme(page, mode);
      await page.screenshot({ path: testInfo.outputPath(`grid-scrolled-${mode}.png`) });
    }
    await setTheme(page, "light");

    await scrollBy(page, profile, 10, -400);
    await expect.poll(expectConsecutive).toBeLessThan(40);

    const target = profile
      .getByTestId("wishlist-tile")
      .filter({ hasText: "GIFT 30" })
      .getByRole("button", { name: /Gift 30/i });
    await target.scrollIntoViewIfNeeded();
    await target.click();
    const panel = page.locator(".glimmo-item-panel");
    await expect(panel).toBeVisible();
    await expect(panel).toContainText("GIFT 30");
  } finally {
    // Runs after a failed expectation too, so the shop's server does not outlive the test.
    shop.close();
  }
});
