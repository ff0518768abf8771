import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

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
    __glimmo?: Handles;
    __events: string[];
  }
}

async function openApp(page: Page, url: string): Promise<string[]> {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
  const hooked = await page.evaluate(() => window.__glimmo !== undefined);
  expect(hooked, "the app must be built with `vite build --mode e2e`").toBe(true);
  await page.evaluate(() => (window.__events = []));
  return errors;
}

test("the app starts on the home route without console errors", async ({ page, server }) => {
  const errors = await openApp(page, server.url);
  await expect(page).toHaveTitle("glimmo");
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
  await expect(page.getByText("Item deleted")).toBeHidden();
  await expect(page.getByText("Dialog on top")).toBeVisible();
});

test("a newer message replaces the shown one and hide closes it", async ({ page, server }) => {
  await openApp(page, server.url);
  await page.evaluate(() => window.__glimmo!.messages.show("First"));
  await expect(page.getByText("First")).toBeVisible();
  await page.evaluate(() => window.__glimmo!.messages.show("Second"));
  await expect(page.getByText("Second")).toBeVisible();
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
    void w
      .__glimmo!.navigation.navigateTo("/settings")
      .then((v) => w.__events.push(`settings:${String(v)}`));
    void w
      .__glimmo!.navigation.navigateTo("/licenses")
      .then((v) => w.__events.push(`licenses:${String(v)}`));
  });
  await expect(page.getByText("No path for /licenses")).toBeVisible();

  await page.evaluate(() => window.__glimmo!.navigation.goBack("closed in code"));
  await expect(page.getByText("No path for /licenses")).toBeHidden();
  await expect(page.getByText("No path for /settings")).toBeVisible();

  await page.evaluate(() => void window.__glimmo!.navigation.showBottomSheet(() => "A sheet"));
  await expect(page.getByText("A sheet")).toBeVisible();
  await page.goBack();
  await expect(page.getByText("A sheet")).toBeHidden();
  await expect(page.getByText("No path for /settings")).toBeVisible();

  await page.goBack();
  await expect(page.getByText("No path for /settings")).toBeHidden();
  await expect(page.locator('.glimmo-layer[data-route-name="/"]')).toBeVisible();
  expect(await page.evaluate(() => window.__glimmo!.navigation.canGoBack())).toBe(false);
  expect(await page.evaluate(() => window.__events)).toEqual([
    "licenses:closed in code",
    "settings:undefined",
  ]);
});

test("a route name nothing answers to shows the no-path page", async ({ page, server }) => {
  await openApp(page, server.url);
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
  const kinds: [string, string, string][] = [
    ["page", "/settings", "No path for /settings"],
    ["sharedAxis", "/setupuser/profile", "No path for /setupuser/profile"],
    ["fade", "/photo", "No path for /photo"],
    ["fullscreenDialog", "/account/new", "No path for /account/new"],
  ];
  for (const [kind, name, text] of kinds) {
    await page.evaluate((route) => void window.__glimmo!.navigation.navigateTo(route), name);
    const layer = page.locator(`.glimmo-layer.glimmo-layer-${kind}[data-route-name="${name}"]`);
    await expect(layer).toBeVisible();
    await expect(page.getByText(text)).toBeVisible();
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
