/*
 * Runs the life of a wish list through the interface and compares it with what the server stores:
 * adding, deleting, sharing by tag and editing. Tests seed a person's lists straight into the
 * store, as another device would, then load the page and act on it. Results are read back as
 * "id:name" strings, and public lists also as "id:tag" mirrors. Because the store follows the
 * screen with a delay, most stored results are polled.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { expect, test, type RunningServer } from "./fixtures";
import {
  mirrorsOf,
  openOwnProfile,
  screen,
  seedItem,
  setUserFields,
  storedList,
  storedLists,
} from "./listsHelpers";
import { createPerson, newDevice } from "./people";
import { shootBothThemes } from "./screens";

const publicGarden = storedList("2", "Garden", { isPublic: true, tagName: "annsgarden" });

/** A signed-in person whose other device has already stored these lists. */
async function personWithLists(
  browser: Browser,
  server: RunningServer,
  itemsLists: ReturnType<typeof storedList>[],
) {
  // The lists are written after the person's page exists, so callers navigate or reload before
  // they rely on seeing them. The write replaces the whole array: a list left out of it is gone.
  const person = await createPerson(browser, server, "Ann");
  await setUserFields(server, person, { itemsLists });
  return person;
}

/** The own profile, showing its "Lists" tab. */
async function openListsTab(page: Page): Promise<Locator> {
  // Returns the whole profile, not the tab, so callers can still switch to "Main" through the same
  // locator.
  const profile = await openOwnProfile(page);
  await profile.locator("ion-segment-button", { hasText: "Lists" }).click();
  return profile;
}

/** Opens the options sheet of one of the lists on the profile's "Lists" tab. */
async function openListOptions(page: Page, profile: Locator, name: string): Promise<Locator> {
  // The button carries the list's name but the menu does not, so the menu is looked up on the page
  // by its fixed name. One sheet should be open at a time.
  await profile.getByRole("button", { name: `Options of ${name}` }).click();
  return page.getByRole("menu", { name: "List options" });
}

test.describe("lists", () => {
  test("a new list takes the next free id, with its name trimmed", async ({ browser, server }) => {
    const ann = await personWithLists(browser, server, [
      storedList("0", "Mine"),
      storedList("1", "Books"),
    ]);
    const { page } = ann;
    await page.goto(server.url + "/setuplists");
    const lists = screen(page, "/setuplists");
    await expect(lists.getByText("Books")).toBeVisible();
    await shootBothThemes(page, "lists-sharing/lists-page");

    await lists.getByRole("button", { name: "Add List" }).click();
    const form = screen(page, "/setuplists/add");
    await form.getByLabel("List Name").fill("  Garden  ");
    await shootBothThemes(page, "lists-sharing/list-form");
    // Without exact, "Add" would match any button whose name contains it, such as "Add List".
    await form.getByRole("button", { name: "Add", exact: true }).click();
    await expect(form).toHaveCount(0);
    // The new id is "3" although "2" is unused. The results in these tests fit a candidate of the
    // number of lists plus one, raised while taken: one list gives "2", two give "3", and two that
    // already include "3" give "4".
    await expect.poll(() => storedLists(ann)).toEqual(["0:Mine", "1:Books", "3:Garden"]);

    // Another device leaves lists "0" and "3"; the candidate "3" is taken, so "4" follows.
    await setUserFields(server, ann, {
      itemsLists: [storedList("0", "Mine"), storedList("3", "Garden")],
    });
    await page.goto(server.url + "/setuplists");
    await expect(screen(page, "/setuplists").getByText("Garden")).toBeVisible();
    await screen(page, "/setuplists").getByRole("button", { name: "Add List" }).click();
    await screen(page, "/setuplists/add").getByLabel("List Name").fill("Toys");
    await screen(page, "/setuplists/add").getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => storedLists(ann)).toEqual(["0:Mine", "3:Garden", "4:Toys"]);

    // A row opens its list's form; a row's bin deletes the (empty) list after asking.
    await page.goto(server.url + "/setuplists");
    const again = screen(page, "/setuplists");
    await again.getByText("Garden").click();
    await expect(screen(page, "/setuplists/edit").getByLabel("List Name")).toHaveValue("Garden");
    await page.goBack();
    await again.getByRole("button", { name: "Delete Toys" }).click();
    await page
      .getByRole("alertdialog", { name: "Delete List?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await expect.poll(() => storedLists(ann)).toEqual(["0:Mine", "3:Garden"]);
    await expect(again.getByText("Toys")).toHaveCount(0);
    // List "0" is the default list, and its row has no bin.
    await expect(again.getByRole("button", { name: "Delete Mine" })).toHaveCount(0);
  });

  test("a list holding an open item is kept; an empty one goes with its public mirror", async ({
    browser,
    server,
  }) => {
    const ann = await personWithLists(browser, server, [
      storedList("0", "Mine"),
      publicGarden,
      storedList("5", "Old Stuff", { isPublic: true, tagName: "annsoldstuff" }),
    ]);
    const { page } = ann;
    await seedItem(server, ann, { name: "Trowel", listId: "2" });
    // This item is claimed and given, so it does not count as active, unlike the trowel on list
    // "2". The two lists differ in just this respect for the deletions below.
    await seedItem(server, ann, { name: "Given lamp", listId: "5", claimedBy: "x", given: true });
    // Both mirrors must exist before anything is deleted; otherwise the later absence of
    // "5:annsoldstuff" could mean it had never been made.
    await expect.poll(() => mirrorsOf(server, ann)).toEqual(["2:annsgarden", "5:annsoldstuff"]);
    await page.reload();

    const profile = await openListsTab(page);
    const sheet = await openListOptions(page, profile, "Garden");
    await expect(sheet.getByRole("menuitem")).toHaveText(["Edit", "Share", "Delete"]);
    await shootBothThemes(page, "lists-sharing/list-options-sheet");
    await sheet.getByRole("menuitem", { name: "Delete" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Delete List?" });
    await expect(confirm).toContainText(
      "Delete 'Garden' and all items in it? This action cannot be undone.",
    );
    // The refusal comes after the confirmation, so agreeing to delete does not guarantee a
    // deletion.
    await confirm.getByRole("button", { name: "Delete" }).click();
    const refusal = page.getByRole("alertdialog", { name: "List not deleted" });
    await expect(refusal).toContainText("List still contains active items. List not deleted.");
    await shootBothThemes(page, "lists-sharing/list-not-deleted", { desktop: true });
    await refusal.getByRole("button", { name: "Got It" }).click();
    await expect(refusal).toHaveCount(0);
    // The refusal has already been shown, so nothing is pending and one read is enough. Polling
    // would suit a change that is still on its way.
    expect(await storedLists(ann)).toEqual(["0:Mine", "2:Garden", "5:Old Stuff"]);

    // Only a given item is left in "Old Stuff", so it may go; its item stays in the store.
    await (
      await openListOptions(page, profile, "Old Stuff")
    )
      .getByRole("menuitem", { name: "Delete" })
      .click();
    await page
      .getByRole("alertdialog", { name: "Delete List?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await expect.poll(() => storedLists(ann)).toEqual(["0:Mine", "2:Garden"]);
    await expect.poll(() => mirrorsOf(server, ann)).toEqual(["2:annsgarden"]);
    await expect(profile.getByRole("button", { name: "Options of Old Stuff" })).toHaveCount(0);

    // The default list offers no Delete.
    await profile.locator("ion-segment-button", { hasText: "Main" }).click();
    await expect(profile.getByRole("heading", { name: "Mine" })).toBeVisible();
    await profile.getByRole("button", { name: "List options" }).click();
    await expect(page.getByRole("menu", { name: "List options" }).getByRole("menuitem")).toHaveText(
      ["Edit", "Share"],
    );
  });

  test("a public list is found by its tag by a signed-out visitor and follows new items live", async ({
    browser,
    server,
  }) => {
    const ann = await createPerson(browser, server, "Ann");
    const { page } = ann;
    await openListsTab(page);
    await page.getByRole("button", { name: "Add List" }).click();
    await screen(page, "/setuplists/add").getByLabel("List Name").fill("Garden");
    await screen(page, "/setuplists/add").getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => storedLists(ann)).toEqual(["0:My Wishlist", "2:Garden"]);

    // Starts from the own profile each time, so it works from whichever screen the last step left.
    // It returns after the dialog has gone, which keeps a following call from meeting the old one.
    const addItem = async (name: string, list: string) => {
      const own = await openOwnProfile(page);
      await own.locator("ion-segment-button", { hasText: "Main" }).click();
      await own.getByRole("button", { name: "Add Item" }).click();
      const dialog = page.getByRole("dialog", { name: "Add Item" });
      await dialog.getByRole("button", { name: "manually enter the details." }).click();
      await dialog.getByLabel("Item").fill(name);
      await dialog.getByRole("button", { name: "Choose list" }).click();
      await page.getByRole("option", { name: list }).click();
      await dialog.getByRole("button", { name: "Add", exact: true }).click();
      await expect(dialog).toHaveCount(0);
    };
    await addItem("Trowel", "Garden");
    // This item sits on the private default list and serves as the counterexample: the visitor
    // must not see it at any point.
    await addItem("Secret diary", "My Wishlist");

    // No screen makes a list public; the owner's other device does.
    const doc = await ann.userDocument();
    // Changes list "2" alone and copies the others through, since the array is written back whole.
    const lists = (doc.itemsLists as Record<string, unknown>[]).map((l) =>
      l.listId === "2" ? { ...l, isPublic: true, tagName: "annsgarden" } : l,
    );
    await setUserFields(server, ann, { itemsLists: lists });
    // The visitor searches for the tag once, without retrying, so the mirror has to be in place
    // first.
    await expect.poll(() => mirrorsOf(server, ann)).toEqual(["2:annsgarden"]);

    const visitor = await newDevice(browser);
    await visitor.page.goto(server.url);
    await visitor.page.getByLabel("Search by email or user handle").fill("annsgarden");
    await visitor.page.keyboard.press("Enter");
    await visitor.page.getByText("Garden").first().click();
    await expect(
      visitor.page.getByText("TROWEL").or(visitor.page.getByText("Trowel")),
    ).toBeVisible();
    // Checked after the trowel is visible, when the list has loaded; on a blank page the absence
    // would mean nothing.
    await expect(visitor.page.getByText(/secret diary/i)).toHaveCount(0);

    // The visitor's page is not reloaded, so the hose can appear there through a live update
    // alone.
    await addItem("Hose", "Garden");
    await expect(visitor.page.getByText(/^hose$/i)).toBeVisible();
    await expect(visitor.page.getByText(/secret diary/i)).toHaveCount(0);
    await visitor.context.close();
  });
  test("managing a list stores the giving and surprise choices and keeps its public tag", async ({
    browser,
    server,
  }) => {
    const ann = await personWithLists(browser, server, [storedList("0", "Mine"), publicGarden]);
    const { page } = ann;
    await page.reload();
    const profile = await openListsTab(page);
    await (
      await openListOptions(page, profile, "Garden")
    )
      .getByRole("menuitem", { name: "Edit" })
      .click();
    const form = screen(page, "/setuplists/edit");
    await expect(form.getByText("Manage List")).toBeVisible();
    await expect(form.getByLabel("List Name")).toHaveValue("Garden");

    await form.getByRole("button", { name: "Learn More about Giving Options" }).click();
    const info = page.getByRole("alertdialog", { name: "Giving Options" });
    await expect(info).toContainText(
      "Select Hide for lists whose items would not be given to you.",
    );
    await shootBothThemes(page, "lists-sharing/list-info-dialog", { desktop: true });
    await info.getByRole("button", { name: "OK" }).click();
    await expect(info).toHaveCount(0);

    await form.locator("ion-select").click();
    await page.locator("ion-popover").getByText("Hide").click();
    // Choosing "Hide" leaves the surprise box ticked; the two settings are separate, and the next
    // click unticks it by its label.
    await expect(form.getByRole("checkbox", { name: "Don't Spoil Surprises" })).toBeChecked();
    await form.getByText("Don't Spoil Surprises:").click();
    await expect(form.getByRole("checkbox", { name: "Don't Spoil Surprises" })).not.toBeChecked();
    await form.getByLabel("List Name").fill(" Garden Tools ");
    await form.getByRole("button", { name: "Save" }).click();
    await expect(form).toHaveCount(0);

    // Index 1 is the garden list, second in the seeded array. The whole object is compared, so
    // losing isPublic or tagName on save would fail here. The checkbox is stored inverted:
    // unticking "Don't Spoil Surprises" gives spoilSurprises true, while "Hide" gives hideReserve
    // true.
    await expect
      .poll(async () => ((await ann.userDocument()).itemsLists as unknown[])[1])
      .toEqual({
        listId: "2",
        name: "Garden Tools",
        isPublic: true,
        tagName: "annsgarden",
        hideReserve: true,
        spoilSurprises: true,
      });
    // A fresh load shows that the saved choice, not leftover form state, drives the row's "Giving
    // disabled" text.
    await page.goto(server.url + "/setuplists");
    await expect(screen(page, "/setuplists").getByText("Giving disabled")).toBeVisible();
  });
});
