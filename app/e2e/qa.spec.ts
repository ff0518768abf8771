import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createPerson } from "./people";

/** Journeys through screens as a new person meets them, with a picture of each in both themes. */

const layer = (page: Page, route: string) =>
  page.locator(`.glimmo-layer[data-route-name="${route}"]`).last();

async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Vertical space between the bottom of one box and the top of the next. */
async function gapBetween(upper: Locator, lower: Locator): Promise<number> {
  const a = await upper.boundingBox();
  const b = await lower.boundingBox();
  if (!a || !b) throw new Error("a field is not on screen");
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

  const box = (label: string) =>
    basic.locator(".glimmo-text-box").filter({ has: page.getByLabel(label, { exact: true }) });
  expect(await gapBetween(box("About me"), box("Holidays"))).toBeGreaterThanOrEqual(8);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shoot(page, `basic-info-${scheme}`);
  }
});
