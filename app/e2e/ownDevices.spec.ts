/*
 * Signs one account in on two devices and checks that a preference saved on the first appears on
 * the second by itself. The second page is opened and brought to the About Me tab before the
 * change and is not reloaded afterwards, so only a live update can make the test pass.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createPerson, newDevice, openLogin } from "./people";

async function openAboutMe(page: Page) {
  await page.getByRole("tab", { name: "Receive" }).click();
  // The tab can hold more than one profile page, so the last in document order is used.
  const profile = page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
  await profile.locator("ion-segment-button", { hasText: "About Me" }).click();
  return profile;
}

test("a person's second device shows a preference set on the first without a reload", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  const phone = await newDevice(browser);
  await openLogin(phone.page, server);
  await phone.page.getByLabel("Email", { exact: true }).fill(ann.email);
  await phone.page.getByLabel("Password", { exact: true }).fill(ann.password);
  await phone.page.getByRole("button", { name: "Login", exact: true }).click();
  const onPhone = await openAboutMe(phone.page);
  // Seeing the prompt first makes its later disappearance a real change.
  await expect(
    onPhone.getByRole("button", { name: "Add gift preferences to give people ideas" }),
  ).toBeVisible();

  await openAboutMe(ann.page);
  await ann.page.getByRole("button", { name: "Add gift preferences to give people ideas" }).click();
  const prefs = ann.page.locator('.glimmo-layer[data-route-name="/setuppreferences"]');
  await prefs.getByLabel("I really enjoy ...").fill("kites");
  await prefs.getByRole("button", { name: "Done" }).click();
  await expect(prefs).toHaveCount(0);

  // The wait of `expect` is the time allowed for the update to arrive.
  await expect(onPhone.getByText("I really enjoy kites", { exact: false })).toBeVisible();
  await expect(
    onPhone.getByRole("button", { name: "Add gift preferences to give people ideas" }),
  ).toHaveCount(0);
  await ann.context.close();
  await phone.context.close();
});
