/*
 * Records what the app shows in its first moments, too briefly for an ordinary check to catch. A
 * watcher goes into the browser context before the page is loaded, so it runs ahead of the app's
 * own scripts. It collects its notes in an array on `window`, which the test reads back once the
 * page has settled.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createPerson, newDevice } from "./people";
import { openSignedIn } from "./screens";

/** Notes, from before the page's own scripts, what the home page's route showed first. */
function watchFirstDraw(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. It runs again for each document loaded, which starts a new list.
  const seen: string[] = [];
  (window as unknown as { __firstDraw: string[] }).__firstDraw = seen;
  new MutationObserver(() => {
    const route = document.querySelector('.glimmo-layer[data-route-name="/"]');
    // Keeps the first sighting and ignores later changes. A route that has neither element yet
    // adds nothing, and the next change is looked at again.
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
  // Ann's page is already open by now; the watcher takes effect with the next load, which is the
  // one under test.
  await ann.context.addInitScript(watchFirstDraw);
  await openSignedIn(ann.page, server.url + "/");
  await expect(ann.page.getByRole("tab", { name: "Receive" })).toBeVisible();
  expect(await firstDraw(ann.page)).toEqual(["home page"]);
  await ann.context.close();
});

/** Notes the page background at the first frames after the home page is in place. */
function watchFirstFrames(): void {
  const seen: string[] = [];
  (window as unknown as { __frames: string[] }).__frames = seen;
  const frame = () => {
    // Six readings in all: the first right in the observer's callback, the other five in the
    // animation frames that follow.
    seen.push(getComputedStyle(document.body).backgroundColor);
    if (seen.length < 6) requestAnimationFrame(frame);
  };
  const observer = new MutationObserver(() => {
    if (!document.querySelector(".glimmo-home")) return;
    observer.disconnect();
    frame();
  });
  observer.observe(document, { subtree: true, childList: true });
}

test("a start in dark mode is dark from its first frame; a change of theme still fades", async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: "dark",
  });
  await context.addInitScript(watchFirstFrames);
  const page = await context.newPage();
  await page.goto(server.url + "/");
  await expect(page.getByRole("tab", { name: "Login" })).toBeVisible();
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __frames: string[] }).__frames.length))
    .toBe(6);
  const dark = await background();
  // A page that stayed white would also give six equal readings; this rules that out.
  expect(dark).not.toBe("rgb(255, 255, 255)");
  const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  expect(frames).toEqual(Array(6).fill(dark));

  // switching to light passes through colours between the two
  const afterSwitch = await page.evaluate(async () => {
    const seen: string[] = [];
    await (
      window as unknown as { __glimmo: { themes: { setThemeMode(m: string): Promise<void> } } }
    ).__glimmo.themes.setThemeMode("light");
    // The last of the 40 readings is taken as the settled light colour, so the fade has to end
    // within these frames.
    for (let i = 0; i < 40; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      seen.push(getComputedStyle(document.body).backgroundColor);
    }
    return seen;
  });
  const light = afterSwitch[afterSwitch.length - 1];
  expect(light).not.toBe(dark);
  // A sudden switch would give readings of the dark and the light colour alone; one that is
  // neither shows the fade.
  expect(afterSwitch.some((c) => c !== dark && c !== light)).toBe(true);
  await context.close();
});
