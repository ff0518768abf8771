/*
 * Checks that Ionic components are registered in the browser when a screen first needs them, and
 * not before. One test loads the first screen signed out and signed in and expects none of the
 * later components in the custom element registry. The other walks from the first screen to a
 * profile and a list form, reading the registry as it goes and then using the controls.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { screen, setUserFields, storedList } from "./listsHelpers";
import { createPerson, newDevice, scriptsOf } from "./people";
import { openSignedIn, shootBothThemes } from "./screens";

/** Components only later screens draw (or that those components open themselves). */
const laterOnly = [
  "ion-select",
  "ion-select-option",
  "ion-popover",
  "ion-select-popover",
  "ion-alert",
  "ion-action-sheet",
  "ion-modal",
  "ion-radio-group",
  "ion-segment",
  "ion-segment-button",
  "ion-toggle",
  "ion-checkbox",
  "ion-refresher",
  "ion-fab",
  "ion-footer",
];

/**
 * The filter runs inside the page, where the registry lives, so the tags travel as an argument.
 * Input order is kept, which lets callers compare with toEqual.
 */
const definedTags = (page: Page, tags: string[]) =>
  page.evaluate((list) => list.filter((tag) => customElements.get(tag) !== undefined), tags);

test("the first screen sets up only the components it draws, signed out and signed in", async ({
  browser,
  server,
}) => {
  const { page, context } = await newDevice(browser);
  const scripts = scriptsOf(page);
  await page.goto(server.url);
  await expect(page.getByRole("tab", { name: "Login" })).toBeVisible();
  // The registry is read once, without retries, so late loading must settle first or the empty
  // result would prove nothing.
  await page.waitForLoadState("networkidle");
  // Guards the next check: an app that had not started would also report no later components.
  expect(await definedTags(page, ["ion-app", "ion-content"])).toEqual(["ion-app", "ion-content"]);
  expect(await definedTags(page, laterOnly)).toEqual([]);
  // nor did the page fetch their code: the select's definition names its popover interface
  const code = await Promise.all(scripts);
  expect(code.filter((c) => c.includes('"ion-select-popover"'))).toEqual([]);
  await context.close();

  const ann = await createPerson(browser, server, "Ann");
  // A tag cannot be unregistered within a document, so the reload gives a fresh registry, free of
  // whatever sign-up drew.
  await ann.page.reload();
  await expect(ann.page.getByRole("tab", { name: "Receive" })).toBeVisible();
  await ann.page.waitForLoadState("networkidle");
  expect(await definedTags(ann.page, laterOnly)).toEqual([]);
  await ann.context.close();
});

test("a later screen's components are defined when it opens and work: segments, a select and its popover", async ({
  browser,
  server,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  await setUserFields(server, ann, {
    itemsLists: [storedList("0", "Mine"), storedList("2", "Garden")],
  });
  const { page } = ann;
  await openSignedIn(page, server.url);
  expect(await definedTags(page, ["ion-segment", "ion-select", "ion-popover"])).toEqual([]);

  await page.getByRole("tab", { name: "Receive" }).click();
  const profile = page.locator('[data-home-tab="receive"] .glimmo-profile-page').last();
  await expect(profile).toBeVisible();
  expect(await definedTags(page, ["ion-segment", "ion-segment-button"])).toEqual([
    "ion-segment",
    "ion-segment-button",
  ]);
  const listsTab = profile.locator("ion-segment-button", { hasText: "Lists" });
  await listsTab.click();
  await expect(listsTab).toHaveClass(/segment-button-checked/);
  // drawn as a segment, with its shadow parts, not as bare text
  await expect(listsTab.locator(".button-native")).toBeAttached();

  await profile.getByRole("button", { name: "Options of Garden" }).click();
  await page
    .getByRole("menu", { name: "List options" })
    .getByRole("menuitem", { name: "Edit" })
    .click();
  const form = screen(page, "/setuplists/edit");
  await expect(form.getByText("Manage List")).toBeVisible();
  const select = form.locator("ion-select");
  // Ionic adds this class once the component has rendered; waiting for it makes the single
  // registry read below reliable.
  await expect(select).toHaveClass(/hydrated/);
  expect(await definedTags(page, ["ion-select", "ion-select-option", "ion-popover"])).toEqual([
    "ion-select",
    "ion-select-option",
    "ion-popover",
  ]);

  await select.click();
  const popover = page.locator("ion-popover");
  await expect(popover.getByText("Hide")).toBeVisible();
  await shootBothThemes(page, "lazy-components/select-popover", { desktop: true });
  await popover.getByText("Hide").click();
  await expect(popover).toHaveCount(0);
  // The "Hide" option carries the boolean true, so the element's property is compared, not its
  // text.
  await expect(select).toHaveJSProperty("value", true);
  await ann.context.close();
});
