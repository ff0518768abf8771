/*
 * Follows the browser's back button from the family page to settings and out again, with a typed
 * but unsaved name. Each back starts from the history the previous step left, so the steps cannot
 * be reordered.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openSignedIn } from "./screens";
import { createPerson } from "./people";

/**
 * Matches the whole route name, so "/settings" does not also find "/setupuser/family" when both
 * layers are in the document.
 */
const layer = (page: Page, name: string) =>
  page.locator(`.glimmo-layer[data-route-name="${name}"]`);

test("the browser's back on the family page asks before a typed name is lost", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const page = ann.page;
  await openSignedIn(page, server.url + "/settings");
  await layer(page, "/settings").getByText("Family Accounts").click();
  const family = layer(page, "/setupuser/family");
  await expect(family).toBeVisible();
  await family.getByLabel("Name").fill("Zed");

  await page.goBack();
  const leave = page.getByRole("alertdialog");
  await expect(leave.getByText("Leave Page?")).toBeVisible();
  await expect(leave.getByText("'Zed' will not be added.")).toBeVisible();
  for (const mode of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: mode });
    await page.screenshot({ path: `test-results/leave-page-back-${mode}.png` });
  }
  // Staying must keep the text and also leave a history entry to go back from, or the second back
  // below would not ask again.
  await leave.getByRole("button", { name: "Stay" }).click();
  await expect(leave).toHaveCount(0);
  await expect(family).toBeVisible();
  await expect(family.getByLabel("Name")).toHaveValue("Zed");

  // Asked again on the next back, and "Leave" closes the page.
  await page.goBack();
  await page.getByRole("alertdialog").getByRole("button", { name: "Leave" }).click();
  await expect(family).toHaveCount(0);
  await expect(layer(page, "/settings")).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);

  // With nothing typed, back closes the settings page at once.
  await page.goBack();
  await expect(layer(page, "/settings")).toHaveCount(0);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});
