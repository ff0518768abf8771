import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createPerson, newDevice } from "./people";
import { openSignedIn } from "./screens";

/** Notes, from before the page's own scripts, what the home page's route showed first. */
function watchFirstDraw(): void {
  const seen: string[] = [];
  (window as unknown as { __firstDraw: string[] }).__firstDraw = seen;
  new MutationObserver(() => {
    const route = document.querySelector('.glimmo-layer[data-route-name="/"]');
    if (!route || seen.length > 0) return;
    if (route.querySelector(".glimmo-home")) seen.push("home page");
    else if (route.querySelector(".glimmo-home-waiting")) seen.push("progress indicator");
  }).observe(document, { subtree: true, childList: true });
}

const firstDraw = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstDraw: string[] }).__firstDraw);

test("a start with no link to open draws the home page first, signed out and signed in", async ({
  browser,
  server,
}) => {
  const visitor = await newDevice(browser);
  await visitor.context.addInitScript(watchFirstDraw);
  await visitor.page.goto(server.url + "/");
  await expect(visitor.page.getByRole("tab", { name: "Login" })).toBeVisible();
  expect(await firstDraw(visitor.page)).toEqual(["home page"]);
  await visitor.context.close();

  const ann = await createPerson(browser, server, "Ann");
  await ann.context.addInitScript(watchFirstDraw);
  await openSignedIn(ann.page, server.url + "/");
  await expect(ann.page.getByRole("tab", { name: "Receive" })).toBeVisible();
  expect(await firstDraw(ann.page)).toEqual(["home page"]);
  await ann.context.close();
});
