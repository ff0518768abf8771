/*
 * Tests the frame around the screens: routes stacked as layers, dialogs and sheets, messages,
 * browser history, addresses and the colour of the browser bar. Many steps call the app's handles
 * on window inside the page, then look at the layers, the address or the history from outside.
 * Each layer carries its route name and its kind, which is how the tests tell them apart. What
 * happens in callbacks is collected in a list on window that openApp sets up, so a test using that
 * list must call openApp first and must not load the page again before reading it.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { createPerson, openLogin } from "./people";

// The parts of the app's test handles these journeys drive.
interface Handles {
  navigation: {
    navigateTo(name: string, options?: { arguments?: unknown }): Promise<unknown>;
    goBack(result?: unknown): void;
    canGoBack(): boolean;
    showDialog(content: () => string, options?: { barrierDismissible?: boolean }): Promise<unknown>;
    showBottomSheet(content: () => string): Promise<unknown>;
  };
  messages: {
    show(text: string, options?: { action?: { label: string; onPressed: () => void } }): void;
    hide(): void;
  };
}

declare global {
  interface Window {
    /**
     * Optional, because a build made without the e2e mode lacks it; openApp checks for it, and the
     * tests after that rely on it being there.
     */
    __glimmo?: Handles;
    __events: string[];
  }
}

const layerOf = (page: Page, name: string) =>
  page.locator(`.glimmo-layer[data-route-name="${name}"]`);
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Loads the app and gives back its list of errors. The listeners are attached before the page
 * loads, so errors during the start are caught, and the same array goes on filling while the test
 * runs.
 */
async function openApp(page: Page, url: string): Promise<string[]> {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
  // Checked here with a clear message, because otherwise a wrong build would show up as an obscure
  // failure in the first call to a handle.
  const hooked = await page.evaluate(() => window.__glimmo !== undefined);
  expect(hooked, "the app must be built with `vite build --mode e2e`").toBe(true);
  await page.evaluate(() => (window.__events = []));
  return errors;
}

test("the app starts on the home route without console errors", async ({ page, server }) => {
  const errors = await openApp(page, server.url);
  await expect(page).toHaveTitle("glimmo");
  // The home route is the bottom of the stack, so there is nothing to go back to.
  expect(await page.evaluate(() => window.__glimmo!.navigation.canGoBack())).toBe(false);
  expect(errors).toEqual([]);
});

test("a message shows above a pushed page and a dialog, and its action can be tapped", async ({
  page,
  server,
}) => {
  await openApp(page, server.url);
  await page.evaluate(() => {
    const { navigation } = window.__glimmo!;
    // The promise of navigateTo settles when the route is closed, so waiting for it here would
    // block the test. Using void lets both openings run on.
    void navigation.navigateTo("/settings");
    void navigation.showDialog(() => "Dialog on top", { barrierDismissible: false });
  });
  await expect(page.getByText("Dialog on top")).toBeVisible();
  await page.evaluate(() => {
    const w = window;
    w.__glimmo!.messages.show("Item deleted", {
      action: { label: "UNDO", onPressed: () => w.__events.push("undo") },
    });
  });
  await expect(page.getByText("Item deleted")).toBeVisible();
  // A click only lands when nothing covers the button.
  await page.getByRole("button", { name: "UNDO" }).click();
  await expect.poll(() => page.evaluate(() => window.__events)).toEqual(["undo"]);
  // Tapping the action closes the message but must leave the dialog beneath it open.
  await expect(page.getByText("Item deleted")).toBeHidden();
  await expect(page.getByText("Dialog on top")).toBeVisible();
});

test("a newer message replaces the shown one and hide closes it", async ({ page, server }) => {
  await openApp(page, server.url);
  await page.evaluate(() => window.__glimmo!.messages.show("First"));
  await expect(page.getByText("First")).toBeVisible();
  await page.evaluate(() => window.__glimmo!.messages.show("Second"));
  await expect(page.getByText("Second")).toBeVisible();
  // The first message has to give way without hide being called for it.
  await expect(page.getByText("First")).toBeHidden();
  await page.evaluate(() => window.__glimmo!.messages.hide());
  await expect(page.getByText("Second")).toBeHidden();
});

test("goBack and the browser's back close the top route, one at a time", async ({
  page,
  server,
}) => {
  await openApp(page, server.url);
  await page.evaluate(() => {
    const w = window;
    // Both routes are opened without waiting, and each records the value it is closed with. The
    // list then shows the results as well as the order of closing.
    void w
      .__glimmo!.navigation.navigateTo("/settings")
      .then((v) => w.__events.push(`settings:${String(v)}`));
    void w
      .__glimmo!.navigation.navigateTo("/licenses")
      .then((v) => w.__events.push(`licenses:${String(v)}`));
  });
  await expect(layerOf(page, "/licenses")).toBeVisible();

  // The value given to goBack becomes the result of the navigateTo call that opened the top route.
  await page.evaluate(() => window.__glimmo!.navigation.goBack("closed in code"));
  await expect(layerOf(page, "/licenses")).toHaveCount(0);
  await expect(layerOf(page, "/settings")).toBeVisible();

  // Without void the arrow function would return the sheet's promise, and evaluate would wait for
  // a sheet that nobody has closed.
  await page.evaluate(() => void window.__glimmo!.navigation.showBottomSheet(() => "A sheet"));
  await expect(page.getByText("A sheet")).toBeVisible();
  // The browser's back must take away the sheet alone and leave the settings page under it.
  await page.goBack();
  await expect(page.getByText("A sheet")).toBeHidden();
  await expect(layerOf(page, "/settings")).toBeVisible();

  await page.goBack();
  await expect(layerOf(page, "/settings")).toHaveCount(0);
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
  expect(await page.evaluate(() => window.__glimmo!.navigation.canGoBack())).toBe(false);
  // The top route closes first, so licenses comes before settings. Closing through the browser
  // passes no value, hence undefined.
  expect(await page.evaluate(() => window.__events)).toEqual([
    "licenses:closed in code",
    "settings:undefined",
  ]);
});

test("a route name nothing answers to shows the no-path page", async ({ page, server }) => {
  await openApp(page, server.url);
  // Each name is opened on top of the page before it. The message contains the name, so an earlier
  // page cannot satisfy a later check.
  for (const name of ["/nowhere", "/reminders", "/profile"]) {
    await page.evaluate((route) => void window.__glimmo!.navigation.navigateTo(route), name);
    await expect(page.getByText("No path for " + name, { exact: true })).toBeVisible();
  }
});

test("each kind of route opens with its own transition and closes with the browser's back", async ({
  page,
  server,
}) => {
  await openApp(page, server.url);
  // Pairs of layer kind and route. The kind is part of the layer's class name, so a route that
  // opens with another transition is not found.
  const kinds: [string, string][] = [
    ["page", "/settings"],
    ["sharedAxis", "/setupuser/profile"],
    ["fade", "/photo"],
    ["fullscreenDialog", "/account/new"],
  ];
  for (const [kind, name] of kinds) {
    await page.evaluate((route) => void window.__glimmo!.navigation.navigateTo(route), name);
    const layer = page.locator(`.glimmo-layer.glimmo-layer-${kind}[data-route-name="${name}"]`);
    await expect(layer).toBeVisible();
    // The duration is read as text from a custom property, which may come with spaces around it,
    // so it is trimmed before the comparison.
    const enter = await layer.evaluate((el) =>
      getComputedStyle(el).getPropertyValue("--glimmo-enter-ms"),
    );
    // The standard transitions are the platform's; the shared-axis and fade ones are fixed.
    const fixed: Record<string, string> = { sharedAxis: "300ms", fade: "400ms" };
    if (fixed[kind]) expect(enter.trim(), kind).toBe(fixed[kind]);
    else expect(parseInt(enter, 10), kind).toBeGreaterThan(0);
    await page.goBack();
    await expect(layer).toHaveCount(0);
  }
  const modals: [string, string][] = [
    ["dialog", "showDialog"],
    ["bottomSheet", "showBottomSheet"],
  ];
  for (const [kind, method] of modals) {
    // The method's name is passed as a string, since functions cannot be handed from the test into
    // the page. The content function is therefore made inside.
    await page.evaluate((m) => {
      const nav = window.__glimmo!.navigation as unknown as Record<
        string,
        (c: () => string) => unknown
      >;
      void nav[m]!(() => `Modal ${m}`);
    }, method);
    await expect(page.locator(`.glimmo-layer.glimmo-layer-${kind}`)).toBeVisible();
    await expect(page.getByText(`Modal ${method}`)).toBeVisible();
    await page.goBack();
    await expect(page.locator(`.glimmo-layer.glimmo-layer-${kind}`)).toHaveCount(0);
  }
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
});

test("a screen's address opens it; a reload keeps the stack, and back and forward walk it", async ({
  page,
  server,
}) => {
  await openLogin(page, server);
  expect(path(page)).toBe("/login");
  // The address typed here should be carried over to the password help screen, where the field is
  // checked without anything being typed into it.
  await page.getByLabel("Email", { exact: true }).fill("ann@example.com");
  await page.getByRole("button", { name: "Get help signing in." }).click();
  const resetField = page.getByLabel("Enter your email");
  await expect(resetField).toHaveValue("ann@example.com");
  expect(path(page)).toBe("/forgot-password");

  // The reload reopens both screens, the prefilled address with them.
  await page.reload();
  await expect(resetField).toHaveValue("ann@example.com");
  // Attached and not visible, because the login screen lies under the one on top.
  await expect(layerOf(page, "/login")).toBeAttached();

  await page.goBack();
  await expect(layerOf(page, "/forgot-password")).toHaveCount(0);
  await expect(page.getByLabel("Email", { exact: true })).toBeVisible();
  expect(path(page)).toBe("/login");
  await page.goBack();
  await expect(layerOf(page, "/login")).toHaveCount(0);
  await expect(layerOf(page, "/")).toBeVisible();
  expect(path(page)).toBe("/");

  // Going forward has to rebuild the closed screens one by one, and the second still needs its
  // prefilled address.
  await page.goForward();
  await expect(page.getByLabel("Email", { exact: true })).toBeVisible();
  await page.goForward();
  await expect(resetField).toHaveValue("ann@example.com");
  expect(path(page)).toBe("/forgot-password");
  // A screen closed on the screen itself steps history back too.
  await layerOf(page, "/forgot-password").getByRole("button", { name: "Back" }).click();
  await expect(layerOf(page, "/forgot-password")).toHaveCount(0);
  // Polled, since a step back in history started by the page finishes a little later than the
  // click.
  await expect.poll(() => path(page)).toBe("/login");
});

test("every address that names a route opens its screen; other paths show the first route", async ({
  page,
  server,
}) => {
  const routes: [string, string][] = [
    ["/settings", "page"],
    ["/settings/account/username", "page"],
    ["/setupuser/profile", "sharedAxis"],
    ["/account/new", "fullscreenDialog"],
  ];
  for (const [name, kind] of routes) {
    await page.goto(server.url + name);
    await expect(page.locator(`.glimmo-layer-${kind}[data-route-name="${name}"]`)).toBeVisible();
    // Going back is possible although the address was opened directly, so another route must lie
    // beneath the screen.
    expect(await page.evaluate(() => window.__glimmo!.navigation.canGoBack()), name).toBe(true);
  }
  // "reminders" is a route name but not a path; the others name no route.
  for (const address of ["/reminders", "/nowhere", "/settings/"]) {
    // The closing slash in "/settings/" is enough to make it a different path, so it ends on the
    // first route too.
    await page.goto(server.url + address);
    await expect(layerOf(page, "/"), address).toBeVisible();
    expect(await page.evaluate(() => window.__glimmo!.navigation.canGoBack()), address).toBe(false);
  }
});

test("a profile link opens the profile, also for a visitor; a broken one says so", async ({
  page,
  server,
  browser,
}) => {
  const ann = await createPerson(browser, server, "Ann");
  // Ann exists just to own the profile; this page belongs to a separate context in which nobody
  // has signed in.
  await page.goto(`${server.url}/profile/${ann.userId}/list/0`);
  await expect(
    page.locator(`.glimmo-profile-page[data-profile-user="${ann.userId}"]`),
  ).toBeVisible();
  expect(path(page)).toBe(`/profile/${ann.userId}/list/0`);

  // The user id is missing here, so the app has to explain the broken link itself.
  await page.goto(server.url + "/profile/");
  await expect(
    page.getByText(
      "We're sorry but that profile link is invalid. Please check the link or try searching for the profile.",
    ),
  ).toBeVisible();
  await ann.context.close();
});

test("the browser bar takes the background of the mode chosen in the app", async ({
  page,
  server,
}) => {
  // Fixes the system's preference, so that the app's starting colours do not depend on the machine
  // running the test.
  await page.emulateMedia({ colorScheme: "light" });
  await openApp(page, server.url);
  const barColours = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map(
        (m) => m.content,
      ),
    );
  // The value the theme sets, not the computed one, which passes through a transition.
  const background = () =>
    page.evaluate(() =>
      document.documentElement.style.getPropertyValue("--ion-background-color").trim(),
    );
  // Uses the same hook as setTheme but without its pause, because the polls below do the waiting.
  const setMode = (mode: "light" | "dark") =>
    page.evaluate(
      (m) =>
        (
          window as unknown as {
            __glimmo: { themes: { setThemeMode(m: string): Promise<void> } };
          }
        ).__glimmo.themes.setThemeMode(m),
      mode,
    );
  const light = await background();
  // The page has two theme-color tags, and both must follow the app's mode. Colours are compared
  // with the theme's own value, not with fixed ones, so the palette can change without touching
  // this test.
  expect(await barColours()).toEqual([light, light]);
  await setMode("dark");
  // The dark value is not known beforehand, so the test waits until the background differs from
  // the light one and then reads it.
  await expect.poll(background).not.toBe(light);
  const dark = await background();
  expect(dark).not.toBe(light);
  await expect.poll(barColours).toEqual([dark, dark]);
  await setMode("light");
  await expect.poll(barColours).toEqual([light, light]);
});
