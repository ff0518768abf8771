/*
 * Checks that the selected home tab survives a reload of the same page but does not carry over to
 * another page of the same browser context.
 */
import { expect, test } from "./fixtures";
import { createPerson } from "./people";

test("a reload keeps the home tab that was open; a new tab of the browser starts on Give", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const { page, context } = ann;
  const tab = (name: string) => page.getByRole("tab", { name });
  await tab("Receive").click();
  await expect(tab("Receive")).toHaveAttribute("aria-selected", "true");

  await page.reload();
  await expect(tab("Receive")).toHaveAttribute("aria-selected", "true");
  const profile = page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
  await expect(profile.getByRole("button", { name: "Add Item" })).toBeVisible();

  // Switching back shows that the remembered tab is updated, not fixed at the first choice.
  await tab("Give").click();
  await page.reload();
  await expect(tab("Give")).toHaveAttribute("aria-selected", "true");

  // Receive is selected first, so finding Give in the new page cannot be a carried-over choice.
  await tab("Receive").click();
  const other = await context.newPage();
  await other.goto(server.url);
  await expect(other.getByRole("tab", { name: "Give" })).toHaveAttribute("aria-selected", "true");
  await context.close();
});
