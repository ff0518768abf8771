/*
 * Exercises the profile page as its owner, as a friend and as a visitor who finds one public list
 * by its tag. Tests create people with `createPerson`, store lists and items through the server's
 * API, and then work the page through the small locator helpers at the top. Fields written over
 * the API while the app is open are mostly followed by a fresh page load before the page is used.
 * Results are checked on the tiles and, where data changes, in the stored documents.
 */
import type { Locator, Page } from "@playwright/test";
import { SHOP_PRODUCTS, startFixtureShop, type ShopProduct } from "./fixtureShop";
import { expect, test, type RunningServer } from "./fixtures";
import { storeItem } from "./items";
import { openOwnProfile, setUserFields, storedList as list } from "./listsHelpers";
import { createPerson, post, query, type Person } from "./people";

// Product pages come from a shop on this machine, which the server may reach only with this on.
test.use({ serverEnv: { GLIMMO_TEST_ALLOW_LOOPBACK_FETCH: "1" } });

/** The lamp's page answers after a pause, so the tile's waiting state can be seen. */
const slowLamp: ShopProduct = { ...SHOP_PRODUCTS[0]!, delayMs: 2_500 };

/**
 * Only the name is required. An item without `listId` is stored with null there, and the tests
 * expect it on the main list.
 */
interface SeedItem {
  name: string;
  price?: string;
  listId?: string | null;
  url?: string;
  /**
   * The id of the claimer's user document, not of the account.
   */
  claimedBy?: string;
  /**
   * A larger number means an older item, and leaving it out means now; the tests use it to fix the
   * order by date.
   */
  addedMinutesAgo?: number;
}

/** Stores items straight through the server's API, as another device of the owner would. */
async function seedItems(server: RunningServer, owner: Person, items: SeedItem[]) {
  // Items are stored one after the other, each awaited before the next.
  for (const it of items) {
    // For example, 3 puts the item 180,000 milliseconds in the past. The same moment serves for
    // the adding, the fetching and the claim.
    const now = Date.now() - (it.addedMinutesAgo ?? 0) * 60_000;
    await storeItem(server, owner, it.name, {
      url: it.url ?? "",
      dateAdded: { $t: now },
      dateInfoFetched: { $t: now },
      price: it.price ?? null,
      listId: it.listId ?? null,
      claims: it.claimedBy
        ? [{ claimedBy: it.claimedBy, claimedByName: "Someone", dateClaimed: { $t: now } }]
        : [],
    });
  }
}

/**
 * Signs in for a new token and reads the server at each call, so it can be polled. The order of
 * the result is not set here, which is why the tests take element 0 only while the owner has a
 * single item.
 */
async function storedItems(server: RunningServer, owner: Person) {
  return query(server, await owner.token(), { collection: `users/${owner.userId}/wishedItems` });
}

/** Another person's profile, opened by its link. */
async function openFriendProfile(page: Page, server: RunningServer, owner: Person) {
  // This is a full page load, so the app starts again with what the server holds at that moment.
  await page.goto(`${server.url}/profile/${owner.userId}`);
  const profile = page.locator(`.glimmo-profile-page[data-profile-user="${owner.userId}"]`);
  await expect(profile).toBeVisible();
  return profile;
}

const profileTab = (profile: Locator, name: string) =>
  profile.locator("ion-segment-button", { hasText: name });
const tiles = (profile: Locator) => profile.getByTestId("wishlist-tile");
/**
 * Returns at once with whatever tiles are there, so callers have to poll it. Tiles show names in
 * capitals, unlike the stored ones.
 */
const tileNames = (profile: Locator) =>
  profile.locator(".glimmo-gift-caption-name").allInnerTexts();

/**
 * Opens the dialog, lets `fill` do the part that differs, and presses Add. It expects the dialog
 * to close whatever was entered, so a refused link has to be checked on the page afterwards.
 */
async function addByDialog(
  page: Page,
  profile: Locator,
  fill: (dialog: Locator) => Promise<void>,
): Promise<void> {
  await profile.getByRole("button", { name: "Add Item" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Item" });
  await expect(dialog).toBeVisible();
  await fill(dialog);
  // `exact` keeps this from also matching names that merely contain "add".
  await dialog.getByRole("button", { name: "Add", exact: true }).click();
  await expect(dialog).toBeHidden();
}

async function shoot(page: Page, name: string) {
  // A fixed real pause lets animations and images settle before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/profile-${name}.png` });
}

async function setTheme(page: Page, mode: "light" | "dark") {
  await page.evaluate(
    (m) =>
      (
        window as unknown as {
          /**
           * Both a promise and a plain return are allowed for, and `evaluate` waits for the
           * promise if there is one.
           */
          __glimmo: { themes: { setThemeMode(m: string): Promise<void> | void } };
        }
      ).__glimmo.themes.setThemeMode(m),
    mode,
  );
}

test.describe("the profile page", () => {
  test("an item added by link spins, then shows the fetched data, live on a friend's device", async ({
    browser,
    server,
  }) => {
    // The shop is closed in `finally`, so a failed expectation does not leave it listening.
    const shop = await startFixtureShop([slowLamp]);
    try {
      const ann = await createPerson(browser, server, "Ann");
      const bob = await createPerson(browser, server, "Bob");
      const annProfile = await openOwnProfile(ann.page);
      const bobView = await openFriendProfile(bob.page, server, ann);
      // Bob's page is open and seen empty before the item exists, so what appears there later must
      // have come as a live update.
      await expect(bobView.getByText("This list is empty")).toBeVisible();

      await addByDialog(ann.page, annProfile, async (dialog) => {
        await dialog.getByLabel("Link").fill(`${shop.url}${slowLamp.path}`);
      });
      const tile = tiles(annProfile).first();
      // The spinner can be caught only because the lamp's page holds its answer back for 2.5
      // seconds.
      await expect(tile.locator("ion-spinner")).toBeVisible();
      // The longer limit covers the shop's pause and the server's work on the page.
      await expect(tile).toContainText("DESK LAMP", { timeout: 20_000 });
      await expect(tile).toContainText("$24.99");
      await expect(tile.locator("img.glimmo-item-image-picture")).toHaveAttribute(
        "src",
        /\/img\/lamp\.svg$/,
      );
      // the friend's open profile follows without a reload
      await expect(tiles(bobView).first()).toContainText("DESK LAMP");
      await expect(tiles(bobView).first()).toContainText("$24.99");
      const [stored] = await storedItems(server, ann);
      expect(stored!.data).toMatchObject({ name: "Desk Lamp", price: "$24.99" });
    } finally {
      shop.close();
    }
  });

  test("manual entry, price edits, and a link that is not one", async ({ browser, server }) => {
    const ann = await createPerson(browser, server, "Ann");
    const profile = await openOwnProfile(ann.page);

    await addByDialog(ann.page, profile, async (dialog) => {
      await dialog.getByLabel("Link").fill("not a link");
    });
    await expect(profile.getByText("Use the")).toBeVisible();
    // The message is already showing, so a single read is enough to see that nothing was stored.
    expect(await storedItems(server, ann)).toHaveLength(0);

    await addByDialog(ann.page, profile, async (dialog) => {
      await dialog.getByRole("button", { name: "manually enter the details." }).click();
      await dialog.getByLabel("Item").fill("Red kite");
    });
    await expect(tiles(profile)).toHaveCount(1);
    // Until the item is stored, `?.data` gives undefined, which does not match, and the poll goes
    // on.
    await expect
      .poll(async () => (await storedItems(server, ann))[0]?.data)
      .toMatchObject({
        name: "Red kite",
        url: "",
        quantity: 1,
      });
    // Kept because the price is set on this same document twice from outside the page.
    const itemPath = (await storedItems(server, ann))[0]!.path;
    const r = await post(
      server,
      "/v1/docs/update",
      { path: itemPath, data: { price: "$20" } },
      await ann.token(),
    );
    expect(r.status).toBe(200);
    // a link-less tile shows no price, so give the live query a moment to bring it
    await ann.page.waitForTimeout(1_000);

    // Works only while the stored price is $20: the dialog must open with 20, without the currency
    // sign. That check also proves that the page has received the price written over the API.
    const edit = async (price: string) => {
      await tiles(profile).first().getByRole("button", { name: "Quick actions" }).click();
      await ann.page.getByRole("menuitem", { name: "Edit" }).click();
      const dialog = ann.page.getByRole("dialog", { name: "Edit Item" });
      await expect(dialog.getByLabel("Price")).toHaveValue("20");
      await dialog.getByLabel("Price").fill(price);
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect(dialog).toBeHidden();
    };
    await edit("25");
    // The sign is put back on saving: 25 typed becomes $25 stored.
    await expect.poll(async () => (await storedItems(server, ann))[0]?.data.price).toBe("$25");
    // Puts $20 back, which the next call of `edit` expects to find in the field.
    await post(
      server,
      "/v1/docs/update",
      { path: itemPath, data: { price: "$20" } },
      await ann.token(),
    );
    await ann.page.waitForTimeout(1_000);
    await edit("");
    // The price must stay as it is, and a poll would pass before a wrong write had arrived, so the
    // test waits first and then looks once.
    await ann.page.waitForTimeout(500);
    expect((await storedItems(server, ann))[0]?.data.price).toBe("$20");
  });

  test("a second list: the Lists tab, the added-item message and VIEW", async ({
    browser,
    server,
  }) => {
    const ann = await createPerson(browser, server, "Ann");
    // The second list is written straight to Ann's document; the reload below makes the app start
    // with both lists.
    await setUserFields(server, ann, {
      itemsLists: [list("0", "My Wishlist"), list("L1", "Books")],
    });
    await ann.page.reload();
    const profile = await openOwnProfile(ann.page);
    await expect(profile.getByRole("heading", { name: "My Wishlist" })).toBeVisible();

    await profileTab(profile, "Lists").click();
    await expect(profile.getByRole("button", { name: "Books", exact: true })).toBeVisible();
    await profileTab(profile, "Main").click();

    await addByDialog(ann.page, profile, async (dialog) => {
      await dialog.getByRole("button", { name: "manually enter the details." }).click();
      await dialog.getByLabel("Item").fill("Atlas");
      await dialog.getByRole("button", { name: "Choose list" }).click();
      // The options are looked up on the whole page and not inside the dialog.
      await ann.page.getByRole("option", { name: "Books" }).click();
    });
    const message = ann.page.getByText("Added item to Books.");
    await expect(message).toBeVisible();
    await ann.page.getByRole("button", { name: "VIEW" }).click();
    await expect(profile.getByRole("heading", { name: "Books" })).toBeVisible();
    await expect(tiles(profile)).toHaveCount(1);
    await expect(tiles(profile).first()).toContainText("ATLAS");
    // The item refers to its list by id, `L1`, not by the name that was chosen.
    expect((await storedItems(server, ann))[0]?.data.listId).toBe("L1");
  });

  test("filters and sorting on a list of 30 items", async ({ browser, server }) => {
    const ann = await createPerson(browser, server, "Ann");
    const bob = await createPerson(browser, server, "Bob");
    // 7 and 31 share no factor, so the 30 prices all differ and no two items can tie: index 0
    // costs $1, index 1 $8 and index 5 $5. Every third item from index 0 is claimed, ten in all,
    // which leaves 20 available. Index 29 was added one minute ago, which makes Item 30 the
    // newest.
    const seeded = Array.from({ length: 30 }, (_, i) => ({
      name: `Item ${String(i + 1).padStart(2, "0")}`,
      price: `$${((i * 7) % 31) + 1}`,
      addedMinutesAgo: 30 - i,
      ...(i % 3 === 0 ? { claimedBy: bob.userId } : {}),
    }));
    await seedItems(server, ann, seeded);
    const own = await openOwnProfile(ann.page);
    await expect(own.getByRole("button", { name: /^Sort:/ })).toBeVisible();
    // surprises are not spoiled on one's own list, so there is no filter there
    await expect(own.getByRole("button", { name: /^Filter:/ })).toHaveCount(0);

    const view = await openFriendProfile(bob.page, server, ann);
    // The list starts sorted by date with the newest first.
    await expect(tiles(view).first()).toContainText("ITEM 30");
    // the name shows in the top bar only once the header has scrolled away
    const title = view.locator("ion-title.glimmo-profile-title");
    await expect(title).toHaveAttribute("aria-hidden", "true");
    // `ion-content` scrolls an element inside itself, which has to be asked for; setting
    // `scrollTop` on the host would not move the page.
    await view.locator("ion-content").evaluate(async (c) => {
      const el = await (
        c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      el.scrollTop = 600;
    });
    await expect(title).toHaveAttribute("aria-hidden", "false");
    await view.locator("ion-content").evaluate(async (c) => {
      const el = await (
        c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      el.scrollTop = 0;
    });
    await expect(title).toHaveAttribute("aria-hidden", "true");
    // The button names the current choice, and one click moves it on to the next.
    await view.getByRole("button", { name: "Filter: All" }).click();
    await expect(view.getByRole("button", { name: "Filter: Available only" })).toBeVisible();
    await view.locator(".glimmo-wishlist-grid").evaluate((g) => g.scrollIntoView());
    // The count is read from the grid's attribute, so it does not depend on how many tiles are in
    // the DOM.
    const available = await view.locator(".glimmo-wishlist-grid").getAttribute("data-item-count");
    expect(Number(available)).toBe(20);

    await view.getByRole("button", { name: "Sort: Date added" }).click();
    await expect(view.getByRole("button", { name: "Sort: Price" })).toBeVisible();
    // cheapest first among the ones still available
    const byPrice = seeded
      .filter((_, i) => i % 3 !== 0)
      .sort((a, b) => Number(a.price.slice(1)) - Number(b.price.slice(1)))
      .map((it) => it.name.toUpperCase());
    await expect.poll(async () => (await tileNames(view)).slice(0, 4)).toEqual(byPrice.slice(0, 4));

    // With `spoilSurprises` on, the owner gets the filter that was missing above.
    await setUserFields(server, ann, {
      itemsLists: [list("0", "My Wishlist", { spoilSurprises: true })],
    });
    await ann.page.reload();
    const spoiled = await openOwnProfile(ann.page);
    await expect(spoiled.getByRole("button", { name: /^Filter:/ })).toBeVisible();
  });

  test("move to a family member, and copy from a friend's profile", async ({ browser, server }) => {
    // Three profiles and two separate journeys need more than the usual time.
    test.setTimeout(90_000);
    const ann = await createPerson(browser, server, "Ann");
    const bob = await createPerson(browser, server, "Bob");
    // a child profile managed by Ann
    const kid = await post(
      server,
      "/v1/docs/add",
      {
        collection: "users",
        data: { name: "Kid", parentId: ann.userId, dateAdded: { $t: Date.now() } },
      },
      await ann.token(),
    );
    expect(kid.status).toBe(200);
    const kidId = (kid.body as { id: string }).id;
    // The family tie is written on both sides: `parentId` on the child above, and the entry in
    // Ann's `familyMembers` here.
    await setUserFields(server, ann, {
      itemsLists: [list("0", "My Wishlist"), list("L1", "Books")],
      familyMembers: [{ userId: kidId, userName: "Kid", userIcon: null }],
    });
    // Globe is already claimed, so the move can show that the claim does not go along with it.
    await seedItems(server, ann, [{ name: "Globe", listId: "L1", claimedBy: bob.userId }]);
    await ann.page.reload();
    const profile = await openOwnProfile(ann.page);
    await profileTab(profile, "Lists").click();
    await profile.getByRole("button", { name: "Books", exact: true }).click();
    await expect(profile.getByRole("heading", { name: "Books" })).toBeVisible();
    await tiles(profile).first().getByRole("button", { name: "Quick actions" }).click();
    await ann.page.getByRole("menuitem", { name: "Edit" }).click();
    await ann.page
      .getByRole("dialog", { name: "Edit Item" })
      .getByRole("button", { name: "Move" })
      .click();
    // Despite its name, this is the locator of the move screen, not a browser page.
    const page = ann.page.locator(".glimmo-move-copy-page");
    await expect(page.getByText("Where would you like to move")).toBeVisible();
    await expect(page.getByRole("radio", { name: "Ann's Wishlist" })).toBeVisible();
    // Choosing a target carries out the move at once; there is no further button to press.
    await page.getByRole("radio", { name: "Kid" }).click();
    await expect(ann.page.getByText("Moved item to Kid")).toBeVisible();

    const source = (await storedItems(server, ann))[0]!.data;
    // The moved item's document stays with Ann, marked with a state and a reason, although her
    // list no longer shows it.
    expect(source).toMatchObject({ state: 1, stateReason: "MOVED" });
    const kidItems = await query(server, await ann.token(), {
      collection: `users/${kidId}/wishedItems`,
    });
    expect(kidItems).toHaveLength(1);
    // The child's item starts with no claims, though Bob had claimed the original.
    expect(kidItems[0]!.data).toMatchObject({ name: "Globe", claimedByIds: [], claimInfos: [] });
    await expect(tiles(profile)).toHaveCount(0);

    // Bob copies an item of Ann's into his own list
    await seedItems(server, ann, [{ name: "Teapot", price: "$30" }]);
    await setUserFields(server, bob, {
      itemsLists: [list("0", "My Wishlist"), list("B1", "Kitchen")],
    });
    // opening the link loads the app afresh, with Bob's new list
    const view = await openFriendProfile(bob.page, server, ann);
    await tiles(view).filter({ hasText: "TEAPOT" }).getByRole("button").first().click();
    await bob.page.getByRole("button", { name: "Copy item" }).click();
    const copyPage = bob.page.locator(".glimmo-move-copy-page");
    await expect(copyPage.getByText("Copy Item")).toBeVisible();
    await copyPage.getByRole("radio", { name: "Kitchen" }).click();
    await expect(bob.page.getByText("Copied item to Kitchen")).toBeVisible();
    const bobItems = await storedItems(server, bob);
    // For lists, `toMatchObject` also compares the length, so Bob must have exactly one item.
    expect(bobItems.map((d) => d.data)).toMatchObject([
      { name: "Teapot", listId: "B1", price: "$30" },
    ]);
  });

  test("a swipe to the right on a friend's profile returns to the friends list; to the left stays", async ({
    browser,
    server,
  }) => {
    const ann = await createPerson(browser, server, "Ann");
    const bob = await createPerson(browser, server, "Bob");
    const view = await openFriendProfile(bob.page, server, ann);
    // Touches are sent through a DevTools session, which Playwright offers only for Chromium.
    const cdp = await bob.context.newCDPSession(bob.page);
    const swipe = async (fromX: number, toX: number) => {
      const point = (x: number) => [{ x, y: 600 }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromX) });
      // Five steps make it a drag and not a jump: from 300 to 60 the finger passes 252, 204, 156
      // and 108.
      for (let i = 1; i <= 5; i++) {
        const x = fromX + ((toX - fromX) * i) / 5;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x) });
      }
      // The list is empty because no finger is left on the screen.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    // The swipe that must do nothing comes first, since the other one leaves the profile.
    await swipe(300, 60);
    // The profile is visible anyway, so a wrong reaction needs time to show before the check.
    await bob.page.waitForTimeout(300);
    await expect(view).toBeVisible();
    await swipe(60, 300);
    await expect(view).toBeHidden();
    await expect(bob.page.getByText("Looking for someone?")).toBeVisible();
  });

  test("screens of the three viewers and of each dialog, light and dark", async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const ann = await createPerson(browser, server, "Ann");
    const bob = await createPerson(browser, server, "Bob");
    await setUserFields(server, ann, {
      itemsLists: [
        list("0", "My Wishlist"),
        list("L1", "Books", { isPublic: true, tagName: "annbooks" }),
      ],
      aboutInfo: "Tea, maps and long walks.",
      prefEnjoy: "hiking",
    });
    await seedItems(server, ann, [
      { name: "Globe", price: "$45", addedMinutesAgo: 3 },
      { name: "Tea set", price: "$30", addedMinutesAgo: 2, claimedBy: bob.userId },
      { name: "Atlas", price: "$25", listId: "L1", addedMinutesAgo: 1 },
    ]);
    await ann.page.reload();
    // Each round closes its dialog and cancels the move screen, so the second one starts from the
    // same state as the first.
    for (const mode of ["light", "dark"] as const) {
      await setTheme(ann.page, mode);
      const own = await openOwnProfile(ann.page);
      // Atlas is in Books, so the main list shows two of the three items.
      await expect(tiles(own)).toHaveCount(2);
      await shoot(ann.page, `own-${mode}`);
      await profileTab(own, "About Me").click();
      await shoot(ann.page, `own-about-${mode}`);
      await profileTab(own, "Lists").click();
      await expect(own.getByRole("button", { name: "Books", exact: true })).toBeVisible();
      await shoot(ann.page, `own-lists-${mode}`);
      await profileTab(own, "Family").click();
      await expect(own.getByText("No family accounts have been added yet")).toBeVisible();
      await shoot(ann.page, `own-family-${mode}`);
      // The buttons for adding and editing are used from the Main tab, so the round goes back
      // there first.
      await profileTab(own, "Main").click();

      await own.getByRole("button", { name: "Add Item" }).click();
      await shoot(ann.page, `add-link-${mode}`);
      const add = ann.page.getByRole("dialog", { name: "Add Item" });
      await add.getByRole("button", { name: "manually enter the details." }).click();
      await shoot(ann.page, `add-manual-${mode}`);
      await add.getByRole("button", { name: "Close" }).click();

      await tiles(own).first().getByRole("button", { name: "Quick actions" }).click();
      await ann.page.getByRole("menuitem", { name: "Edit" }).click();
      const edit = ann.page.getByRole("dialog", { name: "Edit Item" });
      await shoot(ann.page, `edit-${mode}`);
      await edit.getByRole("button", { name: "Move" }).click();
      await expect(ann.page.locator(".glimmo-move-copy-page")).toBeVisible();
      await shoot(ann.page, `move-${mode}`);
      await ann.page
        .locator(".glimmo-move-copy-page")
        .getByRole("button", { name: "Cancel" })
        .click();

      await setTheme(bob.page, mode);
      const view = await openFriendProfile(bob.page, server, ann);
      await expect(tiles(view)).toHaveCount(2);
      await shoot(bob.page, `friend-${mode}`);

      // a visitor who finds the public list by its tag sees that list alone
      await bob.page.goto(server.url);
      await bob.page
        .getByRole("searchbox", { name: "Search by email or user handle" })
        .fill("annbooks");
      await bob.page.keyboard.press("Enter");
      const publicList = bob.page.locator(".glimmo-list-only");
      await expect(publicList.getByRole("heading", { name: "Books" })).toBeVisible();
      // Globe and Tea set must not show here, because only Books is public.
      await expect(tiles(publicList)).toHaveCount(1);
      await expect(tiles(publicList).first()).toContainText("ATLAS");
      await shoot(bob.page, `public-list-${mode}`);
    }
    // the desktop size, for the dialogs
    await ann.page.setViewportSize({ width: 1280, height: 800 });
    const own = await openOwnProfile(ann.page);
    await own.getByRole("button", { name: "Add Item" }).click();
    await shoot(ann.page, "add-desktop");
    await ann.page
      .getByRole("dialog", { name: "Add Item" })
      .getByRole("button", { name: "Close" })
      .click();
    await tiles(own).first().getByRole("button", { name: "Quick actions" }).click();
    await ann.page.getByRole("menuitem", { name: "Edit" }).click();
    await expect(ann.page.getByRole("dialog", { name: "Edit Item" })).toBeVisible();
    await shoot(ann.page, "edit-desktop");
  });
});
