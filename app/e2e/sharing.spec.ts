/*
 * Follows the sharing of a wish list from its options menu to the receiving end: a copied link
 * opened on another device, and invitations caught by the mail server of the test. Lists and items
 * are stored through the API first, and the page is then reloaded where it has to show them. From
 * there openShareDialogFor leads to the dialog each test starts from. Mail is counted from a mark
 * taken before sending, so messages that came earlier do not disturb the result.
 */
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { openOwnProfile, screen, seedItem, setUserFields, storedList } from "./listsHelpers";
import { mailTest as test } from "./localServices";
import { createPerson, newDevice } from "./people";
import { shootBothThemes } from "./screens";

/** Shows the list on the profile (the default list unless named), then opens its options' "Share". */
async function openShareDialogFor(page: Page, listName?: string) {
  const profile = await openOwnProfile(page);
  // The heading is awaited before the menu is opened, because the options belong to the list on
  // show. Opened too early, the menu could still act on the list shown before.
  if (listName !== undefined) {
    await profile.locator("ion-segment-button", { hasText: "Lists" }).click();
    await profile.getByRole("button", { name: listName, exact: true }).click();
    await expect(profile.getByRole("heading", { name: listName })).toBeVisible();
  }
  await profile.getByRole("button", { name: "List options" }).click();
  await page
    .getByRole("menu", { name: "List options" })
    .getByRole("menuitem", { name: "Share" })
    .click();
  const dialog = page.getByRole("dialog", { name: "Share Lists" });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe("sharing", () => {
  test("Copy Link copies the link of the selected list, and the link opens it", async ({
    browser,
    server,
  }) => {
    const ann = await createPerson(browser, server, "Ann");
    // Reading the clipboard back inside the page needs this permission, which is granted for the
    // server's origin.
    await ann.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: server.url,
    });
    // The items below are tied to these lists by id: "2" puts the trowel in Garden, and "0" puts
    // the teapot in the other list.
    await setUserFields(server, ann, {
      itemsLists: [storedList("0", "My Wishlist"), storedList("2", "Garden")],
    });
    await seedItem(server, ann, { name: "Trowel", listId: "2" });
    await seedItem(server, ann, { name: "Teapot", listId: "0" });
    await ann.page.reload();

    const dialog = await openShareDialogFor(ann.page, "Garden");
    await shootBothThemes(ann.page, "lists-sharing/sharing-panel", { desktop: true });
    // The label may be found as a button, as plain text or as both, so the first match is taken to
    // keep the click from failing on two.
    await dialog
      .getByRole("button", { name: "Copy Link" })
      .or(dialog.getByText("Copy Link"))
      .first()
      .click();
    const message = ann.page.getByText(/^Link copied: /);
    await expect(message).toBeVisible();
    // The message shows the link after a fixed prefix. What is left without it must equal the
    // clipboard's content.
    const link = (await message.textContent())!.replace("Link copied: ", "");
    expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect(dialog).toHaveCount(0);

    const friend = await newDevice(browser);
    await friend.page.goto(link);
    await expect(friend.page.getByText(/trowel/i)).toBeVisible();
    await expect(friend.page.getByText(/garden/i).first()).toBeVisible();
    // Checked after the trowel has appeared, so the teapot is missing from a loaded list and not
    // from an empty page.
    await expect(friend.page.getByText(/teapot/i)).toHaveCount(0);
    await friend.context.close();
  });

  test("an invitation goes to each typed address with the preference and at most 3 items, escaped; a trailing comma sends nothing", async ({
    browser,
    server,
    smtp,
  }) => {
    const ann = await createPerson(browser, server, "Ann");
    const { page } = ann;
    // Name and preference carry markup so that the mail can show whether both are escaped.
    await setUserFields(server, ann, {
      name: "Ann <script>alert(1)</script>",
      prefEnjoy: "tea & <i>maps</i>",
      itemsLists: [storedList("0", "My Wishlist")],
    });
    // Four free items, one more than an invitation may list.
    for (const name of ["Kite", "Atlas", "<b>Bold</b> lamp", "Fourth thing"]) {
      await seedItem(server, ann, { name, listId: "0" });
    }
    // An item already claimed must stay out of the mail.
    await seedItem(server, ann, { name: "Taken scarf", listId: "0", claimedBy: "x" });
    await page.reload();
    const before = smtp.received.length;

    const dialog = await openShareDialogFor(page);
    await dialog.getByText("Share via email").click();
    const picker = screen(page, "/share/pickemailcontact");
    // A browser has no address book: only the typed addresses are offered.
    await expect(picker.getByLabel("Search Contacts")).toHaveCount(0);
    await expect(picker.getByText("No contacts exist")).toHaveCount(0);
    const extra = picker.getByLabel("Optional email address(es) to also email");
    // The comma leaves an empty second address. The message names the address at fault, which is
    // why nothing stands between "Error in" and the full stop.
    await extra.fill("zed@example.com,");
    await shootBothThemes(page, "lists-sharing/contact-picker");
    await picker.getByRole("button", { name: "Send Email" }).click();
    await expect(
      page.getByText("Error in . No emails sent, please fix and try again."),
    ).toBeVisible();

    await extra.fill("ada@example.com; bo@example.org");
    await picker.getByRole("button", { name: "Send Email" }).click();
    await expect(page.getByText("Email sent. Your profile has been shared!")).toBeVisible();
    await expect(picker).toHaveCount(0);
    await expect(dialog).toHaveCount(0);

    // The mark was taken before the refused attempt, so a mail sent by that one to the first
    // address would show up here as well.
    await expect.poll(() => smtp.received.length - before).toBe(2);
    const mails = smtp.received.slice(before);
    // The recipient field can be one object or a list of them. Sorting makes the order of arrival
    // unimportant.
    expect(mails.map((m) => (Array.isArray(m.to) ? m.to[0] : m.to)?.text).sort()).toEqual([
      "ada@example.com",
      "bo@example.org",
    ]);
    for (const mail of mails) {
      const html = String(mail.html);
      expect(html).toContain("I really enjoy tea &amp; &lt;i&gt;maps&lt;/i&gt;.");
      expect(html).toContain("Ann &lt;script&gt;alert(1)&lt;/script&gt;");
      expect(html).not.toContain("<script>");
      expect(html).not.toContain("<b>Bold</b>");
      // Four items were free, and three may be listed. With no match at all, match gives null,
      // which the empty array turns into a length of 0.
      expect(html.match(/<li>/g) ?? []).toHaveLength(3);
      expect(html).not.toContain("Taken scarf");
    }
  });
  test("contacts chosen in the browser's contact picker are invited along with typed addresses", async ({
    browser,
    server,
    smtp,
  }) => {
    const ann = await createPerson(browser, server, "Ann");
    const { page } = ann;
    // The browser's own Contact Picker stands in for the phone's address book.
    await page.addInitScript(() => {
      // The three people cover the cases: two addresses, one address, and a phone number without
      // an address.
      const people = [
        { name: ["Ada Palmer"], email: ["ada@example.com", "ada.work@example.com"], tel: [] },
        { name: ["Bo Lind"], email: ["bo@example.com"], tel: ["+1 555 0100"] },
        { name: ["Cy"], email: [], tel: ["555 0101"] },
      ];
      Object.defineProperty(navigator, "contacts", {
        configurable: true,
        value: {
          getProperties: () => Promise.resolve(["name", "email", "tel"]),
          // Resolves at once with all three people, whatever was asked for, as though the user had
          // picked everyone.
          select: () => Promise.resolve(people),
        },
      });
    });
    // An init script runs when a document loads, so the page already open gets the contacts after
    // this reload.
    await page.reload();
    const before = smtp.received.length;

    const dialog = await openShareDialogFor(page);
    await dialog.getByText("Share via email").click();
    const picker = screen(page, "/share/pickemailcontact");
    const rows = picker.getByRole("checkbox");
    // One row for each address, not for each person: Ada has 2, Bo has 1 and Cy has none, which
    // makes 3.
    await expect(rows).toHaveCount(3);
    // The stored number is written "+1 555 0100", so the search has to look past the brackets to
    // find Bo.
    await picker.getByLabel("Search Contacts").fill("+1 (555)");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("bo@example.com");
    // Clearing the search brings back all rows; the positions used next count over the full list.
    await picker.getByLabel("Search Contacts").fill("");
    await rows.nth(1).click();
    await rows.nth(2).click();
    await expect(rows.nth(1)).toHaveAttribute("aria-checked", "true");
    await picker
      .getByLabel("Optional email address(es) to also email")
      .fill("x@example.com; y@example.com");
    await shootBothThemes(page, "lists-sharing/contact-picker-with-contacts");
    await picker.getByRole("button", { name: "Send Email" }).click();
    await expect(page.getByText("Email sent. Your profile has been shared!")).toBeVisible();

    // Two chosen rows and two typed addresses make 4. Ada's first address was not ticked, so it
    // must be missing from the list below.
    await expect.poll(() => smtp.received.length - before).toBe(4);
    const to = smtp.received.slice(before).map((m) => (Array.isArray(m.to) ? m.to[0] : m.to)?.text);
    expect(to.sort()).toEqual([
      "ada.work@example.com",
      "bo@example.com",
      "x@example.com",
      "y@example.com",
    ]);
  });
});
